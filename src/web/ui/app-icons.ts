// The pictures that stand at the code points of the application's icon font
// and of the outline icon set, by the role each plays in the shared controls.
import type SvgIcon from '@mui/material/SvgIcon';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import Search from '@mui/icons-material/Search';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import VerticalAlignTopOutlined from '@mui/icons-material/VerticalAlignTopOutlined';

export type IconGlyph = typeof SvgIcon;

/** The application's own icon font, by code point. */
export const fontIcons: Record<number, IconGlyph> = {
  0xe91e: MenuBookOutlined, // latest chapter
  0xe925: ExploreOutlined, // the discover tab, a rule's origin
  0xe93d: InboxOutlined, // an empty list
  0xe969: Search, // search field prefix
  0xe96d: ShareOutlined, // share
  0xe983: PersonOutlineOutlined, // author
};

/** The outline icon set, by code point. */
export const outlineIcons: Record<number, IconGlyph> = {
  0xe941: VerticalAlignTopOutlined, // move to the top
  0xea0b: DeleteOutlineOutlined, // delete
  0xea60: ContentCopyOutlined, // copy
  0xeb63: MoreVert, // overflow menu
  0xec3b: EditOutlined, // edit
};

// The rule list's menus: the bulk menu over the selection and the menu of
// one rule row, with the pictures that stand at their code points.
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import ExploreOffOutlined from '@mui/icons-material/ExploreOffOutlined';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import FolderDeleteOutlined from '@mui/icons-material/FolderDeleteOutlined';
import IndeterminateCheckBoxOutlined from '@mui/icons-material/IndeterminateCheckBoxOutlined';
import SearchOffOutlined from '@mui/icons-material/SearchOffOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import ToggleOffOutlined from '@mui/icons-material/ToggleOffOutlined';
import ToggleOnOutlined from '@mui/icons-material/ToggleOnOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import VerticalAlignTopOutlined from '@mui/icons-material/VerticalAlignTopOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import type { Rule } from '../../common/rule';
import { Global } from '../app/global';
import type { IconGlyph } from '../ui/app-icons';
import { MenuEditSource } from '../model/source-provider';
import { MenuItem } from './menu';

export const grey = 0xff9e9e9e;

/** The pictures of the rule-management screens, by the code points they stand at. */
export const ruleFontIcons: Record<number, IconGlyph> = {
  0xe912: ExploreOutlined, // discover on
  0xe91c: ExploreOffOutlined, // discover off
  0xe913: SearchOutlined, // search on
  0xe976: SearchOffOutlined, // search off
};

export const ruleOutlineIcons: Record<number, IconGlyph> = {
  0xe91c: CheckBoxOutlined, // select all
  0xe92d: IndeterminateCheckBoxOutlined, // invert the selection
  0xe941: VerticalAlignTopOutlined, // to the top
  0xe919: CreateNewFolderOutlined, // add a group
  0xea71: FolderDeleteOutlined, // remove a group
  0xea0b: DeleteOutlineOutlined, // delete
  0xe9c3: VisibilityOutlined, // preview
  0xecd5: ToggleOnOutlined, // a switch that is on
  0xecd4: ToggleOffOutlined, // a switch that is off
};

let bulkMenus: MenuItem<MenuEditSource>[] | undefined;

/** The bulk menu, made once with the theme colour of its first use. */
export function editSourceMenus(): readonly MenuItem<MenuEditSource>[] {
  if (bulkMenus) return bulkMenus;
  const c = Global.primaryColor;
  const o = ruleOutlineIcons;
  const f = ruleFontIcons;
  bulkMenus = [
    new MenuItem(MenuEditSource.all, '全选', o[0xe91c]!, c),
    new MenuItem(MenuEditSource.revert, '反选', o[0xe92d]!, c),
    new MenuItem(MenuEditSource.top, '置顶所选', o[0xe941]!, c),
    new MenuItem(MenuEditSource.enable_search, '启用搜索', f[0xe913]!, c),
    new MenuItem(MenuEditSource.disable_search, '禁用搜索', f[0xe976]!, grey),
    new MenuItem(MenuEditSource.enable_discover, '启用发现', f[0xe912]!, c),
    new MenuItem(MenuEditSource.disable_discover, '禁用发现', f[0xe91c]!, grey),
    new MenuItem(MenuEditSource.enable_upload, '允许上传', UploadFileOutlined, c),
    new MenuItem(MenuEditSource.disable_upload, '禁止上传', UploadFileOutlined, grey),
    new MenuItem(MenuEditSource.add_group, '添加分组', o[0xe919]!, c),
    new MenuItem(MenuEditSource.delete_group, '移除分组', o[0xea71]!, c),
    new MenuItem(MenuEditSource.delete, '删除所选', o[0xea0b]!, c),
  ];
  return bulkMenus;
}

/** The menu of one rule row, made afresh for the rule's switches and the colour of now. */
export function ruleRowMenus(rule: Rule): MenuItem<MenuEditSource>[] {
  const c = Global.primaryColor;
  const o = ruleOutlineIcons;
  const toggle = (on: boolean, label: string, enable: MenuEditSource, disable: MenuEditSource) =>
    new MenuItem(on ? disable : enable, label, on ? o[0xecd5]! : o[0xecd4]!, on ? c : grey);
  return [
    toggle(rule.enableSearch, '搜索', MenuEditSource.enable_search, MenuEditSource.disable_search),
    toggle(rule.enableDiscover, '发现', MenuEditSource.enable_discover, MenuEditSource.disable_discover),
    new MenuItem(MenuEditSource.top, '置顶', o[0xe941]!, c),
    new MenuItem(MenuEditSource.preview, '预览', o[0xe9c3]!, c),
    new MenuItem(MenuEditSource.delete_this, '删除', o[0xea0b]!, c),
  ];
}

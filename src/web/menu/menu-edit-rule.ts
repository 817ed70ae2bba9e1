// The rule editor's 更多 menu.
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import ContentPaste from '@mui/icons-material/ContentPaste';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import LoginOutlined from '@mui/icons-material/LoginOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import SwapHorizOutlined from '@mui/icons-material/SwapHorizOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { Global } from '../app/global';
import { MenuItem } from './menu';

/**
 * Supplies the entries of the rule editor's overflow menu, each tying an enum value to a label, an
 * icon and a colour. The first call builds the list into a module variable, and later calls return
 * that same array. Code acting on a choice should go by the enum value, since the label is display
 * text.
 */
export enum MenuEditRule {
  login = 'login',
  import = 'import',
  yiciyuan = 'yiciyuan',
  copy = 'copy',
  copy_origin = 'copy_origin',
  share_origin = 'share_origin',
  preview = 'preview',
  delete = 'delete',
  help = 'help',
}


/**
 * Undefined until the first call. The array is shared between callers and not frozen; the readonly
 * return type guards it at compile time only.
 */
let menus: MenuItem<MenuEditRule>[] | undefined;

/** The menu, made once with the theme colour of its first use. */
export function editRuleMenus(): readonly MenuItem<MenuEditRule>[] {
  if (menus) return menus;
  const c = Global.primaryColor;
  // Array order is display order. A new enum member stays out of the menu until it gets an entry
  // here.
  menus = [
    new MenuItem(MenuEditRule.login, '登录', LoginOutlined, c),
    new MenuItem(MenuEditRule.import, '从剪贴板导入', ContentPaste, c),
    new MenuItem(MenuEditRule.yiciyuan, '阅读或异次元', SwapHorizOutlined, c),
    new MenuItem(MenuEditRule.copy, '导出到剪贴板', FileUploadOutlined, c),
    new MenuItem(MenuEditRule.copy_origin, '复制原始文本', ContentCopyOutlined, c),
    new MenuItem(MenuEditRule.share_origin, '分享原始文本', ShareOutlined, c),
    new MenuItem(MenuEditRule.preview, '预览', VisibilityOutlined, c),
    new MenuItem(MenuEditRule.delete, '删除', DeleteOutlineOutlined, c),
    new MenuItem(MenuEditRule.help, '帮助', HelpOutlineOutlined, c),
  ];
  return menus;
}

// The discover tab's per-rule menu ("选项"): its actions and entries.
import { Global } from '../app/global';
import { fontIcons, outlineIcons } from '../ui/app-icons';
import { MenuItem } from './menu';

export enum MenuDiscoverSource {
  edit = 'edit',
  top = 'top',
  delete = 'delete',
  copy = 'copy',
  share = 'share',
}

let menus: readonly MenuItem<MenuDiscoverSource>[] | undefined;

/**
 * The entries in display order. Made at the first use and kept for the run:
 * the icons keep the theme colour of that moment.
 */
export function discoverSourceMenus(): readonly MenuItem<MenuDiscoverSource>[] {
  if (!menus) {
    const color = Global.primaryColor;
    menus = Object.freeze([
      new MenuItem(MenuDiscoverSource.edit, '编辑', outlineIcons[0xec3b]!, color),
      new MenuItem(MenuDiscoverSource.top, '置顶', outlineIcons[0xe941]!, color),
      new MenuItem(MenuDiscoverSource.delete, '删除', outlineIcons[0xea0b]!, color),
      new MenuItem(MenuDiscoverSource.copy, '复制', outlineIcons[0xea60]!, color),
      new MenuItem(MenuDiscoverSource.share, '分享', fontIcons[0xe96d]!, color),
    ]);
  }
  return menus;
}

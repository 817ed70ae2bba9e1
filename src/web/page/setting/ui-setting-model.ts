// The layout page apart from React: its rows card by card, which choice is
// marked, and the small picture of the home shell that the last card shows,
// drawn by the very rules the home shell follows.
import {
  bottomBarHasGap,
  homeTabCount,
  searchButtonPlace,
  type SearchButtonPlace,
} from '../home-shell-model';

export type LayoutSwitchKey =
  | 'showNovelStatus'
  | 'showNovelInfo'
  | 'showMangaStatus'
  | 'showMangaInfo'
  | 'switchLongPress'
  | 'showHistoryOnAbout'
  | 'showHistoryOnFavorite';

export type LayoutSettings = Partial<Record<LayoutSwitchKey, boolean>> & {
  bottomCount?: number;
  searchPostion?: number;
};

export type LayoutRow =
  | { kind: 'header'; title: string }
  | { kind: 'switch'; title: string; subtitle?: string; key: LayoutSwitchKey; value: boolean }
  /** the switch that stands off and stores nothing */
  | { kind: 'tvSwitch'; title: string; subtitle: string }
  | { kind: 'label'; title: string }
  | {
      kind: 'choice';
      title: string;
      key: 'bottomCount' | 'searchPostion';
      value: number;
      marked: boolean;
      divider?: true;
    }
  | { kind: 'preview' };

const defaults: Record<LayoutSwitchKey, boolean> = {
  showNovelStatus: true,
  showNovelInfo: true,
  showMangaStatus: false,
  showMangaInfo: true,
  switchLongPress: false,
  showHistoryOnAbout: true,
  showHistoryOnFavorite: true,
};

/** The three cards of the layout page, top to bottom. */
export function layoutCards(s: LayoutSettings): LayoutRow[][] {
  const sw = (title: string, key: LayoutSwitchKey, subtitle?: string): LayoutRow => ({
    kind: 'switch',
    title,
    subtitle,
    key,
    value: s[key] ?? defaults[key],
  });
  const choice = (
    title: string,
    key: 'bottomCount' | 'searchPostion',
    value: number,
    divider?: true,
  ): LayoutRow => ({
    kind: 'choice',
    title,
    key,
    value,
    marked: s[key] === value,
    ...(divider && { divider }),
  });
  const swapped = s.switchLongPress ?? defaults.switchLongPress;
  return [
    [
      { kind: 'header', title: '正文信息显示设置' },
      sw('文字-顶部', 'showNovelStatus', '(状态栏) (启用为显示，禁用为隐藏)'),
      sw('文字-底部', 'showNovelInfo', '(信息栏)'),
      sw('图片-顶部', 'showMangaStatus', '(状态栏)'),
      sw('图片-底部', 'showMangaInfo', '(信息栏)'),
    ],
    [
      { kind: 'header', title: '入口和功能' },
      sw(
        '交换收藏点击和长按效果',
        'switchLongPress',
        swapped ? '点击进入目录，长按查看内容' : '点击查看内容，长按进入目录',
      ),
      sw('历史按钮', 'showHistoryOnAbout', '在关于页中显示历史浏览入口'),
      { kind: 'tvSwitch', title: 'TV模式', subtitle: '(并没有)' },
    ],
    [
      { kind: 'header', title: '主界面布局按钮设置' },
      { kind: 'label', title: '底部按钮' },
      choice('搜藏-发现', 'bottomCount', 2),
      choice('搜藏-发现-历史-关于', 'bottomCount', 4, true),
      { kind: 'label', title: '搜索按钮位置' },
      choice('凹陷', 'searchPostion', 0),
      choice('浮动', 'searchPostion', 1),
      choice('顶部', 'searchPostion', 2, true),
      sw('顶部历史按钮', 'showHistoryOnFavorite'),
      { kind: 'preview' },
    ],
  ];
}

export type PreviewIcon = 'search' | 'history' | 'settings';

export interface HomePreview {
  /** the icon buttons at the right end of the top bar, in order */
  topIcons: PreviewIcon[];
  /** the groups of tab labels in the bottom bar, left to right */
  groups: string[][];
  /** an empty share between the groups that keeps the notch clear */
  gap: boolean;
  button: SearchButtonPlace;
}

export function homePreview(s: LayoutSettings): HomePreview {
  const four = homeTabCount(s.bottomCount) === 4;
  const topIcons: PreviewIcon[] = [];
  if (s.searchPostion === 2) topIcons.push('search');
  if (s.showHistoryOnFavorite ?? defaults.showHistoryOnFavorite) topIcons.push('history');
  if (!four) topIcons.push('settings');
  return {
    topIcons,
    groups: four
      ? [
          ['收藏', '发现'],
          ['历史', '关于'],
        ]
      : [['收藏', '发现']],
    gap: bottomBarHasGap(s.searchPostion, s.bottomCount),
    button: searchButtonPlace(s.searchPostion),
  };
}

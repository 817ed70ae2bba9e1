/*
 * Checks the models behind the layout and dark-mode pages as plain data, without drawing anything.
 * Partial settings go in, and cards, marked choices, a preview of the home screen or a theme come
 * out. Several cases feed values that no row offers, because restored settings can hold them and
 * the pages must still give a usable result.
 */
import { describe, expect, it } from 'vitest';
import { homePreview, layoutCards, type LayoutRow } from '../../../src/web/page/setting/ui-setting-model';
import { darkModeRows, darkModeTicked } from '../../../src/web/page/setting/dark-mode-page';
import { themeSpec } from '../../../src/web/app/theme';

/**
 * Flattens cards to their choice rows and adds a star to the marked ones, so one comparison covers
 * both the order of the rows and the marks.
 */
const choices = (rows: LayoutRow[][]) =>
  rows.flat().flatMap((r) => (r.kind === 'choice' ? [`${r.title}${r.marked ? '*' : ''}`] : []));

describe('the layout page', () => {
  // Empty settings make every switch fall back to its default, so this also pins the defaults. The
  // preview row has no title and is listed by its kind.
  it('lists its three cards with the settings’ values and defaults', () => {
    const cards = layoutCards({});
    expect(cards.map((c) => c.map((r) => ('title' in r ? r.title : r.kind)))).toEqual([
      ['正文信息显示设置', '文字-顶部', '文字-底部', '图片-顶部', '图片-底部'],
      ['入口和功能', '交换收藏点击和长按效果', '历史按钮', 'TV模式'],
      [
        '主界面布局按钮设置',
        '底部按钮',
        '搜藏-发现',
        '搜藏-发现-历史-关于',
        '搜索按钮位置',
        '凹陷',
        '浮动',
        '顶部',
        '顶部历史按钮',
        'preview',
      ],
    ]);
    const switches = cards.flat().flatMap((r) => (r.kind === 'switch' ? [[r.key, r.value]] : []));
    expect(Object.fromEntries(switches)).toEqual({
      showNovelStatus: true,
      showNovelInfo: true,
      showMangaStatus: false,
      showMangaInfo: true,
      switchLongPress: false,
      showHistoryOnAbout: true,
      showHistoryOnFavorite: true,
    });
  });

  it.each([
    [false, '点击查看内容，长按进入目录'],
    [true, '点击进入目录，长按查看内容'],
  ])('with switchLongPress %s the swap row reads %s', (v, subtitle) => {
    // The second card holds this switch. Its subtitle describes the behaviour now in force, so it
    // has to change together with the value.
    const row = layoutCards({ switchLongPress: v })[1]!.find(
      (r) => r.kind === 'switch' && r.key === 'switchLongPress',
    );
    expect(row).toMatchObject({ subtitle, value: v });
  });

  it.each([
    [{ bottomCount: 2, searchPostion: 0 }, ['搜藏-发现*', '搜藏-发现-历史-关于', '凹陷*', '浮动', '顶部']],
    [{ bottomCount: 4, searchPostion: 2 }, ['搜藏-发现', '搜藏-发现-历史-关于*', '凹陷', '浮动', '顶部*']],
    // values from restored settings that no row offers leave every row of their group unmarked
    [{ bottomCount: 3, searchPostion: 7 }, ['搜藏-发现', '搜藏-发现-历史-关于', '凹陷', '浮动', '顶部']],
  ])('marks the choices of %j', (s, marked) => {
    expect(choices(layoutCards(s))).toEqual(marked);
  });

  // A docked button leaves a gap only between two groups: position 0 with count 4 has one, with
  // count 2 none. Position 2 drops the button and puts a search icon on top. Count 4 brings a
  // second group and takes the settings icon away. Unknown values fall back: count 3 previews like
  // 2, and position 9 shows a docked button but no gap.
  it.each([
    // searchPostion, bottomCount, showHistoryOnFavorite → top icons, bottom row, button
    [0, 2, true, ['history', 'settings'], [['收藏', '发现']], false, 'docked'],
    [
      0,
      4,
      true,
      ['history'],
      [
        ['收藏', '发现'],
        ['历史', '关于'],
      ],
      true,
      'docked',
    ],
    [1, 2, true, ['history', 'settings'], [['收藏', '发现']], false, 'floating'],
    [
      1,
      4,
      true,
      ['history'],
      [
        ['收藏', '发现'],
        ['历史', '关于'],
      ],
      false,
      'floating',
    ],
    [2, 2, true, ['search', 'history', 'settings'], [['收藏', '发现']], false, 'none'],
    [
      2,
      4,
      true,
      ['search', 'history'],
      [
        ['收藏', '发现'],
        ['历史', '关于'],
      ],
      false,
      'none',
    ],
    [
      1,
      4,
      false,
      [],
      [
        ['收藏', '发现'],
        ['历史', '关于'],
      ],
      false,
      'floating',
    ],
    [0, 3, true, ['history', 'settings'], [['收藏', '发现']], false, 'docked'],
    [
      9,
      4,
      true,
      ['history'],
      [
        ['收藏', '发现'],
        ['历史', '关于'],
      ],
      false,
      'docked',
    ],
  ])(
    'previews searchPostion %s, bottomCount %s, history %s',
    (searchPostion, bottomCount, showHistoryOnFavorite, topIcons, groups, gap, button) => {
      expect(homePreview({ searchPostion, bottomCount, showHistoryOnFavorite })).toEqual({
        topIcons,
        groups,
        gap,
        button,
      });
    },
  );
});

describe('the dark-mode page', () => {
  // The last two settings match no row: nothing is ticked, yet the theme still follows the system
  // scheme. 开启 and 关闭 ignore that scheme.
  it.each([
    // setting, system dark → ticked row, dark theme
    ['跟随系统', false, '跟随系统', false],
    ['跟随系统', true, '跟随系统', true],
    ['开启', false, '开启', true],
    ['开启', true, '开启', true],
    ['关闭', true, '关闭', false],
    ['关闭', false, '关闭', false],
    ['夜间', true, undefined, true],
    ['夜间', false, undefined, false],
  ])('with %s and a %s system scheme ticks %s; dark is %s', (darkMode, systemDark, ticked, dark) => {
    // Filtering all rows, instead of asking for the expected one, also proves that no second row
    // is ticked.
    expect(darkModeRows.filter((t) => darkModeTicked(darkMode, t))).toEqual(ticked ? [ticked] : []);
    expect(themeSpec({ darkMode }, null, systemDark).dark).toBe(dark);
  });
});

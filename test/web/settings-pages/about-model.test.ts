/*
 * Checks the settings hub and the about dialog as plain data, without rendering them. hubCards
 * turns settings, app identity and installation values into cards of rows, each row carrying an
 * action that says where it leads; aboutDialogRows and legalLines do the same for the dialog.
 * acknowledgeVersion is the one function here with effects, and it gets them as callbacks so that
 * their order can be recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  aboutDialogRows,
  acknowledgeVersion,
  hubCards,
  joinGroupAddress,
  legalLines,
  sloganOf,
  defaultSlogan,
  type AboutValues,
} from '../../../src/web/page/setting/about-model';

const identity = { appName: '览集', appVersion: '1.20.4' };
/**
 * Reduces the cards to pairs of a card title and its row titles, so that order and content can be
 * compared at once.
 */
const titles = (cards: ReturnType<typeof hubCards>) =>
  cards.map((c) => [c.title, c.rows.map((r) => r.title)]);

describe('the settings hub', () => {
  // Only an explicit false hides the history row; a setting that was never stored counts as shown.
  it.each([
    [true, ['历史记录', '规则管理', '备份恢复和webdav', '清理缓存']],
    [undefined, ['历史记录', '规则管理', '备份恢复和webdav', '清理缓存']],
    [false, ['规则管理', '备份恢复和webdav', '清理缓存']],
  ])('with showHistoryOnAbout %s the 设置 card has %j', (show, rows) => {
    const cards = hubCards({ showHistoryOnAbout: show }, identity, {});
    expect(cards[0]!.rows.map((r) => r.title)).toEqual(rows);
  });

  it('stands in the order of its five cards, every row acting, the document rows without subtitle', () => {
    // Passing undefined stands for an installation that configured nothing, while the case above
    // passes an empty object; both must yield complete cards.
    const cards = hubCards({}, identity, undefined);
    expect(titles(cards)).toEqual([
      ['设置', ['历史记录', '规则管理', '备份恢复和webdav', '清理缓存']],
      ['界面', ['界面与布局', '夜间模式', '调色板', '字体管理']],
      ['联系&帮助', ['规则获取', '规则说明']],
      ['主要开发者', ['未配置']],
      ['项目', ['使用指北', '更新日志', '源代码许可', '开源地址', '问题反馈', '览集 - 1.20.4']],
    ]);
    const rows = cards.flatMap((c) => c.rows);
    expect(rows.filter((r) => r.subtitle === undefined).map((r) => r.title)).toEqual([
      '使用指北',
      '更新日志',
      '源代码许可',
    ]);
    expect(cards[1]!.rows.map((r) => r.action)).toEqual([
      { kind: 'page', page: 'ui' },
      { kind: 'page', page: 'darkMode' },
      { kind: 'page', page: 'colorLens' },
      { kind: 'page', page: 'font' },
    ]);
    // nothing configured: the address rows say so and lead nowhere
    const project = cards[4]!.rows.slice(3);
    expect(project.map((r) => [r.subtitle, r.action.kind])).toEqual([
      ['未配置', 'none'],
      ['未配置', 'none'],
      ['未配置', 'none'],
    ]);
  });

  it('shows the installation values as rows with the address or number they open', () => {
    const about: AboutValues = {
      groups: [
        { label: '交流一群', number: '111' },
        { label: '交流二群', number: '222' },
      ],
      groupJoinPage: 'https://chat.example/join',
      ruleCollection: 'https://rules.example/',
      developers: [{ name: '开发者甲', url: 'https://dev.example/a' }],
      releasePage: 'https://code.example/releases',
    };
    const cards = hubCards({}, identity, about);
    // Group rows come ahead of the two fixed ones, in the order configured. A value left out
    // affects only its own row: 规则说明 stays 未配置 while 规则获取 beside it opens its address.
    expect(cards[2]!.rows).toEqual([
      { title: '交流一群', subtitle: '111', action: { kind: 'joinGroup', group: '111' } },
      { title: '交流二群', subtitle: '222', action: { kind: 'joinGroup', group: '222' } },
      {
        title: '规则获取',
        subtitle: 'https://rules.example/',
        action: { kind: 'open', url: 'https://rules.example/' },
      },
      { title: '规则说明', subtitle: '未配置', action: { kind: 'none' } },
    ]);
    expect(cards[3]!.rows).toEqual([
      {
        title: '开发者甲',
        subtitle: 'https://dev.example/a',
        action: { kind: 'open', url: 'https://dev.example/a' },
      },
    ]);
    // Index 5 is the version row, after three documents and two addresses; the release page is
    // what it opens.
    expect(cards[4]!.rows[5]!.action).toEqual({ kind: 'open', url: 'https://code.example/releases' });
    // the browser joins like a desktop: one web page for every group
    expect(joinGroupAddress(about, '222')).toBe('https://chat.example/join');
    // Without a join page there is no address to open, whatever the group number is.
    expect(joinGroupAddress({}, '222')).toBeUndefined();
  });

  it('takes the slogan from the installation, else its own', () => {
    expect(sloganOf({ slogan: '读你所想' })).toBe('读你所想');
    // An empty slogan is treated like a missing one, so the default appears instead of a blank
    // line.
    expect(sloganOf({ slogan: '' })).toBe(defaultSlogan);
    expect(sloganOf(undefined)).toBe(defaultSlogan);
  });
});

describe('the about dialog', () => {
  // The platform decides the SQLite row, which darwin does not have, and the flag adds 不再显示 at the
  // end. The two are independent: linux with the flag has five rows, darwin without it three.
  it.each([
    ['linux', false, ['使用指北', '更新日志', '源代码许可', 'libsqlite3-dev']],
    ['linux', true, ['使用指北', '更新日志', '源代码许可', 'libsqlite3-dev', '不再显示']],
    ['win32', true, ['使用指北', '更新日志', '源代码许可', 'SQLite 链接库', '不再显示']],
    ['darwin', true, ['使用指北', '更新日志', '源代码许可', '不再显示']],
    ['darwin', false, ['使用指北', '更新日志', '源代码许可']],
  ])('on %s, with the flag %s, has the rows %j', (platform, flag, rows) => {
    const list = aboutDialogRows(platform, flag);
    expect(list.map((r) => r.text)).toEqual(rows);
    // The three document rows come first on every platform tested, and each names the file it
    // opens.
    expect(list.slice(0, 3).map((r) => r.document)).toEqual(['README.md', 'CHANGELOG.md', 'LICENSE']);
  });

  it('names version, build number and package in its legal text', () => {
    expect(legalLines({ appVersion: '1.20.4', appBuildNumber: '12004', appPackageName: 'p.q' })).toEqual([
      '版本 1.20.4',
      '版号 12004',
      '包名 p.q',
    ]);
  });

  // The second column is the step that follows the recorded 'ack': it either returns or throws,
  // standing for a save that works or fails.
  it.each([
    ['a recorded version', async () => {}, ['ack', 'toast 在设置中可再次查看', 'close']],
    [
      'a save that fails',
      async () => {
        throw new Error('磁盘已满');
      },
      ['ack', 'toast 保存失败: 磁盘已满', 'close'],
    ],
  ])('不再显示 with %s: records, tells, closes, in that order', async (_what, fails, steps) => {
    // All three callbacks write to this one list, so comparing it checks their order as well as
    // their texts.
    const seen: string[] = [];
    await acknowledgeVersion({
      acknowledge: async () => {
        seen.push('ack');
        // Runs after 'ack' is recorded, so the failing case lists it too. The error must not
        // escape acknowledgeVersion: its message goes into the toast, and the dialog still closes.
        await fails();
      },
      toast: (t) => seen.push(`toast ${t}`),
      close: () => seen.push('close'),
    });
    expect(seen).toEqual(steps);
  });
});

// The reader's state holder handing the book out: the export (through the
// server's own export code into a temporary ryx/ tree), the share text, and
// the auto cache as the holder follows the server's reports.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookExport } from '../../../src/server/app/book-export';
import { ChapterCache } from '../../../src/server/app/chapter-cache';
import { novelSettingDefaults } from '../../../src/web/model/novel-layout';
import { NovelPageProvider, type NovelUi } from '../../../src/web/model/novel-page-provider';
import { useTempFolders } from '../../server/database/temp-folder';
import { book } from './fake-transport';

const tempFolder = useTempFolders();

beforeEach(() => {
  // Spied on anew before each test, because the restore below removes the spies after each one.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A reader of a book whose chapters are named as given; exports go to the server's export code. */
async function reader(names: string[], opts: { loadFirst?: boolean } = {}) {
  const { item, transport } = book(names.length);
  // Only the titles change. The site still serves lines such as "第0章甲", so an expected file shows
  // which text is a title and which is content.
  item.chapters!.forEach((c, i) => (c.name = names[i]));
  Object.assign(item, { name: '书名', author: '作者', id: 77 });
  // the first chapter is on the site only when the test wants it loaded
  if (!opts.loadFirst) transport.site.set('/c/0', { lines: [] });
  const root = tempFolder();
  // The export code works on a real folder, while the fake transport keeps written chapters in a
  // map. Nothing the reader stores during a test therefore reaches the tree that this export
  // reads.
  const exporter = new BookExport(root, new ChapterCache(root));
  transport.exporter = (r) => exporter.exportBook(r);
  const toasts: string[] = [];
  const delivered: [string, boolean][] = [];
  const shared: string[] = [];
  // The callbacks just record what they are given, so a test can check the messages and deliveries
  // in their order.
  const ui: NovelUi = {
    toast: (m) => void toasts.push(m),
    shareText: async (t) => void shared.push(t),
    deliverFile: async (f, isShare) => void delivered.push([f.fileName, isShare]),
  };
  const p = new NovelPageProvider(700, false, novelSettingDefaults, item, transport, { ui });
  // The first load has to settle before a test acts, or its outcome would mix with what the test
  // does.
  await p.opened;
  // Reads the file delivered last. It is a function because the name is known only after an
  // export, which is also why it may use `exportedName` before that is declared.
  const file = () =>
    readFileSync(join(root, 'ryx', 'txt', transport.exports.length ? exportedName() : ''), 'utf8');
  const exportedName = () => delivered.at(-1)![0];
  return { p, item, transport, toasts, delivered, shared, file, root };
}

describe('exporting the book', () => {
  it('three chapters neither stored nor loaded make exactly the 15 lines', async () => {
    const r = await reader(['第一章', '第二章', '第三章']);
    await r.p.exportCache();
    // Three head lines and four for each chapter make 3 + 3 × 4 = 15. A line break at the end of
    // the file would show up here as a sixteenth, empty entry.
    expect(r.file().split('\n')).toEqual([
      '书名: 书名',
      '作者: 作者',
      '来源: /book',
      ...['', '第一章', '', '未缓存或内容为空'],
      ...['', '第二章', '', '未缓存或内容为空'],
      ...['', '第三章', '', '未缓存或内容为空'],
    ]);
    expect(r.toasts[0]).toBe('开始导出已缓存章节');
    // The folder and the digits differ from run to run, so the message is matched by its shape,
    // with either kind of path separator.
    expect(r.toasts[1]).toMatch(/^成功导出到 .*[/\\]ryx[/\\]txt[/\\]书名_作者\d+\.txt$/);
    expect(r.delivered).toEqual([[expect.stringMatching(/^书名_作者\d+\.txt$/), false]]);
  });

  // `$index` counts from 1, so chapter 0 becomes 第1章, and repeated marks are all replaced. A mark
  // that comes in with the chapter's own name stays as it is: the name 第$index回 is not filled in
  // again.
  it.each([
    ['第$index章 $name', '序', '第1章 序'],
    ['$name', '第$index回', '第$index回'],
    ['', '序', ''],
    ['$index-$index $name$name', 'a', '1-1 aa'],
  ])('the format %j for a chapter named %j gives the title %j', async (format, name, title) => {
    const r = await reader([name]);
    r.p.exportChapterName.text = format;
    await r.p.exportCache();
    // Entries 0 to 2 are the head and entry 3 is the blank line before the chapter, which puts the
    // first title at 4.
    expect(r.file().split('\n')[4]).toBe(title);
  });

  it('a chapter held only in memory is exported from memory', async () => {
    const r = await reader(['甲', '乙'], { loadFirst: true });
    // the file write failed: the chapter is in memory but not in the book's folder
    r.transport.list = [];
    // Makes sure the case is really set up, since the expected text below should come from memory.
    expect(r.p.memCacheKeys).toContain(0);
    await r.p.exportCache();
    // The five lines after the head: a blank, the title 甲, another blank and the two lines that
    // the site served.
    expect(r.file().split('\n').slice(3, 8)).toEqual(['', '甲', '', '第0章甲', '乙']);
  });

  it('a second export while one runs says so and writes nothing more', async () => {
    const r = await reader(['一']);
    let release!: () => void;
    const first = r.transport.exporter;
    // Keeps the first export waiting until the test calls `release`, which is assigned when this
    // function runs.
    r.transport.exporter = async (req) => {
      await new Promise<void>((res) => (release = res));
      return first(req);
    };
    // Not awaited on purpose, since the second export has to start while this one is still held.
    const running = r.p.exportCache({ isShare: true });
    await r.p.exportCache();
    expect(r.toasts).toEqual(['开始导出已缓存章节', '正在导出...']);
    release();
    await running;
    expect(r.transport.exports).toHaveLength(1);
    // The single `true` belongs to the shared export. The refused one, which was not a share,
    // delivered nothing.
    expect(r.delivered.map((d) => d[1])).toEqual([true]);
    // the flag is cleared: a later export runs
    r.transport.exporter = first;
    await r.p.exportCache();
    expect(r.transport.exports).toHaveLength(2);
  });

  it('a failed export says why and lets the next one run', async () => {
    const r = await reader(['一']);
    r.transport.exporter = async () => {
      throw new Error('磁盘已满');
    };
    await r.p.exportCache();
    expect(r.toasts.at(-1)).toBe('失败 磁盘已满');
    await r.p.exportCache();
    // The second try adds a start message and a failure message, so the start is second from the
    // end. A flag left set would have given '正在导出...' as the last message instead.
    expect(r.toasts.at(-2)).toBe('开始导出已缓存章节');
  });
});

it('the share text of a book without a description has four line breaks between the author and the address', async () => {
  const r = await reader(['一']);
  Object.assign(r.item, { name: ' 书名 ', author: '作者\n', description: null, url: ' http://a/b ' });
  await r.p.share();
  // Name and author lose their outer spaces and line breaks, while the address keeps the space on
  // both sides.
  expect(r.shared).toEqual(['书名\n作者\n\n\n\n http://a/b ']);
});

describe('following the auto cache', () => {
  it('switches on and off with its messages, takes the marks the server reports and says how many failed', async () => {
    const r = await reader(['一', '二', '三']);
    let notified = 0;
    r.p.addListener(() => notified++);
    r.p.toggleAutoCache();
    // Checked without awaiting anything: the flag, the message and the request are all in place
    // when the call returns.
    expect(r.p.autoCacheDoing).toBe(true);
    expect(r.toasts).toEqual(['开始自动缓存']);
    expect(r.transport.autoCacheCalls).toEqual([
      { doing: true, originTag: 'rule-1', urls: ['/c/0', '/c/1', '/c/2'] },
    ]);
    const status = { id: 77, doing: true, list: [0], total: 3, visited: 1, cached: 1, failed: 0 };
    r.transport.announce(status);
    // another book's report is not ours
    r.transport.announce({ ...status, id: 78, list: [0, 1, 2] });
    // Had the report for book 78 been taken, all three chapters would be marked. The id of 77 set
    // by `reader` decides which reports count.
    expect(r.p.cacheChapterIndex).toEqual([0]);
    r.transport.announce({
      ...status,
      doing: false,
      list: [0, 2],
      visited: 3,
      cached: 2,
      failed: 1,
      finished: true,
    });
    expect(r.p.autoCacheDoing).toBe(false);
    expect(r.toasts.at(-1)).toBe('自动缓存 已完成，1 章失败');
    // A lower bound, one for the switch and one for each of the two reports, so additional
    // notifications don't break the test.
    expect(notified).toBeGreaterThanOrEqual(3);

    r.p.toggleAutoCache();
    r.p.toggleAutoCache();
    expect(r.toasts.slice(-2)).toEqual(['开始自动缓存', '取消自动缓存']);
    // Switching off sends the flag alone, without the chapter addresses that switching on carries.
    expect(r.transport.autoCacheCalls.at(-1)).toEqual({ doing: false });
  });

  it('a pass that ends with no failure says only that it is done; a closed reader hears nothing more', async () => {
    const r = await reader(['一']);
    const done = {
      id: 77,
      doing: false,
      list: [0],
      total: 1,
      visited: 1,
      cached: 1,
      failed: 0,
      finished: true,
    };
    // This reader never switched the auto cache on, and still shows the end of a pass that the
    // server reports.
    r.transport.announce(done);
    expect(r.toasts).toEqual(['自动缓存 已完成']);
    r.p.dispose();
    // The same report again after closing: the message list must stay at one entry.
    r.transport.announce(done);
    expect(r.toasts).toEqual(['自动缓存 已完成']);
  });
});

/*
 * Runs VideoPageProvider against the fake platform and transport on a fake clock, from opening a
 * page through playback, bars and gestures to closing it. Most tests call open(), which waits for
 * the first load to settle, then act through the provider's methods or the player's tick and read
 * the provider's fields and the fakes' records. Saving during play and hiding the bars happen
 * inside a player notice, so a test moves the clock first and ticks afterwards. Tests of the
 * middle of a load build the provider themselves and hold content or init on a promise they
 * release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  VideoAspectRatio,
  VideoPageProvider,
  errorLines,
  spacedAddress,
} from '../../../src/web/model/video-page-provider';
import { FakePlatform, FakeTransport, videoItem } from './fakes';

let platform: FakePlatform;
let transport: FakeTransport;
/** fractions of a millisecond on top of the fake clock */
let extra = 0;

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time, so waits of 4 s or 5 s are measured from a known point.
  vi.setSystemTime(1_000_000);
  extra = 0;
  platform = new FakePlatform();
  transport = new FakeTransport();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns after a failed load as well, since opened resolves then too; a test of failure looks at
 * isLoading and loadingText.
 */
async function open(item = videoItem()) {
  // Date.now gives whole milliseconds, so extra is added for tests that need two notices closer
  // together than that.
  const p = new VideoPageProvider(item, platform, transport, { clock: () => Date.now() + extra });
  await p.opened;
  return p;
}

/**
 * Lets promise work that is already due run on, without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('loading a chapter', () => {
  it('writes the play log, stops audio before the player starts and starts at the saved position', async () => {
    // Built here and not by open(), because isLoading has to be read before the load is awaited.
    const p = new VideoPageProvider(videoItem({ durContentIndex: 61_500 }), platform, transport, {
      clock: () => Date.now(),
    });
    // the page opens on the loading view
    expect(p.isLoading).toBe(true);
    await p.opened;
    expect(p.loadingText).toEqual([
      '开始解析...',
      `播放地址 ${spacedAddress('http://media.test/play/1.mp4')}`,
      '获取视频信息...',
    ]);
    expect(p.isLoading).toBe(false);
    expect(p.aspectRatio).toBe(VideoAspectRatio.auto);
    expect(platform.events.indexOf('stopAudio')).toBeLessThan(platform.events.indexOf('keepAwake true'));
    // The seek comes after initialize and before play, so playback begins at 61500 and not at the
    // start.
    expect(platform.player.calls).toEqual(['initialize', 'seek 61500', 'play']);
    expect(transport.contentRequests).toEqual(['/play/1']);
  });

  it('puts a zero-width space between every two characters of the address', () => {
    expect(spacedAddress('abc')).toBe('a\u200bb\u200bc');
  });

  it.each([
    ['no lines', [] as string[]],
    ['an empty first line', ['', 'x']],
  ])('with %s it logs the empty content and the play button tries again', async (_n, lines) => {
    transport.content = async () => lines;
    const p = await open();
    expect(p.loadingText).toEqual(['开始解析...', '错误 内容为空！']);
    // isLoading has three states: true while loading, false once a player is ready, undefined
    // after a failure.
    expect(p.isLoading).toBeUndefined();
    expect(p.controller).toBeUndefined();
    transport.content = async (url) => [`http://media.test${url}.mp4`];
    // With no controller there is nothing to play or pause, so the button starts the load again,
    // which makes the second content request.
    p.playOrPause();
    await p.opened;
    await flush();
    expect(p.isLoading).toBe(false);
    expect(transport.contentRequests).toHaveLength(2);
  });

  it('logs a failure with at most six lines of its trace', async () => {
    const e = new Error('站点无响应');
    e.stack = ['Error: 站点无响应', ...Array.from({ length: 20 }, (_, i) => `    at f${i} (x.js:${i})`)].join(
      '\n',
    );
    // The trace has its message line and 20 frames. The result is the message with its own prefix
    // and the first six frames, 7 lines; the trace's first line is left out because it would
    // repeat the message.
    expect(errorLines(e)).toEqual([
      '错误 站点无响应',
      ...Array.from({ length: 6 }, (_, i) => `    at f${i} (x.js:${i})`),
    ]);
    transport.content = async () => {
      throw e;
    };
    const p = await open();
    // One line for the start of parsing and seven for the error.
    expect(p.loadingText).toHaveLength(1 + 7);
    expect(p.loadingText[1]).toBe('错误 站点无响应');
    expect(p.isLoading).toBeUndefined();
    expect(p.content).toBeUndefined();
  });

  it('a player that cannot load leaves no player held', async () => {
    const p = await open();
    // Wraps the fake's own method through call, so the player is still listed in platform.players;
    // only its loading is made to fail.
    platform.createPlayer = ((orig) => (a: string) => {
      const player = orig.call(platform, a);
      player.init = async () => {
        throw new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
      };
      return player;
    })(platform.createPlayer);
    await p.parseContent(1);
    expect(p.controller).toBeUndefined();
    // Covers both players: the one of the first chapter and the one that failed to load.
    expect(platform.players.every((x) => x.disposed)).toBe(true);
    expect(p.loadingText.at(-0 - 1)).not.toBe('获取视频信息...');
    expect(p.loadingText).toContain('错误 MEDIA_ERR_SRC_NOT_SUPPORTED');
  });

  it.each([
    ['the current chapter', 0],
    ['an index below the list', -1],
    ['an index past the list', 3],
  ])('refuses %s and logs nothing', async (_n, index) => {
    const p = await open();
    // A copy, since the provider may add to the same array.
    const log = [...p.loadingText];
    await p.parseContent(index);
    expect(p.loadingText).toEqual(log);
    expect(transport.contentRequests).toHaveLength(1);
  });

  it('refuses a chapter while one is loading', async () => {
    let release!: () => void;
    transport.content = (url) => new Promise((r) => (release = () => r([`http://m${url}`])));
    const p = new VideoPageProvider(videoItem(), platform, transport);
    // The first chapter's content is held, so this call has to return without waiting for it;
    // otherwise the test would hang here.
    await p.parseContent(2);
    expect(transport.contentRequests).toEqual(['/play/1']);
    // Lets the held load finish, so that it does not run on after the test.
    release();
    await p.opened;
  });

  it('a pick from the list while the episode loads is taken once it has loaded, the last pick winning, and saved', async () => {
    const holds: (() => void)[] = [];
    // Each request adds its own release to holds, so the test answers them one at a time in the
    // order they were made.
    transport.content = (url) => new Promise((r) => holds.push(() => r([`http://m${url}`])));
    const p = new VideoPageProvider(videoItem(), platform, transport);
    p.pickChapter(1);
    p.pickChapter(2);
    await flush();
    expect(transport.contentRequests).toEqual(['/play/1']);
    holds.shift()!();
    await p.opened;
    // Chapter index 1 was picked first and then replaced by 2, so /play/2 is not requested at all.
    await vi.waitFor(() => expect(transport.contentRequests).toEqual(['/play/1', '/play/3']));
    // The pick is saved while its content is still held, with the start position 1 and not the
    // position of the episode before.
    expect(transport.saves.at(-1)).toEqual({ durChapterIndex: 2, durContentIndex: 1 });
    holds.shift()!();
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    expect(p.titleText).toBe('海底世界 - 第3集');
    // once loaded, a pick is taken at once; after closing, none is
    p.pickChapter(0);
    await flush();
    // The third request is the pick of chapter 0. The count stays at 3 after dispose, so the last
    // pick asks for nothing.
    expect(transport.contentRequests).toHaveLength(3);
    holds.shift()!();
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    p.dispose();
    p.pickChapter(1);
    await flush();
    expect(transport.contentRequests).toHaveLength(3);
  });

  it('a chapter from the list starts at its beginning, with a new title, and the old player goes', async () => {
    const p = await open(videoItem({ durContentIndex: 9000 }));
    // Kept now, because platform.player will mean the new chapter's player after the load.
    const first = platform.player;
    p.loadChapter(2);
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    expect(first.calls).toContain('pause');
    expect(first.disposed).toBe(true);
    expect(p.titleText).toBe('海底世界 - 第3集');
    // The beginning is position 1, so the 9000 saved for the first chapter is not carried over.
    expect(platform.player.calls).toEqual(['initialize', 'seek 1', 'play']);
    expect(p.searchItem.durChapterIndex).toBe(2);
  });

  it('a favorite opened without chapters takes the stored list', async () => {
    transport.favorite = true;
    transport.stored = [{ name: '第1集', url: '/stored/1' }];
    const p = await open(videoItem({ chapters: [] }));
    // The request goes to the stored chapter's address, so the stored list must be in place before
    // the content is asked for.
    expect(transport.contentRequests).toEqual(['/stored/1']);
    expect(p.isLoading).toBe(false);
  });

  it('closing the page while the player loads releases it and starts nothing', async () => {
    let release!: () => void;
    const p = new VideoPageProvider(videoItem(), platform, transport);
    // Replacing createPlayer after the constructor still works, because the player is made only
    // after the content has been awaited.
    platform.createPlayer = ((orig) => (a: string) => {
      const player = orig.call(platform, a);
      player.init = () => new Promise((r) => (release = r));
      return player;
    })(platform.createPlayer);
    // Closing must wait until the player exists; earlier, dispose would meet the content step and
    // there would be no load to release.
    await vi.waitFor(() => expect(platform.players).toHaveLength(1));
    p.dispose();
    release();
    await p.opened;
    expect(platform.player.disposed).toBe(true);
    expect(platform.player.listeners.size).toBe(0);
    expect(platform.player.calls).not.toContain('play');
    // The single entry is the one from closing: the load that finished afterwards did not turn
    // keepAwake on again.
    expect(platform.events.filter((e) => e.startsWith('keepAwake'))).toEqual(['keepAwake false']);
  });
});

describe('the position', () => {
  it('is written at each notice, saved every 5 s while playing, on pause and on close, and the next opening starts there', async () => {
    // The provider writes the position into this very object, which is why opening it again below
    // starts where the first page stopped.
    const item = videoItem();
    const p = await open(item);
    const player = platform.player;
    const savesAtStart = transport.saves.length;
    player.tick(1200.7);
    // Fractions are cut off, 1200.7 to 1200. The item changes at this notice, but no save is sent,
    // as 5 s have not passed.
    expect(item.durContentIndex).toBe(1200);
    expect(transport.saves).toHaveLength(savesAtStart);
    await vi.advanceTimersByTimeAsync(5000);
    player.tick(6300);
    expect(transport.saves.at(-1)).toEqual({ durChapterIndex: 0, durContentIndex: 6300 });
    await vi.advanceTimersByTimeAsync(1000);
    player.tick(7300);
    // Only 1 s after the last save, so the notice at 7300 reaches the item but not the transport;
    // the pause below then sends it.
    expect(transport.saves.at(-1)!.durContentIndex).toBe(6300);
    p.playOrPause();
    await flush();
    expect(player.isPlaying).toBe(false);
    expect(transport.saves.at(-1)!.durContentIndex).toBe(7300);
    // Set without a tick, so the 8100 saved on close must be read from the player itself and not
    // from the last notice.
    player.position = 8100;
    p.dispose();
    await flush();
    expect(transport.saves.at(-1)!.durContentIndex).toBe(8100);
    expect(player.disposed).toBe(true);

    await open(item);
    expect(platform.player.calls).toEqual(['initialize', 'seek 8100', 'play']);
  });

  it('saves while playing and on pause write the favorite only; the history is recorded when a chapter opens and on close', async () => {
    const p = await open();
    expect(transport.history).toBe(1);
    const savesAtStart = transport.saves.length;
    for (let t = 1; t <= 3; t++) {
      await vi.advanceTimersByTimeAsync(5000);
      platform.player.tick(t * 5000);
    }
    p.playOrPause();
    await flush();
    // Three notices 5 s apart give three saves, and the pause gives the fourth.
    expect(transport.saves.length - savesAtStart).toBe(4);
    expect(transport.history).toBe(1);
    p.loadChapter(1);
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    expect(transport.history).toBe(2);
    p.dispose();
    await flush();
    expect(transport.history).toBe(3);
  });

  it('a hidden or closing tab saves the favorite and the history, sent to outlive the page', async () => {
    const item = videoItem();
    await open(item);
    platform.player.position = 7400.6;
    const history = transport.history;
    // the favorite's answer never comes back to a closing tab: the history goes without waiting for it
    const save = transport.savePosition.bind(transport);
    // The replacement still records the save through the bound original, then returns a promise
    // that does not settle. If the history waited for it, the count below would not rise.
    transport.savePosition = (item, opts) => (void save(item, opts), new Promise(() => {}));
    platform.lifecycle!('paused');
    await flush();
    expect(transport.saves.at(-1)).toEqual({ durChapterIndex: 0, durContentIndex: 7400, keepalive: true });
    // The first number is the new history records and the second those sent with keepalive; equal
    // counts show that the record carried the option.
    expect([transport.history - history, transport.keptHistory]).toEqual([1, 1]);
    // coming back saves nothing more
    platform.lifecycle!('resumed');
    await flush();
    expect(transport.history - history).toBe(1);
  });

  it('an episode reopened at its end waits there with its bars up, and play starts it from the beginning', async () => {
    const item = videoItem({ durContentIndex: 3_599_800 });
    const p = await open(item);
    const player = platform.player;
    // 3599800 is 200 ms short of the hour and counts as the end, so play is missing here. The item
    // further down, a full second short, plays on.
    expect(player.calls).toEqual(['initialize', 'seek 3599800']);
    expect(p.showController).toBe(true);
    // paused notices leave the bars up
    await vi.advanceTimersByTimeAsync(10_000);
    player.tick();
    expect(p.showController).toBe(true);
    p.playOrPause();
    await flush();
    // From the end, play has to seek to 0 first.
    expect(player.calls.slice(-2)).toEqual(['seek 0', 'play']);
    // short of its end it plays on from there
    await open(videoItem({ durContentIndex: 3_599_000 }));
    expect(platform.player.calls).toEqual(['initialize', 'seek 3599000', 'play']);
  });

  it('a video that plays to its end shows the bars again', async () => {
    const p = await open();
    const player = platform.player;
    await vi.advanceTimersByTimeAsync(4000);
    player.tick(10_000);
    expect(p.showController).toBe(false);
    player.isPlaying = false;
    // The clock has not moved since the last tick, and a notice less than 1 ms after another is
    // dropped; 2 ms more let this one through.
    extra = 2;
    player.tick(3_600_000);
    expect(p.showController).toBe(true);
  });

  it('takes two notices less than a millisecond apart once', async () => {
    const p = await open();
    let heard = 0;
    // Added after opening, so heard counts only what the ticks below cause.
    p.addListener(() => heard++);
    platform.player.tick(100);
    extra = 0.5;
    platform.player.tick(200);
    expect(heard).toBe(1);
    // The dropped notice leaves the item alone too: it keeps 100, not 200. The next tick, 1.5 ms
    // after the first, is taken.
    expect(p.searchItem.durContentIndex).toBe(100);
    extra = 1.5;
    platform.player.tick(300);
    expect(heard).toBe(2);
  });
});

describe('control bars and hints', () => {
  it('the bars hide at the first notice 4 s after their last use, taking the chapter list with them', async () => {
    const p = await open();
    // The bars start as undefined, neither shown by a call nor hidden; they turn false when hidden
    // and true when brought back.
    expect(p.showController).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3998);
    platform.player.tick();
    expect(p.showController).toBeUndefined();
    p.showChapter = true;
    await vi.advanceTimersByTimeAsync(2);
    // No timer hides the bars. The check is made in a notice, so without this tick they would stay
    // past the 4 s.
    platform.player.tick();
    expect(p.showController).toBe(false);
    expect(p.showChapter).toBe(false);
    expect(platform.events.at(-1)).toBe('systemBars false');
  });

  it('a control used keeps the bars up for another 4 s', async () => {
    const p = await open();
    await vi.advanceTimersByTimeAsync(3000);
    p.zoom();
    await vi.advanceTimersByTimeAsync(3000);
    // 6 s after opening but 3 s after the zoom, so the bars stay; one second later the 4 s from
    // the zoom are over.
    platform.player.tick();
    expect(p.showController).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    platform.player.tick();
    expect(p.showController).toBe(false);
  });

  it('a tap toggles the bars; with the list open it closes the list and leaves the bars hidden', async () => {
    const p = await open();
    p.toggleControllerBar();
    // The undefined of a fresh page counts as shown, so the first tap hides.
    expect(p.showController).toBe(false);
    p.toggleControllerBar();
    expect(p.showController).toBe(true);
    p.toggleChapterList();
    // The list and the bars are not shown together: opening the list hides the bars.
    expect([p.showChapter, p.showController]).toEqual([true, false]);
    p.toggleControllerBar();
    expect([p.showChapter, p.showController]).toEqual([false, false]);
    p.toggleControllerBar();
    expect(p.showController).toBe(true);
  });

  it('a mouse moved brings hidden bars back, not over the open list; the list closes on its own', async () => {
    const p = await open();
    p.hideController();
    p.revealController();
    expect(p.showController).toBe(true);
    // shown bars stay another 4 s from the last move
    await vi.advanceTimersByTimeAsync(3000);
    p.revealController();
    // 6 s after the bars came back but 3 s after the last move, which is what the 4 s are counted
    // from.
    await vi.advanceTimersByTimeAsync(3000);
    platform.player.tick();
    expect(p.showController).toBe(true);
    p.toggleChapterList();
    p.revealController();
    expect([p.showChapter, p.showController]).toEqual([true, false]);
    // The result tells whether there was an open list to close. The bars stay hidden either way.
    expect(p.closeChapterList()).toBe(true);
    expect([p.showChapter, p.showController]).toEqual([false, false]);
    expect(p.closeChapterList()).toBe(false);
  });

  it('a hint goes 2 s after the last one was set', async () => {
    const p = await open();
    p.setHintText('一');
    await vi.advanceTimersByTimeAsync(1000);
    p.setHintText('二');
    // 2 s after the first hint. Its timer must have been dropped when the second was set, or it
    // would clear the second here, after only 1 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.hint).toEqual({ kind: 'text', text: '二' });
    await vi.advanceTimersByTimeAsync(999);
    expect(p.hint).toEqual({ kind: 'text', text: '二' });
    await vi.advanceTimersByTimeAsync(1);
    expect(p.hint).toBeUndefined();
  });

  it('zoom does nothing before a player is ready, then cycles with its hints', async () => {
    // No content means no player, which leaves aspectRatio at uninit and its number at 0.
    transport.content = async () => [];
    const p = await open();
    p.zoom();
    expect([p.aspectRatio, p.hint]).toEqual([VideoAspectRatio.uninit, undefined]);
    expect(p.getAspectRatio()).toBe(0);
    transport.content = async () => ['http://m/a.mp4'];
    // Without an index the current chapter is loaded again, and the ratio becomes auto, from which
    // the five steps below start and to which they return.
    await p.parseContent();
    const seen: [string, string, number][] = [];
    for (let i = 0; i < 5; i++) {
      p.zoom();
      seen.push([p.aspectRatio, (p.hint as { text: string }).text, p.getAspectRatio()]);
    }
    // The number is 0 for full, a fixed ratio for the three named shapes, and for auto the
    // player's own aspectRatio, which is 2 in the fake.
    expect(seen).toEqual([
      ['full', '充满', 0],
      ['a169', '16 : 9', 16 / 9],
      ['a43', '4 : 3', 4 / 3],
      ['a916', '9 : 16', 0.5625],
      ['auto', '自动', 2],
    ]);
  });

  it('rotation names the new axis and locks it', async () => {
    const p = await open();
    p.screenRotation();
    expect([p.screenAxis, (p.hint as { text: string }).text]).toEqual(['vertical', '纵向']);
    // Both directions of the new axis stay allowed, so the phone can still be turned upside down.
    expect(platform.events.at(-1)).toBe('orientations portraitUp,portraitDown');
    p.screenRotation();
    expect([p.screenAxis, (p.hint as { text: string }).text]).toEqual(['horizontal', '横向']);
  });
});

describe('gestures', () => {
  const hour = 3_600_000;
  // The pixels are divided by 10 and cut toward zero: 300 to 275 is -25 px, so -2 s, and 60000
  // becomes 58000. With a known length the target is held between 0 and that length: 1000 px is
  // 100 s, but from 3599000 in a one-hour video only 1 s is left, and the hint shows that 1 s.
  it.each([
    // start x, end x, position ms, duration ms, hint, seek target ms
    [300, 275, 60_000, hour, '00:58 / 01:00\n[ - 00:02 ]', 58_000],
    [300, 300, 60_000, hour, '01:00 / 01:00\n[ + 00:00 ]', 60_000],
    [300, 319, 60_000, hour, '01:01 / 01:00\n[ + 00:01 ]', 61_000],
    // a length not known (a live stream) sets no end
    [100, 1100, 3_599_000, NaN, '1:01:39 / 59:59\n[ + 01:40 ]', 3_699_000],
    // the target stays within the video, and the offset says how far it moves
    [100, 1100, 3_599_000, hour, '1:00:00 / 59:59\n[ + 00:01 ]', hour],
    [0, 600, 2_000, 20_000, '00:20 / 00:02\n[ + 00:18 ]', 20_000],
    [600, 0, 5_000, 20_000, '00:00 / 00:05\n[ - 00:05 ]', 0],
  ])(
    'a horizontal drag from %i to %i seeks by one second per 10 px',
    async (from, to, position, duration, hint, target) => {
      const p = await open();
      platform.player.position = position;
      platform.player.duration = duration;
      p.onHorizontalDragStart(from);
      p.onHorizontalDragUpdate(to);
      expect(p.hint).toEqual({ kind: 'text', text: hint });
      // The one seek is from opening. An update only shows the hint; the player moves when the
      // drag ends.
      expect(platform.player.calls.filter((c) => c.startsWith('seek')).length).toBe(1);
      p.onHorizontalDragEnd();
      await flush();
      expect(platform.player.calls.at(-1)).toBe(`seek ${target}`);
    },
  );

  it('the slider seeks to the whole second it is dragged to and keeps the bars up', async () => {
    const p = await open();
    await vi.advanceTimersByTimeAsync(3500);
    p.onSliderDrag(75.9);
    await flush();
    expect(p.hint).toEqual({ kind: 'text', text: '跳转至  01:15' });
    // 75.9 s is cut to 75 s, in the hint as well as in the seek.
    expect(platform.player.calls.at(-1)).toBe('seek 75000');
    await vi.advanceTimersByTimeAsync(3500);
    // 7 s after opening but 3.5 s after the drag, so the drag must have started the 4 s anew.
    platform.player.tick();
    expect(p.showController).toBeUndefined();
  });

  it('a drag that ends without an update seeks nowhere', async () => {
    const p = await open();
    // The first drag sets a target. The second has no update of its own and must not seek to the
    // one left over.
    p.onHorizontalDragStart(0);
    p.onHorizontalDragUpdate(100);
    p.onHorizontalDragEnd();
    const calls = platform.player.calls.length;
    p.onHorizontalDragStart(50);
    p.onHorizontalDragEnd();
    await flush();
    expect(platform.player.calls).toHaveLength(calls);
  });

  // A drag of 200 px covers the whole range: 100 px up adds 0.5, so 0.2 becomes 0.7. The left half
  // of the view sets brightness and the right half volume, with the middle itself, 400 lying down
  // or 200 standing, on the right. Levels are held within 0 and 1, so 0.1 less 0.2 gives 0. A
  // reading of 2 is outside the range and 0.5 is used as the start.
  it.each([
    // axis, x, start y, end y, volume, brightness reading, what changes, level, icon
    ['horizontal', 399, 500, 400, 1, 0.2, 'brightness', 0.7, 'brightnessHigh'],
    ['horizontal', 400, 500, 400, 0.3, 0.2, 'volume', 0.8, 'volumeUp'],
    ['horizontal', 450, 500, 400, 0.2, 0.2, 'volume', 0.7, 'volumeUp'],
    ['horizontal', 300, 500, 400, 1, 0.2, 'brightness', 0.7, 'brightnessHigh'],
    ['vertical', 199, 500, 540, 1, 0.5, 'brightness', 0.3, 'brightnessMedium'],
    ['vertical', 200, 500, 540, 0.1, 0.5, 'volume', 0, 'volumeOff'],
    ['vertical', 300, 500, 460, 0.9, 0.5, 'volume', 1, 'volumeUp'],
    ['vertical', 300, 500, 500, 0.15, 0.5, 'volume', 0.15, 'volumeMute'],
    ['vertical', 300, 500, 500, 0.5, 0.5, 'volume', 0.5, 'volumeDown'],
    ['horizontal', 10, 500, 500, 1, 2, 'brightness', 0.5, 'brightnessHigh'],
    ['horizontal', 10, 500, 600, 1, 0.5, 'brightness', 0, 'brightnessLow'],
  ] as const)(
    '%s, a vertical drag at x = %i from %i to %i',
    async (axis, x, from, to, volume, reading, changes, level, icon) => {
      const p = await open();
      // The provider starts on the horizontal axis, so one rotation makes it vertical.
      if (axis === 'vertical') p.screenRotation();
      platform.player.volume = volume;
      platform.brightnessReading = reading;
      p.onVerticalDragStart(from);
      await p.onVerticalDragUpdate(x, to);
      const hint = p.hint as { kind: string; icon: string; value: number; text: string };
      expect(hint.kind).toBe('level');
      expect(hint.icon).toBe(icon);
      // Compared loosely because sums of such fractions are not exact in floating point.
      expect(hint.value).toBeCloseTo(level, 10);
      expect(hint.text).toBe(String(Math.round(level * 100)));
      if (changes === 'volume') {
        expect(platform.player.volume).toBeCloseTo(level, 10);
        // The other level must stay as it was: a volume drag sets no brightness, and in the branch
        // below a brightness drag sets no volume.
        expect(platform.events.some((e) => e.startsWith('brightness 0') || e === 'brightness 1')).toBe(false);
      } else {
        expect(p.brightness).toBeCloseTo(level, 10);
        expect(platform.player.calls.some((c) => c.startsWith('volume'))).toBe(false);
      }
    },
  );

  it('an update while one is busy is dropped, and the next one counts its movement', async () => {
    const p = await open();
    platform.player.volume = 0;
    let release!: () => void;
    // Sets the volume at once but keeps the promise open, so the first update stays busy until
    // release is called.
    platform.player.setVolume = (v) =>
      new Promise<void>((r) => {
        platform.player.volume = v;
        release = r;
      });
    p.onVerticalDragStart(500);
    const first = p.onVerticalDragUpdate(600, 480);
    // Comes back at once although the first is still held, which shows that it was dropped and not
    // queued.
    await p.onVerticalDragUpdate(600, 460);
    release();
    await first;
    platform.player.setVolume = async (v) => {
      platform.player.volume = v;
    };
    // Counted from 480, the last point taken, and not from the dropped 460: 40 px add 0.2 to the
    // 0.1 of the first update.
    await p.onVerticalDragUpdate(600, 440);
    // 20 px, then the dropped 20 and 20 more: 60 px in all
    expect(platform.player.volume).toBeCloseTo(0.3, 10);
  });
});

describe('background play and the outside player', () => {
  it('going to the background with background play on and the video playing runs ten resume passes', async () => {
    const p = await open();
    const player = platform.player;
    platform.lifecycle!('paused');
    // Background play is off at this point, so the only play is the one from opening.
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
    p.allowPlaybackground = true;
    let plays = 0;
    player.play = async () => {
      plays++;
      // the element keeps pausing itself while hidden
      player.isPlaying = false;
    };
    platform.lifecycle!('paused');
    player.isPlaying = false;
    await vi.advanceTimersByTimeAsync(499);
    // Nine passes are done by 499 ms and the tenth comes at 500. Each calls play because the
    // replaced play leaves isPlaying false; the second more that follows adds none.
    expect(plays).toBe(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays).toBe(10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(plays).toBe(10);
    // paused: nothing
    platform.lifecycle!('paused');
    await vi.advanceTimersByTimeAsync(1000);
    expect(plays).toBe(10);
  });

  it.each([
    ['a new tab with the address', undefined, 'http://m/a b.mp4', 'http://m/a b.mp4'],
    [
      'the player page with the address encoded',
      'http://player.test/p',
      'http://m/a.mp4?x=1&y=2',
      'http://player.test/p?play=http%3A%2F%2Fm%2Fa.mp4%3Fx%3D1%26y%3D2',
    ],
    ['nothing for an address that is not http', undefined, 'javascript:alert(1)', undefined],
  ])('open in another player: %s', async (_n, page, address, opened) => {
    // Set before opening in another player: with a page, the address goes encoded into its play
    // parameter, so its own ? and & do not mix with the page's; without one it is opened as it is.
    platform.playerPage = page;
    transport.content = async () => [address];
    const p = await open();
    p.openInNew();
    // The list is empty when nothing was opened, so at(-1) gives undefined, which is what the row
    // with the javascript address expects.
    expect(platform.opened.at(-1)).toBe(opened);
  });

  it('a cast the renderer took pauses the picture here, and never starts it', async () => {
    const p = await open();
    p.pauseForCast();
    await flush();
    expect(platform.player.isPlaying).toBe(false);
    // The picture is already paused. A plain toggle would start it here, and the count of plays
    // below would be 2.
    p.pauseForCast();
    await flush();
    expect(platform.player.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  it('after closing, nothing opens, plays or pauses', async () => {
    const p = await open();
    p.dispose();
    // Content and player were there before closing, so it is the closing that stops these calls.
    p.openInNew();
    p.playOrPause();
    expect(platform.opened).toEqual([]);
    expect(p.castAddress()).toBeUndefined();
    expect(platform.events).toContain('brightness reset');
    // Closing gives the system bars back as its last step on the platform, whatever the page had
    // hidden.
    expect(platform.events.at(-1)).toBe('systemBars true');
  });
});

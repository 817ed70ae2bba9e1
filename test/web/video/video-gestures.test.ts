/*
 * Checks three small pieces of the video page that need no player: the gesture recognizer, the
 * casting dialog's texts and the test for playlist addresses. The recognizer is fed raw pointer
 * points and answers through callbacks, which are written as strings into the shared calls list.
 * Fake timers stand in for the wait that tells a tap from a double tap, and both calls and the
 * recognizer are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoGestures } from '../../../src/web/page/video/video-gestures';
import { dialogTexts, noDeviceText, searchingText } from '../../../src/web/page/video/dlna-dialog';
import { isPlaylist } from '../../../src/web/page/video/html-video-player';

let calls: string[];
let g: VideoGestures;
beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  g = new VideoGestures({
    tap: () => calls.push('tap'),
    doubleTap: () => calls.push('double'),
    horizontalStart: (x) => calls.push(`h-start ${x}`),
    horizontalUpdate: (x) => calls.push(`h ${x}`),
    horizontalEnd: () => calls.push('h-end'),
    verticalStart: (y) => calls.push(`v-start ${y}`),
    verticalUpdate: (x, y) => calls.push(`v ${x},${y}`),
  });
});
afterEach(() => vi.useRealTimers());

/**
 * The first point goes down, the rest are moves, and the pointer goes up where it last was; a
 * single point makes no move at all.
 */
const press = (points: [number, number][]) => {
  g.pointerDown(...points[0]!);
  for (const p of points.slice(1)) g.pointerMove(...p);
  g.pointerUp();
};

describe('picture gestures', () => {
  it.each([
    ['a press without movement is a tap, given once a double tap can no longer come', [[100, 100]], ['tap']],
    [
      'a wobble under the slop is still a tap',
      [
        [100, 100],
        [105, 103],
      ],
      ['tap'],
    ],
    [
      'a sideways drag',
      [
        [100, 100],
        [104, 101],
        [130, 110],
      ],
      ['h-start 100', 'h 130', 'h-end'],
    ],
    [
      'a drag up',
      [
        [300, 500],
        [302, 470],
        [305, 400],
      ],
      ['v-start 500', 'v 302,470', 'v 305,400'],
    ],
  ] as [string, [number, number][], string[]][])('%s', async (_n, points, expected) => {
    press(points);
    // The tap is due at 300 ms exactly, so it is absent at 299. A drag starts with the point
    // pressed, not the one where it was recognized: 100 to 104 stays under the slop, 130 gives
    // h-start 100 and then h 130.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls.filter((c) => c === 'tap')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(expected);
  });

  it('two taps in 300 ms are a double tap and no tap', async () => {
    press([[10, 10]]);
    await vi.advanceTimersByTimeAsync(200);
    press([[12, 12]]);
    // Waits well past 300 ms, so a tap left pending by either press would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['double']);
  });
});

describe('casting dialog texts', () => {
  it.each([
    [[], false, noDeviceText, '搜索设备'],
    [[], true, searchingText, '停止搜索'],
    [[{ id: 'a' }], true, undefined, '停止搜索'],
    [[{ id: 'a' }], false, undefined, '搜索设备'],
  ])('devices %j, searching %s', (devices, isSearching, empty, button) => {
    expect(dialogTexts({ devices, isSearching })).toEqual({ empty, button });
  });
  it('says what it finds in these words', () =>
    expect([searchingText, noDeviceText]).toEqual(['正在搜索设备...', '没有可投屏的设备']));
});

describe('which addresses are HLS playlists', () => {
  it.each([
    ['http://s/a/index.m3u8', true],
    ['http://s/a/index.M3U8?token=1', true],
    ['http://s/live.m3u8@headers{"Referer":"http://s/"}', true],
    ['http://s/a.mp4?list=x.m3u8', false],
    ['http://s/a.mp4', false],
  ])('%s: %s', (address, yes) => expect(isPlaylist(address)).toBe(yes));
});

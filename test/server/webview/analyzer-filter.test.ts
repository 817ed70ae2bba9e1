import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineValue } from '../../../src/server/api/analyzer';
import {
  AnalyzerFilter,
  DEFAULT_WEBVIEW_USER_AGENT,
  covertHeaders,
} from '../../../src/server/api/analyzer-filter';
import { AnalyzerManager } from '../../../src/server/api/analyzer-manager';
import { type ChannelValue, _TovraWebview, channelMap } from '../../../src/server/api/webview';
import { FakeChannel, plain, report } from './fakes';

const host = 'https://site.test';
const page = `${host}/play/7`;
const media = `${host}/hls/7.m3u8?sign=1`;
const siteRule = { host, userAgent: 'RuleUA/2 ', cookies: 'sid=1; lang=zh' };

describe('webview filter', () => {
  let channel: FakeChannel;
  let bridge: _TovraWebview;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    channel = new FakeChannel();
    bridge = _TovraWebview._internal(channel);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Starts a filter on the page; its outcome is recorded as it settles. */
  function start(expression: string, rule: object = siteRule, content: EngineValue = page) {
    const run = new AnalyzerManager(content, undefined, rule, { services: { webview: bridge } }).getElements(
      expression,
    );
    const state: { result?: EngineValue[]; error?: Error } = {};
    // Handling the rejection here keeps a timeout that fires while the test is still advancing the
    // clock from being reported as unhandled. An empty state means the run is still pending.
    run.then(
      (r) => (state.result = r),
      (e: Error) => (state.error = e),
    );
    return { run, state };
  }

  // Moves the clock by 0 ms, which lets the pending promise steps run up to the navigation without
  // using up any time limit. A report emitted before that would find no handler for 101 and be
  // lost.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('loads the page with the rule user agent and cookies and answers the first matching request with its headers', async () => {
    const { run } = start('@filter:\\.m3u8');
    await settle();
    await channel.emit('onRequest', 101, report(`${host}/app.js`, [['Referer', page]]));
    await channel.emit(
      'onRequest',
      101,
      report(media, [
        ['Referer', page],
        ['X-Token', 'old'],
        ['X-Token', 'new'],
      ]),
    );
    const result = await run;
    expect(result.map(plain)).toEqual([{ url: media, headers: { Referer: page, 'X-Token': 'new' } }]);
    expect(channel.calls).toEqual([
      ['create', null],
      ['setUserAgent', { webview: 101, ua: 'RuleUA/2 ' }],
      ['setCookies', { webview: 101, cookies: 'sid=1; lang=zh', url: page }],
      ['navigate', { webview: 101, url: page, script: '' }],
      ['close', 101],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('adds the matching requests that arrive while the web view is closing', async () => {
    // This answer reports a second address before it resolves, so the filter must keep its handler
    // and its result list open until close is answered. The results keep arrival order.
    channel.answers.set('close', async () => {
      await channel.emit('onRequest', 101, report(`${media}&part=2`));
      return null;
    });
    const { run } = start('@filter:m3u8');
    await settle();
    await channel.emit('onRequest', 101, report(media));
    expect((await run).map((r) => (r as Map<string, unknown>).get('url'))).toEqual([
      media,
      `${media}&part=2`,
    ]);
  });

  it('answers the page URL itself when it already matches, without a web view', async () => {
    const { run } = start('@filter:/play/\\d');
    expect((await run).map(plain)).toEqual([{ url: page }]);
    expect(channel.calls).toEqual([]);
  });

  // The rows fit a wait of n seconds after completion and 5n overall: 3 gives 3 and 15, and no
  // number gives 8 and 40. 0 behaves as 1, giving 5 overall, and 600 is held to 30, with the
  // spaces around it ignored.
  it.each([
    // filter text, whether the page finishes loading, when it fails, the error
    ['@filter:\\.mp4@@3', false, 15_000, 'Webview Call timeout 15 seconds.'],
    ['@filter:\\.mp4@@3', true, 3_000, 'Webview Call timeout 3 seconds after page completed.'],
    ['@filter:\\.mp4', false, 40_000, 'Webview Call timeout 40 seconds.'],
    ['@filter:\\.mp4', true, 8_000, 'Webview Call timeout 8 seconds after page completed.'],
    ['@filter:\\.mp4@@0', false, 5_000, 'Webview Call timeout 5 seconds.'],
    ['@filter:\\.mp4@@ 600 ', true, 30_000, 'Webview Call timeout 30 seconds after page completed.'],
  ])('%s (page finishes: %s) fails after %i ms', async (expression, completes, ms, message) => {
    const { state } = start(expression);
    await settle();
    // Not awaited, because a handler that waits out its delay could not return until the clock
    // moves below.
    if (completes) void channel.emit('onNavigationCompleted', 101, channelMap({ url: page }));
    await channel.emit('onRequest', 101, report(`${host}/other.js`));
    // Stopping 1 ms short and then adding it pins the exact limit, and the unrelated request above
    // shows that traffic does not extend it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(state).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(state.error?.message).toBe(message);
    expect(channel.methods().at(-1)).toBe('close');
  });

  it('counts the after-completion wait from the first completion that runs out', async () => {
    const { state } = start('@filter:\\.mp4@@4');
    await settle();
    void channel.emit('onNavigationCompleted', 101, channelMap({ url: page }));
    await vi.advanceTimersByTimeAsync(2_000);
    // The second completion comes at 2 s. The error is due at 4 s, counted from the first; if the
    // later one restarted the wait, it would come at 6 s and state.error would still be unset.
    void channel.emit('onNavigationCompleted', 101, channelMap({ url: `${page}#again` }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.error?.message).toBe('Webview Call timeout 4 seconds after page completed.');
  });

  it('uses the default user agent for a blank one and sends no cookies when the rule has none', async () => {
    const { run } = start('@filter:\\.m3u8', { host, userAgent: ' \t', cookies: '' });
    await settle();
    await channel.emit('onRequest', 101, report(media));
    await run;
    expect(channel.calls.slice(0, 3)).toEqual([
      ['create', null],
      ['setUserAgent', { webview: 101, ua: DEFAULT_WEBVIEW_USER_AGENT }],
      ['navigate', { webview: 101, url: page, script: '' }],
    ]);
  });

  it('logs reports it cannot read and keeps waiting', async () => {
    const { run } = start('@filter:\\.m3u8');
    await settle();
    // This report lacks a url and the next one lacks its headers list. Each costs one logged
    // error, and the run stays open for the readable third.
    await channel.emit('onRequest', 101, channelMap({ headers: [] }));
    await channel.emit('onRequest', 101, channelMap({ url: media }));
    await channel.emit('onRequest', 101, report(media, [['Accept', '*/*']]));
    expect((await run).map(plain)).toEqual([{ url: media, headers: { Accept: '*/*' } }]);
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a pattern that does not compile', '@filter:([a-@@5'],
    ['seconds that are no integer', '@filter:\\.mp4@@5s'],
  ])('fails on %s before any web view is made', async (_case, expression) => {
    await expect(start(expression).run).rejects.toThrow();
    expect(channel.calls).toEqual([]);
  });

  it('fails with the channel error after closing the loader when the navigation fails', async () => {
    channel.answers.set('navigate', () => {
      throw new Error('无法打开网址');
    });
    // The loader exists by the time navigate throws, so close must still follow, and the caller
    // gets the navigation error.
    await expect(start('@filter:\\.mp4').run).rejects.toThrow('无法打开网址');
    expect(channel.methods()).toEqual(['create', 'setUserAgent', 'setCookies', 'navigate', 'close']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the error of a loader that cannot be made, and closes nothing', async () => {
    channel.answers.set('create', () => {
      throw new Error('未找到 Chromium。请安装 Chromium 浏览器');
    });
    await expect(start('@filter:\\.mp4').run).rejects.toThrow('请安装 Chromium');
    expect(channel.methods()).toEqual(['create']);
  });

  it('keeps two filters apart by loader id', async () => {
    // Loaders are numbered in the order of creation, so first gets 101 and second 102. Reports
    // come for 102 before 101, so a filter that ignored the id would pick up an address with the
    // wrong from value.
    const first = start('@filter:one\\.m3u8');
    const second = start('@filter:two\\.m3u8', siteRule, `${host}/play/8`);
    await settle();
    // each filter sees the other's address too, and takes only its own
    for (const id of [102, 101]) {
      await channel.emit('onRequest', id, report(`${host}/two.m3u8?from=${id}`));
      await channel.emit('onRequest', id, report(`${host}/one.m3u8?from=${id}`));
    }
    const urls = async (run: Promise<EngineValue[]>) =>
      (await run).map((r) => (r as Map<string, unknown>).get('url'));
    await expect(urls(first.run)).resolves.toEqual([`${host}/one.m3u8?from=101`]);
    await expect(urls(second.run)).resolves.toEqual([`${host}/two.m3u8?from=102`]);
  });
});

describe('filter page URL', () => {
  // The content is reduced to one text and then resolved against the host. A map without url gives
  // the text null, which is not joined to the host, and // takes its scheme from the host.
  it.each<[string, EngineValue, string, string]>([
    ['a list: its first non-empty item, trimmed', ['', ' /a/b '], 'http://h.test', 'http://h.test/a/b'],
    ['an empty list: the host', [], 'http://h.test', 'http://h.test'],
    ['a map: its url member', new Map([['url', '/m']]), 'http://h.test', 'http://h.test/m'],
    ['a map without url', new Map([['u', 'x']]), 'http://h.test', 'null'],
    ['a text, trimmed', '  http://x.test/p \n', 'http://h.test', 'http://x.test/p'],
    ['"//" on an https host', '//cdn.test/v', 'https://h.test', 'https://cdn.test/v'],
    ['"//" on an http host', '//cdn.test/v', 'http://h.test', 'http://cdn.test/v'],
  ])('%s', (_case, content, ruleHost, url) => {
    expect(new AnalyzerFilter({ host: ruleHost }).parse(content).url).toBe(url);
  });
});

describe('covertHeaders', () => {
  it.each<[string, ChannelValue, Record<string, string>]>([
    [
      'a later entry of the same name wins',
      [channelMap({ a: '1' }), channelMap({ b: '2' }), channelMap({ a: '3' })],
      { a: '3', b: '2' },
    ],
    ['an entry without members adds nothing', [new Map(), channelMap({ a: '1' })], { a: '1' }],
    ['an empty list gives an empty map', [], {}],
  ])('%s', (_case, headers, expected) => {
    const r = channelMap({ url: 'u', headers });
    // The same map must come back: its headers list is replaced in place by one merged map.
    expect(covertHeaders(r)).toBe(r);
    expect(plain(r.get('headers'))).toEqual(expected);
  });

  it('fails on a report without a headers list', () => {
    expect(() => covertHeaders(channelMap({ url: 'u' }))).toThrow(TypeError);
  });
});

// The loader host without a real browser: places, refusals and the context
// each loader gets, over a stand-in for playwright's browser.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  ChromiumHost,
  ChromiumNotFoundError,
  type LoaderEvents,
  cookiePairs,
  findChromium,
} from '../../../src/server/platform/chromium-host';

const events: LoaderEvents = { request: () => {}, navigationCompleted: () => {} };

describe('findChromium', () => {
  // Created in the describe body and not in beforeAll, because the it.each tables below read exe
  // and dir while the tests are being collected.
  const dir = mkdtempSync(join(tmpdir(), 'ryx-chromium-'));
  const exe = join(dir, 'chromium');
  writeFileSync(exe, '#!/bin/sh\n');
  chmodSync(exe, 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['the path in RYX_CHROMIUM', { RYX_CHROMIUM: exe, PATH: '' }, exe],
    ['chromium on PATH', { PATH: ['/nonexistent', dir].join(':') }, exe],
  ])('finds %s', (_case, env, path) => {
    expect(findChromium(env)).toBe(path);
  });

  // In the first row PATH does hold a chromium, yet the search fails: a wrong RYX_CHROMIUM is
  // reported and does not fall back to PATH.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['RYX_CHROMIUM names nothing', { RYX_CHROMIUM: join(dir, 'gone'), PATH: dir }, 'RYX_CHROMIUM'],
    ['nothing on PATH', { PATH: '/nonexistent' }, '未找到 Chromium'],
  ])('says how to install Chromium when %s', (_case, env, detail) => {
    const error = (() => {
      try {
        findChromium(env);
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect(error?.message).toContain(detail);
    expect(error?.message).toContain('apt-get install chromium');
  });
});

describe('cookiePairs', () => {
  // Pairs are split at semicolons and then at the first =, so a = x=y gives the name a and the
  // value x=y. An empty value is kept, while parts with no = or with a space inside the name are
  // dropped.
  it.each<[string, [string, string][]]>([
    [
      'sid=1; lang=zh',
      [
        ['sid', '1'],
        ['lang', 'zh'],
      ],
    ],
    [
      ' a = x=y ;;b=',
      [
        ['a', 'x=y'],
        ['b', ''],
      ],
    ],
    ['novalue; bad name=1; ok=2', [['ok', '2']]],
    ['', []],
  ])('%j', (text, pairs) => {
    expect(cookiePairs(text)).toEqual(pairs);
  });
});

/** A browser whose contexts open when the test says so. */
function fakeBrowser() {
  const contexts: { options: unknown; cookies: unknown[]; closed: boolean }[] = [];
  // Already resolved, so contexts open at once until hold puts a pending promise here.
  let gate: Promise<void> = Promise.resolve();
  let requested = 0;
  const browser = {
    on: () => browser,
    contexts: () => contexts.filter((c) => !c.closed).map(() => ({ pages: () => [] })),
    close: vi.fn(async () => {}),
    newContext: async (options: unknown) => {
      // Counted before the gate, so a test can see that an open is under way while it is still
      // held.
      requested++;
      await gate;
      const record = { options, cookies: [] as unknown[], closed: false };
      contexts.push(record);
      // goto never settles, so awaiting navigate in these tests returns only because the loader
      // does not wait for the page to load.
      const page = { on: () => {}, once: () => {}, url: () => '', goto: () => new Promise(() => {}) };
      return {
        on: () => {},
        addCookies: async (c: unknown[]) => void record.cookies.push(...c),
        newPage: async () => page,
        close: async () => void (record.closed = true),
      };
    },
  };
  return {
    browser: browser as unknown as Browser,
    contexts,
    requested: () => requested,
    hold() {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return open;
    },
  };
}

describe('ChromiumHost', () => {
  it('runs four loaders at once; a fifth waits for a place, in order', async () => {
    const host = new ChromiumHost({ launch: async () => fakeBrowser().browser });
    const four = await Promise.all([1, 2, 3, 4].map(() => host.openLoader(events)));
    let fifth: number | undefined;
    const waiting = host.openLoader(events).then((l) => (fifth = l.id));
    const aborter = new AbortController();
    // The sixth queues behind the fifth and leaves through its signal, rejecting with the abort
    // reason and without taking a place.
    const sixth = host.openLoader(events, aborter.signal);
    await Promise.resolve();
    expect(fifth).toBeUndefined();
    aborter.abort(new Error('gave up'));
    await expect(sixth).rejects.toThrow('gave up');
    await four[2]!.close();
    await waiting;
    expect(fifth).toBe(5);
    // a place passed on is taken: a new caller still waits
    let seventh = false;
    const late = host.openLoader(events).then(() => (seventh = true));
    await Promise.resolve();
    expect(seventh).toBe(false);
    expect((await host.stats()).loaders).toBe(4);
    // A caller still queued when the host closes is rejected, since no place will come free for
    // it.
    await host.close();
    await expect(late).rejects.toThrow('网页加载器已关闭');
  });

  it('fails a loader at once, without waiting for a place, when no Chromium can be found', async () => {
    const host = new ChromiumHost({
      checkAvailable: () => {
        throw new ChromiumNotFoundError('未找到 Chromium');
      },
    });
    // The message given above lacks the install hint, so the error class itself must add it to its
    // detail.
    await expect(host.openLoader(events)).rejects.toThrow('请安装 Chromium');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'about:blank', 'chrome://settings', 'no address'])(
    'refuses to load %s, and starts no browser for it',
    async (url) => {
      // Covers both steps: neither opening a loader nor refusing an address may launch the
      // browser. The address is checked first, so text that is no URL gets the same error as a
      // refused scheme.
      const launch = vi.fn(async () => fakeBrowser().browser);
      const host = new ChromiumHost({ launch });
      const loader = await host.openLoader(events);
      await expect(loader.navigate(url)).rejects.toThrow('无法打开网址');
      expect(launch).not.toHaveBeenCalled();
      await loader.close();
    },
  );

  it('gives each loader a context of its own with its user agent and cookies, downloads refused', async () => {
    const fake = fakeBrowser();
    const host = new ChromiumHost({ launch: async () => fake.browser });
    const a = await host.openLoader(events);
    const b = await host.openLoader(events);
    // The user agent is a context option, so it has to be set before navigate, which creates the
    // context.
    a.setUserAgent('UA-A');
    a.setCookies('https://site.test/play/1', 'sid=1; lang=zh');
    await a.navigate('https://site.test/play/1');
    await b.navigate('http://other.test/');
    expect(fake.contexts.map((c) => c.options)).toEqual([
      { userAgent: 'UA-A', acceptDownloads: false, serviceWorkers: 'block' },
      { userAgent: undefined, acceptDownloads: false, serviceWorkers: 'block' },
    ]);
    // The domain is the host name of the address passed to setCookies, while its path /play/1 is
    // widened to /, which sends the cookies to the whole site.
    expect(fake.contexts[0]!.cookies).toEqual([
      { name: 'sid', value: '1', domain: 'site.test', path: '/', secure: true },
      { name: 'lang', value: 'zh', domain: 'site.test', path: '/', secure: true },
    ]);
    expect(fake.contexts[1]!.cookies).toEqual([]);
    await host.close();
    expect(fake.contexts.every((c) => c.closed)).toBe(true);
  });

  it('closes a context that was still opening when its loader closed', async () => {
    const fake = fakeBrowser();
    const host = new ChromiumHost({ launch: async () => fake.browser });
    const loader = await host.openLoader(events);
    const open = fake.hold();
    const navigating = loader.navigate('http://site.test/');
    await vi.waitFor(() => expect(fake.requested()).toBe(1));
    // Not awaited yet: the close may have to wait for the context that is still opening, and only
    // open() below lets that finish.
    const closing = loader.close();
    open();
    await expect(navigating).rejects.toThrow('网页加载器已关闭');
    await closing;
    // The context was delivered after the close began, and it must still be closed or it would
    // stay in the browser with no owner.
    expect(fake.contexts.map((c) => c.closed)).toEqual([true]);
    expect(await host.stats()).toMatchObject({ loaders: 0, contexts: 0 });
    await host.close();
  });
});

describe('the check before npm test', () => {
  const script = join(import.meta.dirname, '..', '..', '..', 'scripts', 'check-chromium.ts');
  const dir = mkdtempSync(join(tmpdir(), 'ryx-chromium-'));
  const exe = join(dir, 'chromium');
  writeFileSync(exe, '#!/bin/sh\n');
  chmodSync(exe, 0o755);
  const plain = join(dir, 'notes.txt');
  // This file exists but has no execute bit, so naming it in RYX_CHROMIUM must fail even with a
  // good program on PATH.
  writeFileSync(plain, 'not a program');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The given env replaces the whole environment, so a browser installed on the machine cannot
  // affect the result. Node itself is started by its full path and needs no PATH.
  const run = (env: NodeJS.ProcessEnv) =>
    spawnSync(process.execPath, ['--import', 'tsx', script], { env, encoding: 'utf8' });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['nothing on PATH', { PATH: '/nonexistent' }, 'no chromium, chromium-browser or google-chrome on PATH'],
    ['RYX_CHROMIUM names no program', { PATH: dir, RYX_CHROMIUM: plain }, `RYX_CHROMIUM names ${plain}`],
  ])('stops with one line when %s', (_case, env, missing) => {
    const { status, stderr } = run(env);
    expect(status).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(missing);
    expect(lines[0]).toContain('apt-get install chromium');
    expect(lines[0]).toContain('RYX_CHROMIUM');
  });

  it('lets the run go on when a Chromium is found', () => {
    expect(run({ PATH: dir }).status).toBe(0);
  });
});

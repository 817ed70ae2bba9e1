// The login browser against the fixture login site, in the system's headless
// Chromium: typed text and taps reach the page, the cookies of the login
// address come back as a Cookie header, and a rule that carries them is let in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/rule';
import { APIFromRUle } from '../../../src/server/api/api';
import {
  LOGIN_FALLBACK_USER_AGENT,
  LoginBrowsers,
  LoginLimitError,
  cookieHeader,
  cookieList,
  type LoginFrame,
  type LoginSession,
  type LoginState,
} from '../../../src/server/platform/login-browser';
import { loginForm, loginRule, loginSessionValue, loginUser } from '../../fixtures/login-site';
import { startFixtureServer, type FixtureServer } from '../../fixtures/server';
import { registerFixtureSites } from '../../fixtures/sites';

let s: FixtureServer;
const browsers = new LoginBrowsers();

beforeAll(async () => {
  s = await startFixtureServer();
  registerFixtureSites(s);
});

afterAll(async () => {
  await browsers.closeAll();
  await s?.close();
});

function watcher() {
  const frames: LoginFrame[] = [];
  const states: LoginState[] = [];
  return {
    frames,
    states,
    events: { frame: (f: LoginFrame) => frames.push(f), state: (x: LoginState) => states.push(x) },
  };
}

const requestsTo = (path: string) => s.requests.filter((r) => r.url.startsWith(path));

/** Fills the fixture's form by taps and typing, sends it, and waits for the signed-in page. */
async function logIn(session: LoginSession, w: ReturnType<typeof watcher>) {
  await session.input({ type: 'tap', ...loginForm.user });
  await session.input({ type: 'text', text: loginUser.name });
  await session.input({ type: 'tap', ...loginForm.password });
  await session.input({ type: 'text', text: loginUser.password });
  await session.input({ type: 'tap', ...loginForm.button });
  await expect.poll(() => w.states.at(-1)?.url, { timeout: 20_000 }).toBe(`${s.origin}/login/home`);
}

describe('cookie texts', () => {
  it.each([
    ['a=1;b=2', ['a=1', 'b=2']],
    ['a=1; b=2;  c=3', ['a=1', 'b=2', 'c=3']],
    ['a=1; b=2;', ['a=1', 'b=2', '']],
  ])('%j is set as %j', (text, list) => {
    expect(cookieList(text)).toEqual(list);
  });

  it('the held cookies form one header, or none', () => {
    expect(
      cookieHeader([
        { name: 'a', value: '1' },
        { name: 'b', value: 'x y' },
      ]),
    ).toBe('a=1; b=x y');
    expect(cookieHeader([])).toBeNull();
  });
});

describe('a login', () => {
  it('typing into the page and pressing its button logs in; the cookies let the rule in', async () => {
    const w = watcher();
    const session = await browsers.open({ url: `${s.origin}/login/`, width: 390, height: 844 }, w.events);
    await expect.poll(() => w.frames.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(w.frames[0]).toMatchObject({ width: 390, height: 844 });
    expect(Buffer.from(w.frames[0]!.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await expect.poll(() => w.states.some((x) => x.title === '登录测试站'), { timeout: 20_000 }).toBe(true);
    // no rule user agent: the fallback one
    expect(requestsTo('/login/')[0]!.headers['user-agent']).toBe(LOGIN_FALLBACK_USER_AGENT);

    await logIn(session, w);

    // the cookies of the login address, not those of another path of the site
    const cookies = await session.cookies();
    expect(cookies?.split('; ').sort()).toEqual([`session=${loginSessionValue}`, 'user=reader']);
    expect(await session.back()).toBe(true);
    await expect.poll(() => w.states.at(-1)?.url, { timeout: 20_000 }).toBe(`${s.origin}/login/`);
    expect(await session.forward()).toBe(true);
    await session.close();
    expect(browsers.size).toBe(0);

    const rule = Rule.fromJsonText(JSON.stringify(loginRule(s.origin)));
    const before = await new APIFromRUle(rule).chapter('');
    expect(before).toEqual([]);
    rule.cookies = cookies;
    const after = await new APIFromRUle(rule).chapter('');
    expect(after.map((c) => c.name)).toEqual(['会员章节']);
    expect(requestsTo('/login/toc').at(-1)!.headers.cookie).toBe(cookies);
  });

  it('a rule with cookies and a user agent opens signed in; back on the first page does nothing', async () => {
    const w = watcher();
    const seenBefore = requestsTo('/login/home').length;
    const session = await browsers.open(
      {
        url: `${s.origin}/login/home`,
        userAgent: 'RuleAgent/1.0',
        cookies: `session=${loginSessionValue}; theme=dark;`,
        width: 1440,
        height: 900,
      },
      w.events,
    );
    await expect
      .poll(() => requestsTo('/login/home').length, { timeout: 20_000 })
      .toBeGreaterThan(seenBefore);
    const seen = requestsTo('/login/home').at(-1)!;
    expect(seen.headers['user-agent']).toBe('RuleAgent/1.0');
    expect(seen.headers.cookie?.split('; ').sort()).toEqual([`session=${loginSessionValue}`, 'theme=dark']);
    await expect.poll(() => w.states.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await session.back()).toBe(false);
    await session.close();
  });

  it("logging in again replaces the rule's old cookies instead of keeping them beside the new", async () => {
    const w = watcher();
    const session = await browsers.open(
      { url: `${s.origin}/login/`, cookies: 'session=old; user=old', width: 390, height: 844 },
      w.events,
    );
    await expect.poll(() => w.states.some((x) => x.title === '登录测试站'), { timeout: 20_000 }).toBe(true);
    await logIn(session, w);
    expect((await session.cookies())?.split('; ').sort()).toEqual([
      `session=${loginSessionValue}`,
      'user=reader',
    ]);
    await session.close();
  });

  it('at most two at once; only web addresses open', async () => {
    const browsers = new LoginBrowsers();
    try {
      const w = watcher();
      await browsers.open({ url: `${s.origin}/login/`, width: 390, height: 844 }, w.events);
      const other = await browsers.open(
        { url: `${s.origin}/login/`, width: 390, height: 844 },
        watcher().events,
      );
      await expect(
        browsers.open({ url: `${s.origin}/login/`, width: 390, height: 844 }, watcher().events),
      ).rejects.toThrow(LoginLimitError);
      await other.close();
      expect(browsers.size).toBe(1);
      await expect(
        browsers.open({ url: 'file:///etc/passwd', width: 390, height: 844 }, w.events),
      ).rejects.toThrow(/http 或 https/);
    } finally {
      await browsers.closeAll();
    }
  });

  // apart from the limit: on a busy machine opening a second one can take longer than this idle time
  it('an idle one closes by itself', async () => {
    const idle = new LoginBrowsers({ idleCloseMs: 300 });
    try {
      const w = watcher();
      await idle.open({ url: `${s.origin}/login/`, width: 390, height: 844 }, w.events);
      await expect.poll(() => w.states.at(-1)?.closed, { timeout: 20_000 }).toMatch(/无操作/);
      expect(idle.size).toBe(0);
    } finally {
      await idle.closeAll();
    }
  });
});

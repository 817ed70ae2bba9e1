/*
 * Checks the controller that lets a user log in through a remote browser and stores the resulting
 * cookies in the rule. Opening yields a session id, and actions taken before it arrives wait for
 * it. The fake keeps the opening pending until opened is called, so tests decide when the browser
 * is there, and it logs the calls in order.
 */
import { describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/rule';
import { LoginRuleController, type LoginTransport } from '../../../src/web/model/login-rule-controller';

function fake(cookies: () => Promise<string | null>) {
  const calls: string[] = [];
  let opened!: (v: { sessionId: string }) => void;
  const transport: LoginTransport = {
    open: (rule) => {
      calls.push(`open ${rule.cookies ?? ''}`);
      return new Promise((r) => (opened = r));
    },
    input: async (id, i) => calls.push(`${id} ${i.type}`),
    back: async () => true,
    forward: async () => false,
    cookies: async (id) => {
      calls.push(`${id} cookies`);
      return cookies();
    },
    close: async (id) => calls.push(`${id} close`),
    onFrame: () => () => {},
    onState: () => () => {},
  };
  // Wrapped in a function because the resolver exists only once open has been called; reading it
  // here directly would give undefined.
  return { transport, calls, opened: () => opened({ sessionId: 's1' }) };
}

function ruleWith(cookies: string | null) {
  const rule = Rule.newRule();
  rule.loginUrl = 'http://site.test/login';
  rule.cookies = cookies;
  return rule;
}

describe('LoginRuleController', () => {
  it.each([
    ['session=1; user=a', 'session=1; user=a'],
    // an answer without cookies empties the rule's
    [null, null],
  ])('save stores %j in the rule and answers it', async (answer, stored) => {
    const f = fake(async () => answer);
    const rule = ruleWith('old=1');
    const c = new LoginRuleController(rule, f.transport);
    void c.open({ width: 390, height: 800 });
    // an action taken before the browser is there waits for it
    const saving = c.save();
    // Both actions are already under way. The log below shows that the cookies were asked for only
    // with the session id this call delivers.
    f.opened();
    expect(await saving).toBe(stored);
    expect(rule.cookies).toBe(stored);
    expect(f.calls).toEqual(['open old=1', 's1 cookies']);
  });

  it('a failed save and a close leave the rule as it was; the browser is closed', async () => {
    const f = fake(async () => {
      throw new Error('no');
    });
    const rule = ruleWith('old=1');
    const c = new LoginRuleController(rule, f.transport);
    void c.open({ width: 390, height: 800 });
    f.opened();
    await c.input({ type: 'text', text: 'x' });
    await expect(c.save()).rejects.toThrow('no');
    c.dispose();
    // The close goes out some time after dispose returns, so the test polls for it.
    await expect.poll(() => f.calls.at(-1)).toBe('s1 close');
    expect(rule.cookies).toBe('old=1');
  });

  it('a pasted header replaces the cookies', () => {
    // Pasting needs no open browser: the text is trimmed, stored and returned.
    const rule = ruleWith(null);
    expect(new LoginRuleController(rule, fake(async () => null).transport).paste(' a=1; b=2 \n')).toBe(
      'a=1; b=2',
    );
    expect(rule.cookies).toBe('a=1; b=2');
  });
});

it('inputs reach the page in order; text typed meanwhile goes together', async () => {
  const f = fake(async () => null);
  const c = new LoginRuleController(ruleWith(null), f.transport);
  void c.open({ width: 390, height: 800 });
  const sent: string[] = [];
  // Records the text itself instead of the type, to show how the letters were joined.
  f.transport.input = async (_id, i) => void sent.push(i.type === 'text' ? i.text : i.type);
  const all = [
    c.input({ type: 'tap', x: 1, y: 2 }),
    ...'reader'.split('').map((ch) => c.input({ type: 'text', text: ch })),
  ];
  // Comes after the letters, so it must not overtake them.
  all.push(c.input({ type: 'key', key: 'Enter' }));
  f.opened();
  // Eight inputs lead to three sends, yet each of the eight promises has to settle, including
  // those of letters that were merged.
  await Promise.all(all);
  expect(sent).toEqual(['tap', 'reader', 'key']);
});

/*
 * Checks the holder behind the debug page, which starts a run through its transport and collects
 * the log rows sent back as events. Each run has an id, and events carry it, so the holder can
 * tell its present run from an earlier one. The fake transport numbers the runs from 1 and lets a
 * test send events for any id, including late ones.
 */
import { describe, expect, it } from 'vitest';
import type { DebugLogRow } from '../../../src/common/debug-log';
import { DebugRunEvent } from '../../../src/common/debug-log';
import { Rule } from '../../../src/common/rule';
import { DebugRuleProvider, type DebugTransport } from '../../../src/web/model/debug-rule-provider';

function fakeTransport() {
  let listener: Parameters<DebugTransport['onEvent']>[0] = () => {};
  const calls: string[] = [];
  let runs = 0;
  const transport: DebugTransport = {
    async start(_rule, kind, keyword) {
      calls.push(`${kind}:${keyword}`);
      const runId = ++runs;
      // The start event goes out before the call returns, so the holder hears of the run before
      // its own await continues.
      listener(DebugRunEvent.start, { runId, startTime: 1000 * runId });
      return { runId, startTime: 1000 * runId };
    },
    async cancel() {
      calls.push('cancel');
    },
    onEvent(fn) {
      listener = fn;
      // After unsubscribing, sent events end in an empty function.
      return () => (listener = () => {});
    },
  };
  const send = (type: string, runId: number, rows?: DebugLogRow[]) => listener(type, { runId, rows });
  return { transport, calls, send };
}

const row = (prefix: string): DebugLogRow => ({ kind: 'field', prefix, value: '', link: false });

describe('DebugRuleProvider', () => {
  it('a run empties the log and shows only its own rows; a later run replaces it', async () => {
    const t = fakeTransport();
    const p = new DebugRuleProvider(Rule.newRule(), '#000', t.transport);
    let notified = 0;
    p.addListener(() => notified++);
    await p.search(' 斗 ');
    t.send(DebugRunEvent.rows, 1, [row('a'), row('b')]);
    expect(p.rows.map((r) => (r as { prefix: string }).prefix)).toEqual(['a', 'b']);
    expect(p.startTime).toBe(1000);
    await p.discover();
    // Run 2 has replaced run 1 by now, so this late row must be dropped.
    t.send(DebugRunEvent.rows, 1, [row('late')]);
    t.send(DebugRunEvent.rows, 2, [row('c')]);
    expect(p.rows.map((r) => (r as { prefix: string }).prefix)).toEqual(['c']);
    expect(p.running).toBe(true);
    t.send(DebugRunEvent.end, 2);
    expect(p.running).toBe(false);
    // The keyword is passed on with its spaces, and a discover run has an empty one. Starting the
    // second run sends no cancel for the first.
    expect(t.calls).toEqual(['search: 斗 ', 'discover:']);
    expect(notified).toBeGreaterThan(0);
  });

  it('closing the page cancels its run and shows nothing more', async () => {
    const t = fakeTransport();
    const p = new DebugRuleProvider(Rule.newRule(), '#000', t.transport);
    await p.search('x');
    p.dispose();
    // Sent after the page is closed, so it must not reach the log.
    t.send(DebugRunEvent.rows, 1, [row('after')]);
    expect(p.rows).toEqual([]);
    expect(p.disposed).toBe(true);
    expect(t.calls).toEqual(['search:x', 'cancel']);
  });

  it('a run that cannot start shows its error in the log', async () => {
    const t = fakeTransport();
    // Replaces the fake's own start, so neither a start event nor a run id ever arrives. The error
    // must still end the run and show up as a row.
    t.transport.start = async () => {
      throw new Error('服务器不可用');
    };
    const p = new DebugRuleProvider(Rule.newRule(), '#000', t.transport);
    await p.search('x');
    expect(p.rows).toEqual([{ kind: 'error', text: '服务器不可用\n' }]);
    expect(p.running).toBe(false);
  });
});

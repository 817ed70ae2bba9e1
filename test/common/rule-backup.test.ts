/*
 * Runs restore against the in-memory store and checks what is stored afterwards. Entries are
 * handled one by one in list order, each written under its own id, and stored cookies survive when
 * an entry brings none. A failing entry rejects the promise and ends the run, but the rules
 * written before it stay.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson, writeJson, type JsonValue } from '../../src/common/json';
import { Rule } from '../../src/common/rule';
import { keepStoredCookies, restore } from '../../src/common/rule-backup';
import { FakeRuleStore } from './fake-rule-store';

function rule(name: string, sort = 0, cookies = ''): Rule {
  const r = Rule.newRule();
  Object.assign(r, { name, sort, cookies, author: '作者' });
  return r;
}

const list = (text: string) => parseJson(text) as JsonValue[];

describe('restore', () => {
  it('stores each entry in order; an entry with a stored id replaces that rule', async () => {
    const old = rule('old');
    const store = new FakeRuleStore([old]);
    const changed = old.copy();
    changed.name = 'new';
    const text = `[${writeJson(changed.toJson())},{"name":"no id"}]`;
    expect(await restore(store, list(text))).toBe(true);
    const all = await store.findAllRules();
    // Sorting the names makes the check independent of the order in which the store lists rules;
    // the write order is checked through store.writes instead.
    expect(all.map((r) => r.name).sort()).toEqual(['new', 'no id']);
    expect(store.writes[0]).toBe(old.id);
    // The entry without an id must be given a fresh one, or it could overwrite a stored rule.
    expect(store.writes[1]).not.toBe(old.id);
  });

  it('keeps the stored cookies when the entry carries none, takes the entry cookies otherwise', async () => {
    const kept = rule('kept', 0, 'sid=keep');
    const replaced = rule('replaced', 0, 'sid=old');
    const store = new FakeRuleStore([kept, replaced]);
    const incoming = replaced.copy();
    incoming.cookies = 'sid=new';
    const entries = [kept.toJson(), incoming.toJson()];
    // The cookies are put into the entry's map directly, so the test does not depend on whether
    // toJson writes them.
    entries[1].set('cookies', 'sid=new');
    await restore(store, entries);
    expect((await store.findRuleById(kept.id!))?.cookies).toBe('sid=keep');
    expect((await store.findRuleById(replaced.id!))?.cookies).toBe('sid=new');
  });

  // Restoring is not one transaction: "first" remains stored, and "third" is never reached
  // although it is valid.
  it.each<[string, string, new (...a: never[]) => Error]>([
    ['a text', '[{"name":"first"},"oops",{"name":"third"}]', JsonTypeError],
    ['a wrong type', '[{"name":"first"},{"sort":"2"},{"name":"third"}]', JsonTypeError],
  ])('stops at an entry that is %s, keeping the rules before it', async (_case, text, type) => {
    const store = new FakeRuleStore();
    await expect(restore(store, list(text))).rejects.toThrow(type);
    expect((await store.findAllRules()).map((r) => r.name)).toEqual(['first']);
  });

  it('stops at an entry that fails to store', async () => {
    const store = new FakeRuleStore();
    const bad = rule('bad');
    // The store throws for this id before it records or changes anything, so the failed rule
    // leaves no trace.
    store.failOnId = bad.id!;
    await expect(
      restore(store, [rule('first').toJson(), bad.toJson(), rule('third').toJson()]),
    ).rejects.toThrow('disk full');
    expect((await store.findAllRules()).map((r) => r.name)).toEqual(['first']);
  });

  it('of an empty list completes with true and writes nothing', async () => {
    const store = new FakeRuleStore();
    expect(await restore(store, [])).toBe(true);
    expect(store.writes).toEqual([]);
  });
});

describe('keepStoredCookies', () => {
  it('leaves a rule unknown to the store as it is', async () => {
    const r = rule('new');
    // With no stored rule of that id there is nothing to take over, and the empty cookies stay.
    expect((await keepStoredCookies(new FakeRuleStore(), r)).cookies).toBe('');
  });
});

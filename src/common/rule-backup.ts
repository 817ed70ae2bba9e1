// Restoring a rule backup text (one compact JSON array of rule objects) into
// the rule store, keeping the stored cookies of each rule.

import type { JsonValue } from './json';
import { Rule, expectObject } from './rule';
import type { RuleStore } from './rule-store';

/**
 * Exported rules always carry empty cookies. When the incoming rule has none
 * and a stored rule of the same id has some, they are kept, so restoring or
 * re-importing one's own export does not log the user out of every site.
 */
export async function keepStoredCookies(store: Pick<RuleStore, 'findRuleById'>, rule: Rule): Promise<Rule> {
  if (rule.id == null || (rule.cookies != null && rule.cookies !== '')) return rule;
  const stored = await store.findRuleById(rule.id);
  if (stored?.cookies) rule.cookies = stored.cookies;
  return rule;
}

/**
 * Stores every rule of a decoded backup text, one after another and in order;
 * an entry without id becomes a new rule, an entry whose id is stored replaces
 * that rule. The first entry that is no object, has a value of the wrong type
 * or fails to store ends the run with its error; the rules before it stay.
 */
export async function restore(
  store: Pick<RuleStore, 'findRuleById' | 'insertOrUpdateRule'>,
  list: readonly JsonValue[],
): Promise<true> {
  for (let i = 0; i < list.length; i++) {
    const rule = Rule.fromJson(expectObject(list[i], `rule ${i + 1} of the backup`));
    await store.insertOrUpdateRule(await keepStoredCookies(store, rule));
  }
  return true;
}

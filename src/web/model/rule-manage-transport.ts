// The rule list page's and the rule editor's line to the rule store. The
// list's actions send only the fields they change, for every chosen rule in
// one request, so a selection of thousands of rules stays one small write
// that cannot undo edits made meanwhile elsewhere. The editor reads and
// writes one rule with its cookies; lists never carry cookies.
import { Rule, ruleFields } from '../../common/rule';
import { ruleListFields } from '../../common/rule-list';
import { api, ApiError } from '../app/api';
import { httpRuleTransport, ruleToWire } from './rule-transport';
import { ruleListOrder, type RuleListTransport } from './source-provider';
import { ruleFromWire } from './wire';

/** The fields of a rule that the list's actions change, as the patch route takes them. */
export function rulePatchOf(rule: Rule): Record<string, unknown> {
  return {
    id: rule.id,
    enableSearch: rule.enableSearch,
    enableDiscover: rule.enableDiscover,
    enableUpload: rule.enableUpload,
    group: rule.group ?? '',
    sort: rule.sort ?? 0,
  };
}

/**
 * The rule records of list rows: the fields not read are held once, by the
 * prototype, and each row's record holds only its list fields, so a list of
 * tens of thousands of rows becomes records at once (a record with all 56
 * fields of its own costs some ten microseconds to make).
 */
class ListRowRule extends Rule {}
for (const [name, kind] of ruleFields)
  (ListRowRule.prototype as unknown as Record<string, unknown>)[name] = kind === 'bool' ? false : null;

/**
 * A list row as a rule record: the list fields set, every other field null
 * (not read). Such a record is only ever written through the patch route.
 */
export function ruleOfListRow(row: Record<string, unknown>): Rule {
  const rule = Object.create(ListRowRule.prototype) as Record<string, unknown>;
  for (const name of ruleListFields) {
    const v = row[name];
    if (v !== undefined) rule[name] = v;
  }
  return rule as unknown as Rule;
}

/** The list rows of every rule (or the discover-enabled ones, or those the filter finds) in this tab's order. */
export async function listRows(discoverOnly: boolean, filter?: string): Promise<Rule[]> {
  const q = new URLSearchParams({ sort: ruleListOrder.sortName, order: ruleListOrder.sortOrder });
  if (discoverOnly) q.set('discover', 'true');
  if (filter !== undefined) q.set('filter', filter);
  const rows = await api.get<unknown>(`/api/rules/list?${q}`);
  if (!Array.isArray(rows)) throw new TypeError('the rule list is not a JSON array');
  return rows.map((r) => ruleOfListRow(r as Record<string, unknown>));
}

export const ruleListTransport: RuleListTransport = {
  ...httpRuleTransport,
  findAllRules: (discoverOnly) => listRows(discoverOnly),
  getRuleByName: (text, discoverOnly) => listRows(discoverOnly, text),
  async insertOrUpdateRules(rules) {
    const stored = rules.filter((r) => r.id);
    const { updated } = await api.post<{ updated: number }>('/api/rules/patch', {
      rules: stored.map(rulePatchOf),
    });
    return stored.slice(0, updated).map(() => 1);
  },
};

export interface RuleEditTransport {
  /** The stored rule with its cookies, or undefined when it is not stored. */
  loadRule(id: string): Promise<Rule | undefined>;
  /**
   * Stores the rule as it stands, cookies included (an empty text clears
   * them); without `withCookies` the stored cookies stay. Answers the row id.
   */
  saveRule(rule: Rule, withCookies?: boolean): Promise<number>;
  /** Deletes the stored rule of the rule's id; answers how many were removed. */
  deleteRule(rule: Rule): Promise<number>;
}

export const httpRuleEditTransport: RuleEditTransport = {
  async loadRule(id) {
    try {
      const json = await api.get<Record<string, unknown>>(`/api/rules/${encodeURIComponent(id)}/edit`);
      const rule = ruleFromWire(json);
      rule.cookies = typeof json.cookies === 'string' ? json.cookies : '';
      return rule;
    } catch (e) {
      if (e instanceof ApiError && e.status === 404) return undefined;
      throw e;
    }
  },

  async saveRule(rule, withCookies = true) {
    const body = ruleToWire(rule);
    if (withCookies) body.cookies = rule.cookies ?? '';
    else delete body.cookies;
    return (await api.put<{ rowId: number }>('/api/rules/edit', body)).rowId;
  },

  deleteRule: (rule) => httpRuleTransport.deleteRule(rule),
};

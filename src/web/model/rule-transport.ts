// The rule store as the browser reaches it: lists in this tab's order,
// writes of whole rules, deletions by id. Rules cross the wire in their JSON
// form, which carries no cookies; the server keeps a stored rule's cookies
// when a write brings none.
import type { Rule } from '../../common/rule';
import { api, ApiError } from '../app/api';
import { ruleListOrder, type RuleListTransport } from './source-provider';
import { ruleFromWire, toPlain } from './wire';

/** A rule as a request body; `cookies` only when the rule carries its own (an import). */
export function ruleToWire(rule: Rule, withCookies = false): Record<string, unknown> {
  const body = toPlain(rule.toJson()) as Record<string, unknown>;
  if (withCookies && rule.cookies) body.cookies = rule.cookies;
  return body;
}

function listQuery(discoverOnly: boolean, filter?: string): string {
  const q = new URLSearchParams({ sort: ruleListOrder.sortName, order: ruleListOrder.sortOrder });
  if (discoverOnly) q.set('discover', 'true');
  if (filter !== undefined) q.set('filter', filter);
  return `/api/rules?${q}`;
}

const rulesOf = (list: unknown): Rule[] => {
  if (!Array.isArray(list)) throw new TypeError('the rule list is not a JSON array');
  return list.map(ruleFromWire);
};

export interface RuleStoreTransport extends RuleListTransport {
  findRuleById(id: string): Promise<Rule | undefined>;
  /** Stores one rule (insert, or replace the rule of its id); answers the row id. */
  insertOrUpdateRule(rule: Rule, withCookies?: boolean): Promise<number>;
  insertOrUpdateRules(rules: readonly Rule[], withCookies?: boolean): Promise<number[]>;
}

export const httpRuleTransport: RuleStoreTransport = {
  async findAllRules(discoverOnly) {
    return rulesOf(await api.get(listQuery(discoverOnly)));
  },

  async getRuleByName(text, discoverOnly) {
    return rulesOf(await api.get(listQuery(discoverOnly, text)));
  },

  async findMaxSort() {
    const r = await api.get<unknown>('/api/rules/max-sort');
    return r == null ? undefined : ruleFromWire(r);
  },

  async findRuleById(id) {
    try {
      return ruleFromWire(await api.get(`/api/rules/${encodeURIComponent(id)}`));
    } catch (e) {
      if (e instanceof ApiError && e.status === 404) return undefined;
      throw e;
    }
  },

  async insertOrUpdateRule(rule, withCookies = false) {
    const { rowIds } = await api.put<{ rowIds: number[] }>('/api/rules', ruleToWire(rule, withCookies));
    return rowIds[0] ?? 0;
  },

  async insertOrUpdateRules(rules, withCookies = false) {
    const body = rules.map((r) => ruleToWire(r, withCookies));
    return (await api.put<{ rowIds: number[] }>('/api/rules', body)).rowIds;
  },

  async deleteRule(rule) {
    if (!rule.id) return 0;
    return (await api.delete<{ deleted: number }>(`/api/rules/${encodeURIComponent(rule.id)}`)).deleted;
  },

  async deleteRules(rules) {
    const ids = rules.map((r) => r.id).filter((id): id is string => !!id);
    return (await api.post<{ deleted: number }>('/api/rules/delete', { ids })).deleted;
  },
};

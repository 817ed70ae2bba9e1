// What the record code needs of the rule access object. The server's SQLite
// access object implements it; tests use an in-memory fake. Every operation is
// asynchronous and the stored copy is the database's: callers get their own
// Rule instances.

import type { Rule } from './rule';

export interface RuleStore {
  /** Every stored rule, in the rule list's current order. */
  findAllRules(): Promise<Rule[]>;
  /** The rule with that id, or undefined. */
  findRuleById(id: string): Promise<Rule | undefined>;
  /** The rule with the highest sort value, or undefined when there is none. */
  findMaxSort(): Promise<Rule | undefined>;
  /** Rules whose name matches the first LIKE pattern or whose group matches the second. */
  getRuleByName(name: string, group: string): Promise<Rule[]>;
  /** The same, among the rules listed on the discover pages. */
  getDiscoverRuleByName(name: string, group: string): Promise<Rule[]>;
  /** The rules listed on the discover pages. */
  findAllDiscoverRules(): Promise<Rule[]>;
  /** The rules that may be uploaded for sharing. */
  findUploadRules(): Promise<Rule[]>;
  /** Insert a rule, or replace the stored rule with the same id; completes with the row id. */
  insertOrUpdateRule(rule: Rule): Promise<number>;
  /** insertOrUpdateRule for each rule, all or none; completes with the row ids in order. */
  insertOrUpdateRules(rules: readonly Rule[]): Promise<number[]>;
  /** Remove the stored rule with the rule's id; completes with the number removed (0 or 1). */
  deleteRule(rule: Rule): Promise<number>;
  /** deleteRule for each rule, all or none; completes with the total removed. */
  deleteRules(rules: readonly Rule[]): Promise<number>;
}

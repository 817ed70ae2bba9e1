// An in-memory rule store for tests of code that reads and writes rules. It
// keeps copies, as a database would, lists by sort value (highest first, then
// by insertion) and matches LIKE patterns ("%" any run, "_" one character,
// ASCII letters without regard to case).
import { Rule } from '../../src/common/rule';
import type { RuleStore } from '../../src/common/rule-store';

function like(pattern: string): (text: string | null) => boolean {
  const body = [...pattern]
    .map((ch) => (ch === '%' ? '.*' : ch === '_' ? '.' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const re = new RegExp(`^${body}$`, 'is');
  return (text) => text != null && re.test(text);
}

export class FakeRuleStore implements RuleStore {
  private readonly rows = new Map<string, Rule>();
  private nextRowId = 1;
  /** Calls of insertOrUpdateRule, in order, as the ids they wrote. */
  readonly writes: string[] = [];
  /** When set, insertOrUpdateRule fails for a rule with this id. */
  failOnId: string | undefined;

  constructor(rules: readonly Rule[] = []) {
    for (const rule of rules) this.rows.set(rule.id ?? '', rule.copy());
  }

  private ordered(filter: (rule: Rule) => boolean = () => true): Rule[] {
    return [...this.rows.values()]
      .filter(filter)
      .sort((a, b) => Number(b.sort ?? -Infinity) - Number(a.sort ?? -Infinity))
      .map((r) => r.copy());
  }

  async findAllRules(): Promise<Rule[]> {
    return this.ordered();
  }
  async findRuleById(id: string): Promise<Rule | undefined> {
    return this.rows.get(id)?.copy();
  }
  async findMaxSort(): Promise<Rule | undefined> {
    return this.ordered()[0];
  }
  async getRuleByName(name: string, group: string): Promise<Rule[]> {
    const [n, g] = [like(name), like(group)];
    return this.ordered((r) => n(r.name) || g(r.group));
  }
  async getDiscoverRuleByName(name: string, group: string): Promise<Rule[]> {
    const [n, g] = [like(name), like(group)];
    return this.ordered((r) => r.enableDiscover && (n(r.name) || g(r.group)));
  }
  async findAllDiscoverRules(): Promise<Rule[]> {
    return this.ordered((r) => r.enableDiscover);
  }
  async findUploadRules(): Promise<Rule[]> {
    return this.ordered((r) => r.enableUpload);
  }
  async insertOrUpdateRule(rule: Rule): Promise<number> {
    if (rule.id === this.failOnId) throw new Error(`disk full while writing ${rule.id}`);
    this.writes.push(rule.id ?? '');
    this.rows.delete(rule.id ?? '');
    this.rows.set(rule.id ?? '', rule.copy());
    return this.nextRowId++;
  }
  async insertOrUpdateRules(rules: readonly Rule[]): Promise<number[]> {
    if (rules.some((r) => r.id === this.failOnId)) throw new Error('batch failed; nothing written');
    const ids: number[] = [];
    for (const rule of rules) ids.push(await this.insertOrUpdateRule(rule));
    return ids;
  }
  async deleteRule(rule: Rule): Promise<number> {
    return this.rows.delete(rule.id ?? '') ? 1 : 0;
  }
  async deleteRules(rules: readonly Rule[]): Promise<number> {
    let n = 0;
    for (const rule of rules) n += await this.deleteRule(rule);
    return n;
  }
}

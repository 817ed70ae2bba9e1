// Shared set-up of the engine tests: the fixture server with every fixture
// site, rules made from the fixture rule objects, and an in-memory rule source.
import { Rule } from '../../../src/common/rule';
import type { RuleSource } from '../../../src/server/api/api-manager';
import { startFixtureServer, type FixtureServer } from '../../fixtures/server';
import { fixtureRules, registerFixtureSites, registerSearchSites } from '../../fixtures/sites';

export async function startSites(): Promise<FixtureServer> {
  const server = await startFixtureServer();
  registerFixtureSites(server);
  registerSearchSites(server);
  return server;
}

/** A rule from a rule JSON object, fields missing from it blank. */
export function ruleOf(json: Record<string, unknown>): Rule {
  return Rule.fromJsonText(JSON.stringify(json));
}

/** The fixture rule of that name, with changes laid over it. */
export function fixtureRule(origin: string, name: string, changes: Record<string, unknown> = {}): Rule {
  const json = fixtureRules(origin).find((r) => r.name === name);
  if (!json) throw new Error(`no fixture rule named ${name}`);
  return ruleOf({ ...json, ...changes });
}

/** A rule with the fixture server as host and the given fields. */
export function siteRule(origin: string, fields: Record<string, unknown>): Rule {
  return ruleOf({ id: 'test-rule', name: '测试', host: origin, contentType: 1, ...fields });
}

export class MemoryRules implements RuleSource {
  readonly byId = new Map<string, Rule>();
  lookups = 0;

  constructor(rules: Rule[] = []) {
    for (const r of rules) this.byId.set(r.id!, r);
  }

  async findRuleById(id: string): Promise<Rule | undefined> {
    this.lookups++;
    return this.byId.get(id);
  }

  async findAllRules(): Promise<Rule[]> {
    return [...this.byId.values()];
  }
}

/** The requests the fixture server saw for a path prefix since `from`. */
export function requestsTo(server: FixtureServer, prefix: string, from = 0): string[] {
  return server.requests
    .slice(from)
    .map((r) => r.url)
    .filter((u) => u.startsWith(prefix));
}

// The entry points through which the screens run one step of a stored rule:
// find the rule by its id, run the step (as a task of the engine's worker
// pool once the server has wired one), answer the records.

import type { Rule } from '../../common/rule';
import type { SearchItem } from '../../common/search-item';
import { Global } from '../app/global';
import { APIFromRUle, type ChapterResult, type ContentResult, type NextUrlMap } from './api';
import type { DiscoverPair } from './discover';
import { EngineSteps, type StepOptions } from './engine-steps';
import { trimSpace } from './value-text';

/** The page size every list step is called with. */
export const PAGE_SIZE = 20;

/** Where rules are found by id: the rule access object. */
export interface RuleSource {
  findRuleById(id: string): Promise<Rule | undefined>;
}

/** A rule id that the rule database does not know. */
export class RuleNotFoundError extends Error {
  constructor(readonly ruleId: string) {
    super(`找不到规则 ${ruleId}`);
    this.name = 'RuleNotFoundError';
  }
}

export class APIManager {
  /** The rules; the process's rule access object when unset. */
  static ruleSource: RuleSource | undefined;
  /** How steps run; in this thread until the server hands over its pool-backed steps. */
  static steps: EngineSteps = new EngineSteps();

  private static rules(): RuleSource {
    return APIManager.ruleSource ?? Global.ruleDao;
  }

  /** The stored rule of an id; fails when there is none. */
  static async findRule(originTag: string): Promise<Rule> {
    const rule = await APIManager.rules().findRuleById(originTag);
    if (!rule) throw new RuleNotFoundError(originTag);
    return rule;
  }

  /** A site API for the stored rule of an id, without an engine id. */
  static async chooseAPI(originTag: string): Promise<APIFromRUle> {
    return new APIFromRUle(await APIManager.findRule(originTag));
  }

  static async search(
    originTag: string | null | undefined,
    query: string,
    page: number,
    opts: StepOptions & { nextUrl?: NextUrlMap } = {},
  ): Promise<SearchItem[]> {
    if (!originTag) return [];
    const rule = await APIManager.findRule(originTag);
    return APIManager.steps.search(rule, trimSpace(query), page, PAGE_SIZE, opts);
  }

  static async discover(
    originTag: string | null | undefined,
    pairs: ReadonlyMap<string, DiscoverPair>,
    page: number,
    opts: StepOptions & { nextUrl?: NextUrlMap } = {},
  ): Promise<SearchItem[]> {
    if (!originTag) return [];
    const rule = await APIManager.findRule(originTag);
    return APIManager.steps.discover(rule, pairs, page, PAGE_SIZE, opts);
  }

  /** The chapter list of an item; a failure on its first page fails. */
  static async getChapter(
    originTag: string | null | undefined,
    url: string | null | undefined,
    opts: StepOptions = {},
  ): Promise<ChapterResult> {
    if (!originTag) return { chapters: [], incomplete: false };
    const rule = await APIManager.findRule(originTag);
    return APIManager.steps.chapter(rule, url ?? null, opts);
  }

  /** The lines of a chapter. */
  static async getContent(
    originTag: string | null | undefined,
    url: string | null | undefined,
    opts: StepOptions = {},
  ): Promise<ContentResult> {
    if (!originTag) return { lines: [], incomplete: false };
    const rule = await APIManager.findRule(originTag);
    return APIManager.steps.content(rule, url ?? null, opts);
  }
}

// The site API: the one way in which a rule is run against its site. A step
// builds a request from one of the rule's URL rules, decodes the body, opens a
// JavaScript engine with the rule's script context, evaluates the rule's
// expressions over the body and over each element that its list expression
// selects, and answers records. Every engine a step opens is closed in the
// step's final step, on every path.
//
// The search and discover steps page through a site with next-page addresses
// that the caller owns (a search page, a discover page, the debugger): the
// caller hands its map to the site API and keeps what the steps write into it.
// The chapter-list and content steps page inside one call.

import { createHash } from 'node:crypto';
import { ChapterItem, maxChapters } from '../../common/chapter-item';
import { ruleIntNumber, type Rule } from '../../common/rule';
import { SearchItem } from '../../common/search-item';
import { DecodeBody } from '../decode';
import { jsEngines } from '../platform/js-engine';
import type { EngineServices, EngineValue } from './analyzer';
import { AnalyzeUrl, completeCover } from './analyze-url';
import { AnalyzerManager } from './analyzer-manager';
import { APIConst } from './api-const';
import {
  DiscoverMenuBuilder,
  type DiscoverMap,
  type DiscoverPair,
  menuLinesOfText,
  menuLinesOfValue,
} from './discover';
import { ruleScripts } from './script-context';
import { isBlank, trimLeftSpace, trimSpace } from './value-text';

/** No list is paged further than this many pages. */
export const MAX_PAGES = 500;

/** The name prefix of a road header row in a chapter list. */
export const ROAD_MARK = '@线路';
/** The mark in front of a locked chapter's name. */
export const LOCK_MARK = '🔒';
/** Lock values that leave a chapter unlocked (compared exactly). */
const UNLOCKED = new Set(['', 'undefined', 'false', '0']);
/** What the content step shows before the error when a chapter gave nothing. */
export const CONTENT_FAILED_PREFIX = '解析失败: ';

/**
 * The next-page state of one list, under the URL rule text that the list
 * starts with: the address that the last page's next-page expression gave
 * (none when the rule has no such expression), the addresses requested
 * since page 1, so that a list whose next address comes round again ends,
 * and a digest of the items of the last page, so that a list whose site
 * answers the same page again (it ignores the page number, or gives its
 * last page for any later one) ends there too.
 */
export interface NextPage {
  next: string | null;
  requested: string[];
  last?: string;
}

/** The digest of a page's items that tells a repeated page. */
function itemsDigest(items: readonly SearchItem[]): string {
  const fields = items.map((i) => [i.cover, i.name, i.author, i.chapter, i.description, i.tags, i.url]);
  return createHash('sha1').update(JSON.stringify(fields)).digest('hex');
}

export type NextUrlMap = Map<string, NextPage>;

/** The text of an error, as the screens show it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The chapter list of an item, and whether paging ended early on an error. */
export interface ChapterResult {
  chapters: ChapterItem[];
  /** A later page failed: the rows are those of the pages before it. */
  incomplete: boolean;
  error?: string;
}

/** The lines of one chapter, whether paging ended early on an error, and a message for the reader. */
export interface ContentResult {
  lines: string[];
  incomplete: boolean;
  /** "解析失败: " and the error, when the chapter gave no line. */
  notice?: string;
  error?: string;
}

/** The discover menu, and the error of its script when the script failed. */
export interface DiscoverMenu {
  menu: DiscoverMap[];
  error?: string;
}

/** A content step that gave no line and failed: the error, with the notice for the reader. */
export class ContentStepError extends Error {
  constructor(
    message: string,
    readonly notice: string,
  ) {
    super(message);
    this.name = 'ContentStepError';
  }
}

/** The site API of one rule. */
export interface API {
  readonly origin: string;
  readonly originTag: string;
  readonly ruleContentType: number;
  search(query: string, page: number, pageSize: number): Promise<SearchItem[]>;
  discover(pairs: ReadonlyMap<string, DiscoverPair>, page: number, pageSize: number): Promise<SearchItem[]>;
  discoverMap(): Promise<DiscoverMap[]>;
  chapter(url: string | null | undefined): Promise<ChapterItem[]>;
  content(url: string | null | undefined): Promise<string[]>;
}

export interface APIOptions {
  /** The caller's next-page addresses; the process-wide map when absent. */
  nextUrl?: NextUrlMap;
  /** Services for the analyzers (the script engines); the thread's own when absent. */
  services?: EngineServices;
}

/** The expressions of one list (search or discover) in their evaluation order after the list. */
interface ListFields {
  nextUrl: string | null;
  list: string | null;
  tags: string | null;
  cover: string | null;
  name: string | null;
  author: string | null;
  chapter: string | null;
  description: string | null;
  result: string | null;
}

interface ListSpec {
  /** The URL rule of page 1 and the key of the next-page map. */
  start: string;
  /** Send no request on this page ("null"). */
  skipRequest: (address: string) => boolean;
  fields: ListFields;
  keyword?: string;
  engineId?: number;
}

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** A name as the lists show it: trimmed, line breaks and runs of white space made one ideographic space. */
export function cleanName(name: string): string {
  return APIConst.collapseLargeSpace(trimSpace(name));
}

/** The tags of a tags text: split at separators, empty pieces dropped. */
export function splitTags(text: string): string[] {
  if (trimSpace(text) === '') return [];
  return APIConst.splitTags(text).filter((t) => t !== '');
}

/**
 * Whether a step's expressions can reach its JavaScript engine: one of them
 * holds a script segment, or the rule loads a library (whose failure fails
 * the step). Otherwise nothing can tell an engine was opened, and the step
 * spares the cost of opening one.
 */
function needsEngine(rule: Rule, expressions: readonly (string | null)[]): boolean {
  return (
    rule.useCryptoJS || !isBlank(rule.loadJs) || expressions.some((e) => e !== null && SCRIPT_PREFIX.test(e))
  );
}

const SCRIPT_PREFIX = /@js:/i;

function searchFields(r: Rule): ListFields {
  return {
    nextUrl: r.searchNextUrl,
    list: r.searchList,
    tags: r.searchTags,
    cover: r.searchCover,
    name: r.searchName,
    author: r.searchAuthor,
    chapter: r.searchChapter,
    description: r.searchDescription,
    result: r.searchResult,
  };
}

/** How many JavaScript engines the first page of a rule's search opens: one for a URL script, one for its fields. */
export function searchEngineCount(rule: Rule): number {
  const urlScript = trimSpace(rule.searchUrl ?? '').startsWith('@js:') ? 1 : 0;
  return urlScript + (needsEngine(rule, Object.values(searchFields(rule))) ? 1 : 0);
}

/** The JavaScript engine of one step, opened with the rule's script context when the step needs one. */
class StepEngine {
  id: number | undefined;
  opened = false;

  constructor(
    private readonly rule: Rule,
    private readonly needed: boolean,
  ) {}

  async open(baseUrl: string, opts: { engineId?: number; lastResult?: string }): Promise<void> {
    this.opened = true;
    if (this.needed) this.id = await APIConst.initJSEngine(this.rule, baseUrl, opts);
  }

  async evaluate(script: string): Promise<void> {
    if (this.id !== undefined) await jsEngines.evaluate(this.id, script);
  }

  close(): void {
    if (this.id !== undefined) jsEngines.close(this.id);
  }
}

/** A page's body as text, and the address of its request. */
interface FetchedPage {
  body: string;
  baseUrl: string;
}

export class APIFromRUle implements API {
  /** The process-wide next-page map, for callers that keep none of their own. */
  static readonly _nextUrl: NextUrlMap = new Map();

  readonly rule: Rule;
  readonly origin: string;
  readonly originTag: string;
  readonly ruleContentType: number;
  readonly engineId: number | undefined;
  private readonly nextUrl: NextUrlMap;
  private readonly services: EngineServices;

  constructor(rule: Rule | null | undefined, engineId?: number, options: APIOptions = {}) {
    if (!rule) throw new Error('A site API needs a rule');
    this.rule = rule;
    this.origin = rule.name ?? '';
    this.originTag = rule.id ?? '';
    this.ruleContentType = ruleIntNumber(rule.contentType) ?? 0;
    this.engineId = engineId;
    this.nextUrl = options.nextUrl ?? APIFromRUle._nextUrl;
    this.services = options.services ?? { scripts: ruleScripts };
  }

  static setNextUrl(key: string, value: string | null): void {
    const before = APIFromRUle._nextUrl.get(key);
    APIFromRUle._nextUrl.set(key, { next: value, requested: before?.requested ?? [] });
  }

  static clearNextUrl(): void {
    APIFromRUle._nextUrl.clear();
  }

  private evaluator(content: EngineValue, engineId: number | undefined): AnalyzerManager {
    return new AnalyzerManager(content, engineId, this.rule, { services: this.services });
  }

  // ---- search and discover ---------------------------------------------------

  search(query: string, page: number, pageSize: number): Promise<SearchItem[]> {
    const searchUrl = this.rule.searchUrl ?? '';
    return this.listStep(
      {
        start: searchUrl,
        // the search URL "null" means no request on any page, and an address
        // "null" (a JSON null read as text) is never requested
        skipRequest: (address) => searchUrl === 'null' || address === 'null',
        keyword: query,
        engineId: this.engineId,
        fields: searchFields(this.rule),
      },
      page,
      pageSize,
    );
  }

  async discover(
    pairs: ReadonlyMap<string, DiscoverPair>,
    page: number,
    pageSize: number,
  ): Promise<SearchItem[]> {
    const first = pairs.values().next();
    if (first.done) return [];
    const r = this.rule;
    return this.listStep(
      {
        start: first.value.value,
        skipRequest: (address) => address === 'null',
        fields: {
          nextUrl: r.discoverNextUrl,
          list: r.discoverList,
          tags: r.discoverTags,
          cover: r.discoverCover,
          name: r.discoverName,
          author: r.discoverAuthor,
          chapter: r.discoverChapter,
          description: r.discoverDescription,
          result: r.discoverResult,
        },
      },
      page,
      pageSize,
    );
  }

  /** The URL rule of a list's page, or none when the list has no such page. */
  private listAddress(spec: ListSpec, page: number): string | undefined {
    if (page === 1) return spec.start;
    if (page > MAX_PAGES) return undefined;
    if (present(spec.fields.nextUrl)) {
      const entry = this.nextUrl.get(spec.start);
      const next = entry?.next;
      if (!present(next)) return undefined;
      // an address that comes round again ends the list
      if (!spec.skipRequest(next) && entry!.requested.includes(next)) return undefined;
      return next;
    }
    return APIConst.pagePattern.test(spec.start) ? spec.start : undefined;
  }

  private async listStep(spec: ListSpec, page: number, pageSize: number): Promise<SearchItem[]> {
    const address = this.listAddress(spec, page);
    if (address === undefined) return [];
    let fetched: FetchedPage = { body: '', baseUrl: '' };
    const sendsRequest = !spec.skipRequest(address);
    if (sendsRequest) {
      const response = await AnalyzeUrl.urlRuleParser(address, this.rule, {
        keyword: spec.keyword ?? '',
        page,
        pageSize,
      });
      if (response.contentLength === 0) return [];
      fetched = decodeResponse(response);
    }
    const f = spec.fields;
    const engine = new StepEngine(this.rule, needsEngine(this.rule, Object.values(f)));
    await engine.open(fetched.baseUrl, { engineId: spec.engineId });
    const engineId = engine.id;
    try {
      await engine.evaluate(`page = ${JSON.stringify(page)}`);
      const pageEvaluator = this.evaluator(fetched.body, engineId);
      let entry: NextPage;
      let lastBefore: string | undefined;
      if (present(f.nextUrl)) {
        const next = await pageEvaluator.getString(f.nextUrl);
        const before = page === 1 ? undefined : this.nextUrl.get(spec.start);
        const requested = before?.requested ?? [];
        lastBefore = before?.last;
        entry = { next, requested: sendsRequest ? [...requested, address] : requested };
      } else {
        lastBefore = page === 1 ? undefined : this.nextUrl.get(spec.start)?.last;
        entry = { next: null, requested: [] };
      }
      this.nextUrl.set(spec.start, entry);
      const items: SearchItem[] = [];
      for (const element of await pageEvaluator.getElements(f.list)) {
        const q = this.evaluator(element, engineId);
        const tags = splitTags(await q.getString(f.tags));
        const cover = completeCover(await q.getString(f.cover), this.rule.host ?? '');
        const name = cleanName(await q.getString(f.name));
        const author = await q.getString(f.author);
        const chapter = await q.getString(f.chapter);
        const description = await q.getString(f.description);
        const url = await q.getString(f.result);
        items.push(new SearchItem({ api: this, cover, name, author, chapter, description, tags, url }));
      }
      if (items.length === 0) return items;
      entry.last = itemsDigest(items);
      // the page before gave these very items: the list has no more pages
      return entry.last === lastBefore ? [] : items;
    } finally {
      engine.close();
    }
  }

  // ---- discover menu -----------------------------------------------------------

  async discoverMap(): Promise<DiscoverMap[]> {
    return (await this.discoverMenu()).menu;
  }

  /** The menu, with the error of its script when the script failed (the menu then holds what was read). */
  async discoverMenu(): Promise<DiscoverMenu> {
    const text = trimLeftSpace(this.rule.discoverUrl ?? '');
    const builder = new DiscoverMenuBuilder();
    let error: string | undefined;
    try {
      if (text.startsWith('@js:')) {
        const engineId = await APIConst.initJSEngine(this.rule, '');
        try {
          const value = await ruleScripts.evaluate(engineId, text.slice(4));
          builder.addLines(menuLinesOfValue(value));
        } finally {
          jsEngines.close(engineId);
        }
      } else {
        builder.addLines(menuLinesOfText(text));
      }
    } catch (e) {
      error = errorText(e);
    }
    const menu = builder.finish(this.rule.host ?? '');
    return error === undefined ? { menu } : { menu, error };
  }

  // ---- chapter list ------------------------------------------------------------

  async chapter(lastResult: string | null | undefined): Promise<ChapterItem[]> {
    return (await this.chapterResult(lastResult)).chapters;
  }

  /**
   * The chapter list. A failure on the first page fails the step, so the
   * caller keeps the list it had; a failure on a later page answers the rows
   * collected so far, marked incomplete.
   */
  async chapterResult(lastResult: string | null | undefined): Promise<ChapterResult> {
    const r = this.rule;
    const rows: ChapterItem[] = [];
    const listRule = r.chapterList ?? '';
    const reverse = listRule.startsWith('-');
    const listExpr = reverse ? listRule.slice(1) : listRule;
    const inOrder = <T>(list: T[]) => (reverse ? [...list].reverse() : list);

    // rows past the cap are not even read: a site that lists a million
    // entries gets the first ones, marked incomplete
    let full = false;
    const addRows = async (elements: EngineValue[], engineId: number | undefined) => {
      for (const element of inOrder(elements)) {
        if (rows.length >= maxChapters) {
          full = true;
          return;
        }
        rows.push(await this.chapterRow(element, engineId));
      }
    };

    const expressions = [
      r.chapterNextUrl,
      r.chapterRoads,
      r.chapterRoadName,
      r.chapterList,
      r.chapterName,
      r.chapterCover,
      r.chapterLock,
      r.chapterTime,
      r.chapterResult,
    ];
    const outcome = await this.walkPages(
      r.chapterUrl,
      r.chapterNextUrl,
      lastResult,
      expressions,
      rows,
      async (page, engineId) => {
        if (!r.enableMultiRoads) {
          const elements = await page.getElements(listExpr);
          if (elements.length === 0) return false;
          await addRows(elements, engineId);
          return !full;
        }
        const roads = await page.getElements(r.chapterRoads);
        if (roads.length === 0) return false;
        for (const road of roads) {
          const roadEvaluator = this.evaluator(road, engineId);
          const roadName = await roadEvaluator.getString(r.chapterRoadName);
          rows.push(new ChapterItem({ name: ROAD_MARK + roadName }));
          const elements = await roadEvaluator.getElements(listExpr);
          // a road without chapters ends this page's roads; the next page is still asked for
          if (elements.length === 0) break;
          await addRows(elements, engineId);
          if (full) return false;
        }
        return true;
      },
    );
    if (full) return { chapters: rows, incomplete: true, error: `目录过长，只列出前 ${maxChapters} 章` };
    if (outcome.error === undefined) return { chapters: rows, incomplete: false };
    if (outcome.page === 1) throw outcome.error;
    return { chapters: rows, incomplete: true, error: errorText(outcome.error) };
  }

  private async chapterRow(element: EngineValue, engineId: number | undefined): Promise<ChapterItem> {
    const r = this.rule;
    const q = this.evaluator(element, engineId);
    const lock = await q.getString(r.chapterLock);
    let name = cleanName(await q.getString(r.chapterName));
    if (!UNLOCKED.has(lock)) name = LOCK_MARK + name;
    const cover = completeCover(await q.getString(r.chapterCover), r.host ?? '');
    const time = await q.getString(r.chapterTime);
    const url = await q.getString(r.chapterResult);
    return new ChapterItem({ cover, name, time, url });
  }

  // ---- content -----------------------------------------------------------------

  async content(url: string | null | undefined): Promise<string[]> {
    return (await this.contentResult(url)).lines;
  }

  /**
   * The lines of one chapter. A failure on a later page answers the lines so
   * far, marked incomplete. A failure before any line gives the notice
   * "解析失败: " with the error; for novels and video the step then fails,
   * for the other content types it answers no lines.
   */
  async contentResult(url: string | null | undefined): Promise<ContentResult> {
    const r = this.rule;
    const lines: string[] = [];
    const outcome = await this.walkPages(
      r.contentUrl,
      r.contentNextUrl,
      url,
      [r.contentNextUrl, r.contentItems],
      lines,
      async (page) => {
        const pageLines = await page.getStringList(r.contentItems);
        if (pageLines.length === 0 || trimSpace(pageLines.join('')) === '') return false;
        lines.push(...pageLines);
        return true;
      },
    );
    if (outcome.error === undefined) return { lines, incomplete: false };
    const error = errorText(outcome.error);
    if (lines.length > 0) return { lines, incomplete: true, error };
    const notice = CONTENT_FAILED_PREFIX + error;
    if (this.ruleContentType === 1 || this.ruleContentType === 2) throw new ContentStepError(error, notice);
    return { lines: [], incomplete: true, notice, error };
  }

  // ---- paging inside one call ---------------------------------------------------

  /**
   * Walks the pages of a chapter list or a chapter: page 1 from the step's
   * URL rule (or the item's address when it has none), later pages from the
   * next-page expression or by the page placeholder. `onPage` works on one
   * page, appends its records to `records` and answers whether to go on.
   * Paging ends at a page whose address was requested before in this call,
   * at a page whose records repeat those of the page before (a site that
   * ignores the page number, or answers its last page for any later one;
   * the repeated records are dropped), and after MAX_PAGES pages. An error
   * ends the walk and is answered with the page it came on; the engine is
   * closed on every path.
   */
  private async walkPages(
    urlRule: string | null,
    nextExpr: string | null,
    lastResult: string | null | undefined,
    expressions: readonly (string | null)[],
    records: unknown[],
    onPage: (page: AnalyzerManager, engineId: number | undefined) => Promise<boolean>,
  ): Promise<{ error?: unknown; page: number }> {
    const first = present(urlRule) ? urlRule : (lastResult ?? '');
    const hasNextRule = present(nextExpr);
    const result = lastResult ?? '';
    const requested = new Set<string>();
    const engine = new StepEngine(this.rule, needsEngine(this.rule, expressions));
    let next: string | undefined;
    let page = 1;
    let pageBefore: string | undefined;
    try {
      for (; page <= MAX_PAGES; page++) {
        let address: string | undefined;
        if (page === 1) address = present(first) ? first : undefined;
        else if (hasNextRule) address = present(next) ? next : undefined;
        else address = APIConst.pagePattern.test(first) ? first : undefined;
        if (address === undefined) break;
        if (hasNextRule && address !== 'null') {
          if (requested.has(address)) break;
          requested.add(address);
        }

        let fetched: FetchedPage = { body: '', baseUrl: '' };
        if (address !== 'null') {
          const response = await AnalyzeUrl.urlRuleParser(address, this.rule, { page, result });
          if (response.contentLength === 0) break;
          fetched = decodeResponse(response);
        }
        if (!engine.opened) {
          await engine.open(fetched.baseUrl, { lastResult: result });
          await engine.evaluate(`page = ${JSON.stringify(page)}`);
        } else {
          await engine.evaluate(
            `baseUrl = ${JSON.stringify(fetched.baseUrl)}; page = ${JSON.stringify(page)};`,
          );
        }
        const evaluator = this.evaluator(fetched.body, engine.id);
        next = hasNextRule ? await evaluator.getString(nextExpr) : undefined;
        const from = records.length;
        if (!(await onPage(evaluator, engine.id))) break;
        const thisPage = JSON.stringify(records.slice(from));
        if (thisPage === pageBefore) {
          records.length = from;
          console.log(`paging stopped: page ${page} repeats the page before`);
          break;
        }
        pageBefore = thisPage;
      }
      if (page > MAX_PAGES) console.log(`paging stopped after ${MAX_PAGES} pages`);
      return { page };
    } catch (error) {
      return { error, page };
    } finally {
      engine.close();
    }
  }
}

function decodeResponse(response: {
  bodyBytes: Uint8Array;
  headers: Map<string, string>;
  request: { url: string };
}): FetchedPage {
  return {
    baseUrl: response.request.url,
    body: new DecodeBody().decode(response.bodyBytes, response.headers.get('content-type')),
  };
}

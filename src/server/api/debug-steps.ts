// The rule debugger's test steps: one rule taken along the road the screens
// take (list, first result, chapter list, first chapter, content), each
// request, script set-up and extracted value written as a row of the log.
// The steps drive the engine's pieces one by one (the URL-rule parser, the
// script context, the expression evaluator, the decoder) rather than the site
// API, so a rule author sees every value as it was evaluated.
//
// A run is a chain of three groups, each one task of the worker pool: the list
// test with its first result, the chapter list with its first chapter, and the
// content. A group keeps its JavaScript engine to itself and closes it on
// every path; what it hands on is the address that the next group starts
// from. Rows go out through the sink at each point where the page is to be
// redrawn; the sink also tells when the page has gone, which the steps look
// at before every page request.

import type { DebugLogRow } from '../../common/debug-log';
import { contentRows, headerRow, lineRow } from '../../common/debug-log';
import type { JsonValue } from '../../common/json';
import { Rule } from '../../common/rule';
import { DecodeBody } from '../decode';
import { jsEngines } from '../platform/js-engine';
import { MAX_PAGES, errorText } from './api';
import { APIConst } from './api-const';
import { AnalyzeUrl, completeCover, type UrlRuleValues } from './analyze-url';
import { AnalyzerManager } from './analyzer-manager';
import { type EngineValue, isHtmlNode } from './analyzer';
import { outerHtml } from './html-dom';
import { ruleScripts } from './script-context';
import { isBlank, textForm } from './value-text';

export type DebugStep = 'search' | 'discover' | 'chapter' | 'content';

/** Where a group's chain goes on: the next group and the address it starts from. */
export interface DebugNext {
  step: 'chapter' | 'content';
  lastResult: string;
}

export interface DebugSink {
  /** The rows appended since the last call; called where the page redraws. */
  rows(rows: DebugLogRow[]): void;
  /** Whether the page has gone (or a newer run replaced this one). */
  cancelled(): boolean;
}

/** Lock values that leave a chapter unlocked. */
const UNLOCKED = new Set(['', 'undefined', 'false', '0']);
const DISCOVER_SPLIT = /\n+\s*|&&/;
const NOVEL_LINE_SPLIT = /\n\s*|\s{2,}/;

/** An element as text for telling a repeated page: an HTML node by its markup. */
function elementText(value: EngineValue): string {
  if (isHtmlNode(value)) return outerHtml(value);
  if (value instanceof Map || Array.isArray(value)) return JSON.stringify(toPlainValue(value));
  return textForm(value);
}

function toPlainValue(value: EngineValue): unknown {
  if (value instanceof Map) return [...value].map(([k, v]) => [k, toPlainValue(v)]);
  if (Array.isArray(value)) return value.map(toPlainValue);
  return elementText(value);
}

const present = (text: string | null | undefined): text is string => text != null && text !== '';

/** A page's body and the address of the request that gave it; `empty` when the response had no body. */
interface FetchedPage {
  baseUrl: string;
  body: string;
  empty: boolean;
}

/** The error row's text: the message, a line break, where it arose, a line break. */
function errorRowText(e: unknown, withTrace: boolean): string {
  const message = errorText(e);
  if (!withTrace) return `${message}\n`;
  const stack = e instanceof Error && e.stack ? e.stack.split('\n').slice(1).join('\n').trim() : '';
  return `${message}\n${stack}\n`;
}

export class DebugSteps {
  private readonly rule: Rule;
  private pending: DebugLogRow[] = [];

  constructor(
    rule: Rule,
    private readonly startTime: number,
    private readonly sink: DebugSink,
    private readonly now: () => number = Date.now,
  ) {
    this.rule = rule;
  }

  static fromTask(ruleText: string, startTime: number, sink: DebugSink): DebugSteps {
    return new DebugSteps(Rule.fromJsonText(ruleText), startTime, sink);
  }

  /** Runs one group of the chain; answers where the chain goes on, if anywhere. */
  async run(step: DebugStep, arg: string): Promise<DebugNext | undefined> {
    try {
      switch (step) {
        case 'search':
          return await this.search(arg);
        case 'discover':
          return await this.discover();
        case 'chapter':
          return await this.parseChapter(arg);
        case 'content':
          await this.praseContent(arg);
          return undefined;
      }
    } finally {
      this.flush();
    }
  }

  // ---- rows --------------------------------------------------------------------

  private flush(): void {
    if (this.pending.length === 0) return;
    const rows = this.pending;
    this.pending = [];
    this.sink.rows(rows);
  }

  private beginEvent(event: string): void {
    this.pending.push(headerRow(event, new Date(this.now())));
    this.addContent(`${event}解析开始`);
  }

  private addContent(label: string, value?: string, link = false): void {
    this.pending.push(...contentRows(this.now() - this.startTime, label, value, link));
    this.flush();
  }

  private failed(e: unknown, withTrace = true): void {
    this.pending.push({ kind: 'error', text: errorRowText(e, withTrace) });
    this.addContent('解析结束！');
  }

  // ---- shared pieces -----------------------------------------------------------

  private analyzer(content: EngineValue, engineId: number | undefined): AnalyzerManager {
    return new AnalyzerManager(content, engineId, this.rule, { services: { scripts: ruleScripts } });
  }

  /** One page request; "null" (the tested text) skips it. Throws EmptyResponse on an empty body. */
  private async pageRequest(address: string, tested: string, values: UrlRuleValues): Promise<FetchedPage> {
    if (tested === 'null') {
      this.addContent('地址为null跳过请求');
      return { baseUrl: '', body: '', empty: false };
    }
    const response = await AnalyzeUrl.urlRuleParser(address, this.rule, values);
    if (response.contentLength === 0 || response.bodyBytes.length === 0) {
      this.addContent('响应内容为空，终止解析！');
      return { baseUrl: '', body: '', empty: true };
    }
    const baseUrl = String(response.request.url);
    this.addContent('地址', baseUrl, true);
    const body = new DecodeBody().decode(response.bodyBytes, response.headers.get('content-type'));
    return { baseUrl, body, empty: false };
  }

  /** The script context of a list page, with page = 1. */
  private async listEngine(baseUrl: string): Promise<number> {
    const id = await APIConst.initJSEngine(this.rule, baseUrl);
    try {
      await jsEngines.evaluate(id, `page = ${JSON.stringify(1)}`);
    } catch (e) {
      jsEngines.close(id);
      throw e;
    }
    this.addContent('初始化js');
    return id;
  }

  /** The script context of a paged step: opened on its first page, updated on later ones. */
  private async pageEngine(engineId: number | undefined, baseUrl: string, page: number, lastResult: string) {
    if (engineId === undefined) {
      const id = await APIConst.initJSEngine(this.rule, baseUrl, { lastResult });
      try {
        await jsEngines.evaluate(id, `page = ${JSON.stringify(page)}`);
      } catch (e) {
        jsEngines.close(id);
        throw e;
      }
      return id;
    }
    await jsEngines.evaluate(
      engineId,
      `baseUrl = ${JSON.stringify(baseUrl)};page = ${JSON.stringify(page)};`,
    );
    return engineId;
  }

  // ---- list tests --------------------------------------------------------------

  private async search(keyword: string): Promise<DebugNext | undefined> {
    const r = this.rule;
    this.beginEvent('搜索');
    return this.listTest('search', async () => {
      const url = r.searchUrl ?? '';
      return this.pageRequest(url, url, { keyword, page: 1, pageSize: 20 });
    });
  }

  /**
   * The list page of a search or discover test and its first result; the
   * list engine is closed at its end on every path.
   */
  private async listTest(
    kind: 'search' | 'discover',
    request: () => Promise<FetchedPage | undefined>,
  ): Promise<DebugNext | undefined> {
    const r = this.rule;
    const search = kind === 'search';
    let engineId: number | undefined;
    try {
      if (this.sink.cancelled()) return undefined;
      const page = await request();
      if (!page || page.empty) return undefined;
      engineId = await this.listEngine(page.baseUrl);
      const analyzer = this.analyzer(page.body, engineId);
      const nextExpr = search ? r.searchNextUrl : r.discoverNextUrl;
      if (present(nextExpr)) this.addContent('下一页', await analyzer.getString(nextExpr));
      else this.addContent('下一页');
      const list = await analyzer.getElements(search ? r.searchList : r.discoverList);
      if (list.length === 0) {
        this.addContent(search ? '搜索结果列表个数为0，解析结束！' : '发现结果列表个数为0，解析结束！');
        return undefined;
      }
      this.addContent(search ? '搜索结果个数' : '个数', String(list.length));
      return await this.parseFirstResult(list[0] ?? null, engineId, kind);
    } catch (e) {
      // the discover test writes the error's text alone
      this.failed(e, search);
      return undefined;
    } finally {
      if (engineId !== undefined) jsEngines.close(engineId);
    }
  }

  /** The first discover address: the first non-blank entry, after its last "::". */
  static discoverAddress(value: JsonValue | EngineValue): string {
    let entry: string;
    if (Array.isArray(value)) {
      if (value.length === 0) throw new Error('发现规则的结果是空列表');
      entry = textForm(value[0]);
    } else if (typeof value === 'string') {
      entry = value.split(DISCOVER_SPLIT).find((part) => part.trim() !== '') ?? '';
    } else {
      entry = '';
    }
    const at = entry.lastIndexOf('::');
    return at >= 0 ? entry.slice(at + 2) : entry;
  }

  private async discover(): Promise<DebugNext | undefined> {
    const r = this.rule;
    this.beginEvent('发现');
    return this.listTest('discover', async () => {
      let d: EngineValue = (r.discoverUrl ?? '').replace(/^\s+/, '');
      if (d.startsWith('@js:')) {
        this.addContent('执行发现js规则');
        const scriptEngine = await APIConst.initJSEngine(r, '');
        let value: EngineValue;
        try {
          value = await ruleScripts.evaluate(scriptEngine, d.slice(4));
        } finally {
          jsEngines.close(scriptEngine);
        }
        this.addContent('结果', textForm(value));
        d = value;
      }
      const address = DebugSteps.discoverAddress(d);
      if (this.sink.cancelled()) return undefined;
      return this.pageRequest(address, address, { page: 1, pageSize: 20 });
    });
  }

  /** parseFirstSearch and parseFirstDiscover: the fields of the first element. */
  private async parseFirstResult(
    element: EngineValue,
    engineId: number,
    kind: 'search' | 'discover',
  ): Promise<DebugNext | undefined> {
    const r = this.rule;
    const f =
      kind === 'search'
        ? [
            r.searchName,
            r.searchAuthor,
            r.searchChapter,
            r.searchCover,
            r.searchDescription,
            r.searchTags,
            r.searchResult,
          ]
        : [
            r.discoverName,
            r.discoverAuthor,
            r.discoverChapter,
            r.discoverCover,
            r.discoverDescription,
            r.discoverTags,
            r.discoverResult,
          ];
    this.addContent('开始解析第一个结果');
    const analyzer = this.analyzer(element, engineId);
    this.addContent('名称', await analyzer.getString(f[0]));
    this.addContent('作者', await analyzer.getString(f[1]));
    this.addContent('章节', await analyzer.getString(f[2]));
    this.addContent('封面', completeCover(await analyzer.getString(f[3]), r.host ?? ''), true);
    this.addContent('简介', await analyzer.getString(f[4]));
    const tags = await analyzer.getString(f[5]);
    this.addContent(
      '标签',
      isBlank(tags)
        ? ''
        : APIConst.splitTags(tags)
            .filter((t) => t !== '')
            .join(', '),
    );
    const result = await analyzer.getString(f[6]);
    this.addContent('结果', result);
    return { step: 'chapter', lastResult: result };
  }

  // ---- chapter list ------------------------------------------------------------

  /** A later page's address: the next address, or the URL rule again when it pages by number. */
  private laterAddress(hasNext: boolean, next: string | undefined, urlRule: string): string | undefined {
    if (hasNext) return present(next) ? next : undefined;
    return APIConst.pagePattern.test(urlRule) ? urlRule : undefined;
  }

  private async parseChapter(lastResult: string): Promise<DebugNext | undefined> {
    const r = this.rule;
    this.beginEvent('目录');
    let engineId: number | undefined;
    let firstChapter: EngineValue | undefined;
    let handedOn = false;
    const hasNext = present(r.chapterNextUrl);
    const urlRule = present(r.chapterUrl) ? r.chapterUrl : lastResult;
    const requested = new Set<string>();
    let pageBefore: string | undefined;
    let next: string | undefined;
    try {
      for (let page = 1; page <= MAX_PAGES; page++) {
        if (this.sink.cancelled()) return undefined;
        const address = page === 1 ? urlRule : this.laterAddress(hasNext, next, urlRule);
        this.addContent(`解析第${page}页`);
        this.addContent('规则', address ?? 'null');
        if (address === undefined) {
          this.addContent('下一页结束');
          break;
        }
        // a next address that comes round again would page for ever
        if (hasNext && page > 1 && requested.has(address)) {
          this.addContent('下一页结束');
          break;
        }
        requested.add(address);
        const fetched = await this.pageRequest(address, r.chapterUrl ?? '', { page, result: lastResult });
        if (fetched.empty) break;
        engineId = await this.pageEngine(engineId, fetched.baseUrl, page, lastResult);
        const analyzer = this.analyzer(fetched.body, engineId);
        next = hasNext ? await analyzer.getString(r.chapterNextUrl) : undefined;
        this.addContent(
          '下一页',
          present(r.chapterNextUrl) ? await analyzer.getString(r.chapterNextUrl) : '',
        );
        let listAnalyzer = analyzer;
        if (r.enableMultiRoads) {
          const roads = await analyzer.getElements(r.chapterRoads);
          if (roads.length === 0) {
            this.addContent('线路个数为0，解析结束！');
            break;
          }
          this.addContent('个数', String(roads.length));
          listAnalyzer = this.analyzer(roads[0] ?? null, engineId);
          this.addContent('线路名称', await listAnalyzer.getString(r.chapterRoadName));
        }
        const list = r.chapterList ?? '';
        const reversed = list.startsWith('-');
        if (reversed) this.addContent('检测规则以"-"开始, 结果将反序');
        const chapters = await listAnalyzer.getElements(reversed ? list.slice(1) : list);
        if (chapters.length === 0) {
          this.addContent('章节列表个数为0，解析结束！');
          break;
        }
        this.addContent('个数', String(chapters.length));
        if (firstChapter === undefined) firstChapter = (reversed ? chapters.at(-1) : chapters[0]) ?? null;
        // a site that answers the same page again for every later page
        const digest = JSON.stringify(chapters.map(elementText));
        if (digest === pageBefore) break;
        pageBefore = digest;
      }
    } catch (e) {
      this.failed(e);
    }
    try {
      if (firstChapter === undefined || engineId === undefined || this.sink.cancelled()) return undefined;
      handedOn = true;
      return await this.parseFirstChapter(firstChapter, engineId);
    } finally {
      if (engineId !== undefined && !handedOn) jsEngines.close(engineId);
    }
  }

  private async parseFirstChapter(element: EngineValue, engineId: number): Promise<DebugNext | undefined> {
    const r = this.rule;
    try {
      this.addContent('开始解析第一个结果');
      const analyzer = this.analyzer(element, engineId);
      const name = await analyzer.getString(r.chapterName);
      this.addContent('名称', name);
      const lock = await analyzer.getString(r.chapterLock);
      this.addContent('lock', lock);
      this.addContent('名称', UNLOCKED.has(lock) ? name : `🔒${name}`);
      this.addContent('时间', await analyzer.getString(r.chapterTime));
      this.addContent('封面', completeCover(await analyzer.getString(r.chapterCover), r.host ?? ''), true);
      const result = await analyzer.getString(r.chapterResult);
      this.addContent('结果', result);
      jsEngines.close(engineId);
      return { step: 'content', lastResult: result };
    } catch (e) {
      jsEngines.close(engineId);
      this.failed(e);
      return undefined;
    } finally {
      jsEngines.close(engineId);
    }
  }

  // ---- content -----------------------------------------------------------------

  private async praseContent(lastResult: string): Promise<void> {
    const r = this.rule;
    this.beginEvent('正文');
    let engineId: number | undefined;
    const hasNext = present(r.contentNextUrl);
    const urlRule = present(r.contentUrl) ? r.contentUrl : lastResult;
    const requested = new Set<string>();
    let pageBefore: string | undefined;
    let next: string | undefined;
    const links = r.contentType === 0 || r.contentType === 2 || r.contentType === 3;
    try {
      for (let page = 1; page <= MAX_PAGES; page++) {
        if (this.sink.cancelled()) return;
        const address = page === 1 ? urlRule : this.laterAddress(hasNext, next, urlRule);
        if (address === undefined || (hasNext && page > 1 && requested.has(address))) {
          this.addContent('下一页结束');
          return;
        }
        requested.add(address);
        this.addContent(`解析第${page}页`);
        this.addContent('规则', address);
        const fetched = await this.pageRequest(address, address, { page, result: lastResult });
        if (fetched.empty) return;
        engineId = await this.pageEngine(engineId, fetched.baseUrl, page, lastResult);
        const analyzer = this.analyzer(fetched.body, engineId);
        if (hasNext) {
          next = await analyzer.getString(r.contentNextUrl);
          this.addContent('下一页', next);
        } else {
          next = undefined;
          this.addContent('下一页');
        }
        let lines = await analyzer.getStringList(r.contentItems);
        if (r.contentType === 1) lines = lines.join('\n').split(NOVEL_LINE_SPLIT);
        if (lines.length === 0) {
          this.addContent('正文结果个数为0，解析结束！');
          return;
        }
        if (lines.join('').trim() === '') {
          this.addContent('正文内容为空，解析结束！');
          return;
        }
        this.addContent('个数', String(lines.length));
        lines.forEach((line, i) => this.pending.push(lineRow(i, line, links)));
        this.flush();
        const digest = JSON.stringify(lines);
        if (digest === pageBefore) {
          this.addContent('下一页结束');
          return;
        }
        pageBefore = digest;
      }
    } catch (e) {
      this.failed(e);
    } finally {
      if (engineId !== undefined) jsEngines.close(engineId);
    }
  }
}

/** Runs one group with a sink; the rows of a group that throws outside its handler are still sent. */
export async function runDebugStep(
  ruleText: string,
  step: DebugStep,
  arg: string,
  startTime: number,
  sink: DebugSink,
): Promise<DebugNext | undefined> {
  return DebugSteps.fromTask(ruleText, startTime, sink).run(step, arg);
}

// The rule engine's steps as tasks of the worker pool: one task runs one step
// of the site API for one rule. A task carries the rule as its JSON text (with
// its cookies: the task never leaves this process) and, for the search and
// discover steps, the caller's next-page addresses; its answer carries the
// records as plain data and the next-page addresses as the step left them.
//
// The default export runs in a worker thread. Each worker runs one task at a
// time, and the JavaScript engines of a task live in that worker's engine
// service, so a given engine id is open there for that task only. The same
// function serves in-process callers (tests, a server without a pool).

import { chapterListJson } from '../../common/chapter-item';
import { writeJson } from '../../common/json';
import { Rule } from '../../common/rule';
import type { SearchItem } from '../../common/search-item';
import { jsEngines } from '../platform/js-engine';
import { APIFromRUle, ContentStepError, errorText, type NextPage, type NextUrlMap } from './api';
import type { MessagePort } from 'node:worker_threads';
import { type DebugNext, type DebugStep, runDebugStep } from './debug-steps';
import { DiscoverPair } from './discover';

export type NextUrlEntries = [string, NextPage][];

/** A search item as it crosses to the caller; the caller makes the record (and its id). */
export interface ItemWire {
  cover: string;
  name: string;
  author: string;
  chapter: string;
  description: string;
  tags: string[];
  url: string;
}

export interface ChapterWire {
  cover: string | null;
  name: string | null;
  time: string | null;
  url: string | null;
}

export interface PairWire {
  name: string;
  value: string;
}

export interface MenuGroupWire {
  name: string;
  pairs: PairWire[];
}

interface TaskBase {
  /** The rule's JSON text, cookies included. */
  rule: string;
}

export interface SearchTask extends TaskBase {
  kind: 'search';
  query: string;
  page: number;
  pageSize: number;
  engineId?: number;
  nextUrl: NextUrlEntries;
}

export interface DiscoverTask extends TaskBase {
  kind: 'discover';
  /** The chosen pairs by group name, in order. */
  pairs: [string, PairWire][];
  page: number;
  pageSize: number;
  nextUrl: NextUrlEntries;
}

export interface DiscoverMenuTask extends TaskBase {
  kind: 'discoverMenu';
}

export interface ChapterTask extends TaskBase {
  kind: 'chapter';
  url: string | null;
  /**
   * Answer the list as the JSON text that the server sends on, made here:
   * the main thread then neither walks nor re-encodes a long list.
   */
  answer?: 'json';
}

export interface ContentTask extends TaskBase {
  kind: 'content';
  url: string | null;
}

/**
 * One group of a rule debugger's test run. Its rows go out on `port` as
 * `{ rows }` messages and end with `{ done: true, next }`; the message
 * "cancel" on the port tells the group that its page has gone.
 */
export interface DebugTask extends TaskBase {
  kind: 'debug';
  step: DebugStep;
  /** the keyword of a search test, the address a chapter or content group starts from */
  arg: string;
  startTime: number;
  port: MessagePort;
}

export type EngineTask = SearchTask | DiscoverTask | DiscoverMenuTask | ChapterTask | ContentTask | DebugTask;

/**
 * Not a step: steps coming to the thread that takes this task will open
 * about this many JavaScript engines (a search about to start), which it
 * makes while it has nothing else to do.
 */
export interface PrepareTask {
  kind: 'prepare';
  engines: number;
}

export type TaskValue =
  | { kind: 'items'; items: ItemWire[] }
  | { kind: 'menu'; groups: MenuGroupWire[]; error?: string }
  | { kind: 'chapters'; chapters: ChapterWire[]; incomplete: boolean; error?: string }
  | { kind: 'lines'; lines: string[]; incomplete: boolean; notice?: string; error?: string }
  | { kind: 'json'; text: string }
  | { kind: 'debug' }
  | { kind: 'prepared' };

/**
 * The answer of a task. A step that fails answers its error as text (the
 * worker boundary keeps no error classes); `openEngines` is the number of
 * JavaScript engines still open in the worker once the step has ended.
 */
export type TaskReply = ({ ok: true; value: TaskValue } | { ok: false; error: string; notice?: string }) & {
  nextUrl?: NextUrlEntries;
  openEngines: number;
};

/** The rule as a task carries it: its JSON form with the cookies kept. */
export function ruleTaskText(rule: Rule): string {
  const json = rule.toJson();
  json.set('cookies', rule.cookies ?? '');
  return writeJson(json);
}

const text = (s: string | null | undefined) => s ?? '';

/**
 * Rules read from their task texts, by text: a search sends each rule's
 * same text search after search, and the steps only read a rule. A text
 * that changed (an edit, new cookies) is read anew.
 */
const readRules = new Map<string, Rule>();
const maxReadRules = 512;

function ruleOf(ruleText: string): Rule {
  let rule = readRules.get(ruleText);
  if (rule === undefined) {
    rule = Rule.fromJsonText(ruleText);
    if (readRules.size >= maxReadRules) readRules.clear();
    readRules.set(ruleText, rule);
  }
  return rule;
}

async function runStep(task: EngineTask, nextUrl: NextUrlMap): Promise<TaskValue> {
  if (task.kind === 'debug') {
    await runDebugTask(task);
    return { kind: 'debug' };
  }
  const rule = ruleOf(task.rule);
  switch (task.kind) {
    case 'search': {
      const api = new APIFromRUle(rule, task.engineId, { nextUrl });
      return { kind: 'items', items: (await api.search(task.query, task.page, task.pageSize)).map(itemWire) };
    }
    case 'discover': {
      const api = new APIFromRUle(rule, undefined, { nextUrl });
      const pairs = new Map(task.pairs.map(([k, p]) => [k, new DiscoverPair(p.name, p.value)]));
      return { kind: 'items', items: (await api.discover(pairs, task.page, task.pageSize)).map(itemWire) };
    }
    case 'discoverMenu': {
      const { menu, error } = await new APIFromRUle(rule).discoverMenu();
      const groups = menu.map((g) => ({
        name: g.name,
        pairs: g.pairs.map((p) => ({ name: p.name, value: p.value })),
      }));
      return error === undefined ? { kind: 'menu', groups } : { kind: 'menu', groups, error };
    }
    case 'chapter': {
      const r = await new APIFromRUle(rule).chapterResult(task.url);
      if (task.answer === 'json')
        return { kind: 'json', text: chapterListJson(r.chapters, r.incomplete, r.error) };
      const chapters = r.chapters.map((c) => ({ cover: c.cover, name: c.name, time: c.time, url: c.url }));
      return {
        kind: 'chapters',
        chapters,
        incomplete: r.incomplete,
        ...(r.error === undefined ? {} : { error: r.error }),
      };
    }
    case 'content': {
      const r = await new APIFromRUle(rule).contentResult(task.url);
      return { kind: 'lines', ...r };
    }
  }
}

/** Runs a debugger group, reporting on its port; the port hears `done` on every path. */
async function runDebugTask(task: DebugTask): Promise<void> {
  const { port } = task;
  let cancelled = false;
  port.on('message', (m) => {
    if (m === 'cancel') cancelled = true;
  });
  let next: DebugNext | undefined;
  try {
    next = await runDebugStep(task.rule, task.step, task.arg, task.startTime, {
      rows: (rows) => port.postMessage({ rows }),
      cancelled: () => cancelled,
    });
  } finally {
    port.postMessage({ done: true, next });
    port.close();
  }
}

function itemWire(item: SearchItem): ItemWire {
  return {
    cover: text(item.cover),
    name: text(item.name),
    author: text(item.author),
    chapter: text(item.chapter),
    description: text(item.description),
    tags: item.tags ?? [],
    url: text(item.url),
  };
}

/** Runs one step; never throws for a failure of the rule or its site. */
export default async function runEngineTask(task: EngineTask | PrepareTask): Promise<TaskReply> {
  if (task.kind === 'prepare') {
    jsEngines.expect(task.engines);
    return { ok: true, value: { kind: 'prepared' }, openEngines: jsEngines.openCount };
  }
  jsEngines.stepBegan();
  const paged = task.kind === 'search' || task.kind === 'discover';
  const nextUrl: NextUrlMap = new Map(paged ? task.nextUrl : []);
  const entries = () => (paged ? { nextUrl: [...nextUrl] } : {});
  try {
    const value = await runStep(task, nextUrl);
    return { ok: true, value, ...entries(), openEngines: jsEngines.openCount };
  } catch (e) {
    const notice = e instanceof ContentStepError ? { notice: e.notice } : {};
    return { ok: false, error: errorText(e), ...notice, ...entries(), openEngines: jsEngines.openCount };
  } finally {
    jsEngines.stepEnded();
  }
}

// The analyzer table: which prefix selects which analyzer, and how each
// analyzer is made.
//
// Adding an analyzer: write it in its own module as a class that implements
// `Analyzer` (./analyzer), import it here and give it a line in
// `analyzerFactories` that makes a fresh instance, e.g.
//   http: (ctx) => new AnalyzerHttp(ctx.rule),
// The context carries the evaluator's engine id, rule and services; a service
// the analyzer needs beyond these is declared on `EngineServices` from the
// analyzer's own module (see ./analyzer). The factory is called once per
// segment each time an expression is split; instances are never shared.
// Prefixes and their order live in `PREFIXES` and are not changed by adding one.

import type { AnalyzerKind, AnalyzerTable } from './analyzer';
import { AnalyzerDecode } from './analyzer-decode';
import { AnalyzerEncode } from './analyzer-encode';
import { AnalyzerFilter } from './analyzer-filter';
import { AnalyzerHtml } from './analyzer-html';
import { AnalyzerHttp } from './analyzer-http';
import { AnalyzerJS } from './analyzer-js';
import { AnalyzerJSonPath } from './analyzer-jsonpath';
import { AnalyzerMatch } from './analyzer-match';
import { AnalyzerRegExp } from './analyzer-regexp';
import { AnalyzerReplace } from './analyzer-replace';
import { AnalyzerXPath } from './analyzer-xpath';

/** The class name of each analyzer, for messages and the rule debugger. */
export const ANALYZER_NAMES: Record<AnalyzerKind, string> = {
  html: 'AnalyzerHtml',
  jsonPath: 'AnalyzerJSonPath',
  xpath: 'AnalyzerXPath',
  regexp: 'AnalyzerRegExp',
  match: 'AnalyzerMatch',
  replace: 'AnalyzerReplace',
  encode: 'AnalyzerEncode',
  decode: 'AnalyzerDecode',
  js: 'AnalyzerJS',
  http: 'AnalyzerHttp',
  filter: 'AnalyzerFilter',
};

/**
 * Prefixes in the order in which a segment is tested against them (any case).
 * "@regex:" is tested before "@regexp:"; neither is a prefix of the other
 * because of the colon.
 */
export const PREFIXES: readonly (readonly [prefix: string, kind: AnalyzerKind])[] = [
  ['@js:', 'js'],
  ['@css:', 'html'],
  ['@json:', 'jsonPath'],
  ['@http:', 'http'],
  ['@xpath:', 'xpath'],
  ['@match:', 'match'],
  ['@regex:', 'regexp'],
  ['@regexp:', 'regexp'],
  ['@filter:', 'filter'],
  ['@encode:', 'encode'],
  ['@decode:', 'decode'],
  ['@replace:', 'replace'],
];

/**
 * Every occurrence of a prefix begins a segment; the final empty alternative
 * matches the start of the text only, so text before the first prefix is a
 * segment of its own.
 */
export const PREFIX_PATTERN = new RegExp(`${PREFIXES.map(([p]) => p).join('|')}|^`, 'gi');

export const analyzerFactories: AnalyzerTable = {
  html: () => new AnalyzerHtml(),
  jsonPath: () => new AnalyzerJSonPath(),
  xpath: () => new AnalyzerXPath(),
  regexp: () => new AnalyzerRegExp(),
  match: () => new AnalyzerMatch(),
  replace: () => new AnalyzerReplace(),
  encode: () => new AnalyzerEncode(),
  decode: () => new AnalyzerDecode(),
  js: (ctx) => new AnalyzerJS(ctx.engineId, ctx.services.scripts),
  http: (ctx) => new AnalyzerHttp(ctx.rule),
  filter: (ctx) => new AnalyzerFilter(ctx.rule, ctx.services.webview),
};

/** A segment's analyzer and how much of its start to cut off. */
export interface SegmentHead {
  /** The analyzer kind, or undefined for "@" followed by no known prefix. */
  kind: AnalyzerKind | undefined;
  /** Characters cut off the segment's start: the prefix, a leading ":", or none. */
  cut: number;
}

/** Chooses the analyzer of a (left-trimmed, non-empty) segment by its prefix or first character. */
export function segmentHead(segment: string): SegmentHead {
  if (segment.startsWith('@')) {
    // ASCII-only lowering, as the prefix pattern's case-insensitive match does.
    const head = segment.slice(0, 9).replace(/[A-Z]/g, (c) => c.toLowerCase());
    for (const [prefix, kind] of PREFIXES) {
      if (head.startsWith(prefix)) return { kind, cut: prefix.length };
    }
    return { kind: undefined, cut: 0 };
  }
  switch (segment[0]) {
    case '$':
      return { kind: 'jsonPath', cut: 0 };
    case '/':
      return { kind: 'xpath', cut: 0 };
    case ':':
      return { kind: 'regexp', cut: 1 };
    default:
      return { kind: 'html', cut: 0 };
  }
}

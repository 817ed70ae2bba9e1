// Search-page extraction: 20 items of seven fields from a 200 KB page through
// the rule engine's evaluator, beside the same extraction written directly
// against parse5 and css-select (selectors compiled once), in the same run.
// Target: within 1.5 times.
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { compile, selectAll } from 'css-select';
import { textContent } from 'domutils';
import { type AnyNode, type Document, type Element, isTag } from 'domhandler';
import { AnalyzerManager } from '../src/server/api/analyzer-manager';
import type { EngineValue } from '../src/server/api/analyzer';
import { parseHtmlDocument } from '../src/server/api/html-dom';
import type { BenchRow } from './run';
import { timeIt } from './util';

/**
 * Matches the 20 result blocks; the 1,250 links of the side list lie outside `.result-list`, so
 * they add parsing and matching work but no rows.
 */
const list = '.result-list .book';
/**
 * Each field is written twice, as the engine's `rule` and as the `selector` and `key` that
 * `direct` reads. Both halves must change together, or `compare` throws. The order here is the
 * column order of a row.
 */
const fields = [
  { rule: '.tags span@text', selector: '.tags span', key: 'text' },
  { rule: 'img.cover@src', selector: 'img.cover', key: 'src' },
  { rule: 'h3.title a@text', selector: 'h3.title a', key: 'text' },
  { rule: '.author@text', selector: '.author', key: 'text' },
  { rule: '.latest a@text', selector: '.latest a', key: 'text' },
  { rule: '.intro@text', selector: '.intro', key: 'text' },
  { rule: 'h3.title a@href', selector: 'h3.title a', key: 'href' },
] as const;

/** A search page of about 200 KB: navigation, 20 results, a long side list, scripts and a footer. */
export function searchPage(): string {
  const parts: string[] = ['<!DOCTYPE html><html><head><meta charset="utf-8"><title>搜索 星辰</title>'];
  parts.push(`<style>${'.c{color:#333;margin:0 auto;padding:4px}'.repeat(200)}</style>`);
  parts.push(`<script>var cfg = ${JSON.stringify({ k: 'x'.repeat(8000) })};</script></head><body>`);
  parts.push('<div class="nav"><ul>');
  for (let i = 0; i < 300; i++) parts.push(`<li><a href="/sort/${i}" class="n">分类 ${i}</a></li>`);
  parts.push('</ul></div><div class="main"><div class="result-list">');
  // Some fields need more than one plain text node: the title is split by `<em>`, so item 0 reads
  // "星辰大海 0", and `.tags span` matches three elements that have to be joined.
  for (let i = 0; i < 20; i++) {
    parts.push(
      `<div class="book" data-id="${i}">` +
        `<a class="pic" href="/book/${i}/"><img class="cover" src="/cover/${i}.jpg" alt="星辰大海 ${i}"></a>` +
        `<div class="info"><h3 class="title"><a href="/book/${i}/" title="星辰大海 ${i}">星辰<em>大海</em> ${i}</a></h3>` +
        `<p class="meta"><span class="author">作者：写书人${i}</span> <span class="state">连载中</span></p>` +
        `<p class="tags"><span>玄幻</span><span>热血</span><span>第${i}名</span></p>` +
        `<p class="latest">最新：<a href="/book/${i}/9${i}.html">第九百${i}章 &nbsp;归来</a></p>` +
        `<p class="intro">${'少年踏上修行之路，一路披荆斩棘。'.repeat(12)}</p></div></div>`,
    );
  }
  parts.push('</div></div><div class="side"><ol class="hot">');
  for (let i = 0; i < 1250; i++) {
    parts.push(
      `<li class="h"><span class="r">${i}</span><a href="/book/h${i}/">热门作品 ${i}</a><i>${i * 7}</i></li>`,
    );
  }
  parts.push('</ol></div><div class="footer">');
  parts.push(`<p>${'本站所有作品均由网友上传。'.repeat(300)}</p></div>`);
  parts.push(`<script>${'window.a=function(b){return b+1};'.repeat(300)}</script></body></html>`);
  return parts.join('\n');
}

const trim = (s: string) => s.trim();

// Each selector compiled once and reused, as code written directly against
// css-select would hold its queries, rather than parsed again on every call.
const listQuery = compile<AnyNode, Element>(list);
/**
 * Keeps the order of `fields`, so column n here is the value `viaManager` puts in column n.
 */
const fieldQueries = fields.map(({ selector, key }) => ({ query: compile<AnyNode, Element>(selector), key }));

/** The same extraction written directly: parse, select, read, join as the evaluator does. */
export function direct(input: string | Document): string[][] {
  const doc = typeof input === 'string' ? parse(input, { treeAdapter: adapter }) : input;
  // The doctype is also a child of the document, so the first tag is looked up rather than the
  // first child taken.
  const html = doc.children.find(isTag) as Element;
  // Values are trimmed, empty ones dropped and the rest joined with two spaces: item 0's tags
  // become "玄幻  热血  第0名". A field without a match gives an empty string, which keeps the row at
  // seven columns.
  return selectAll(listQuery, html).map((item) =>
    fieldQueries.map(({ query, key }) =>
      selectAll(query, item)
        .map((e) => trim(key === 'text' ? textContent(e) : (e.attribs[key] ?? '')))
        .filter((t) => t !== '')
        .join('  '),
    ),
  );
}

/**
 * Takes page text or a parsed document. The list rule runs once, then each item gets a manager of
 * its own, so the field rules are evaluated within that item. Fields are awaited one after
 * another, in the order of `fields`.
 */
export async function viaManager(content: EngineValue): Promise<string[][]> {
  const items = await new AnalyzerManager(content).getElements(list);
  const rows: string[][] = [];
  for (const item of items) {
    const m = new AnalyzerManager(item);
    const row: string[] = [];
    for (const { rule } of fields) row.push(await m.getString(rule));
    rows.push(row);
  }
  return rows;
}

async function compare(label: string, input: string | Document): Promise<string> {
  const [a, b] = [JSON.stringify(await viaManager(input)), JSON.stringify(direct(input))];
  if (a !== b) throw new Error(`${label}: the two extractions differ`);
  const rows = JSON.parse(a) as string[][];
  // Equal results alone prove little, since two empty extractions would also agree; hence the
  // check for 20 rows of seven non-empty fields.
  if (rows.length !== 20 || rows.some((r) => r.length !== 7 || r.some((t) => t === ''))) {
    throw new Error(`${label}: expected 20 full items`);
  }
  const managerMs = await timeIt(() => viaManager(input), 1500);
  const directMs = await timeIt(() => direct(input), 1500);
  // The verdict uses the unrounded ratio: 3 ms against 2 ms is 1.50x and ok, while 1.504 also
  // prints as 1.50x but reads SLOW.
  const ratio = managerMs / directMs;
  return `${managerMs.toFixed(3)} ms via AnalyzerManager, ${directMs.toFixed(3)} ms direct: ${ratio.toFixed(2)}x (target <= 1.5x) ${ratio <= 1.5 ? 'ok' : 'SLOW'}`;
}

/**
 * Built when the module loads, because the first row's name states its size in bytes.
 */
const text = searchPage();
/**
 * Parsed once, outside the timed calls, and shared by both sides, so the second row measures
 * selection and reading alone.
 */
const parsed = parseHtmlDocument(text);

export const rows: BenchRow[] = [
  {
    name: `20 items x 7 fields from a ${Math.round(Buffer.byteLength(text) / 1024)} KB page text (parse included)`,
    run: () => compare('page text', text),
  },
  {
    name: '20 items x 7 fields from the parsed page (extraction only)',
    run: () => compare('parsed page', parsed),
  },
];

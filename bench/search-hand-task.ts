// Run as a worker thread by search-threads.bench.ts: the hand-written search
// of a share of the rules (fetch, parse5, css-select of the seven fields),
// answering how many items it read. The thread stays for the next share.
import { isMainThread, parentPort } from 'node:worker_threads';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { selectAll } from 'css-select';
import { textContent } from 'domutils';
import { type Element, isTag } from 'domhandler';

const fields = [
  ['.tg', 'text'],
  ['img.c', 'src'],
  ['a.t', 'text'],
  ['.w', 'text'],
  ['em.n', 'text'],
  ['p.d', 'text'],
  ['a.t', 'href'],
] as const;

/** The hand-written search of these pages, one after another: the items read. */
export async function searchAll(urls: string[]): Promise<number> {
  let items = 0;
  for (const url of urls) {
    const res = await fetch(url);
    const doc = parse(await res.text(), { treeAdapter: adapter });
    const html = doc.children.find(isTag) as Element;
    for (const hit of selectAll('li.hit', html)) {
      const row = fields.map(([sel, key]) =>
        selectAll(sel, hit)
          .map((e) => (key === 'text' ? textContent(e) : (e.attribs[key] ?? '')).trim())
          .join('  '),
      );
      if (row[2] !== undefined) items++;
    }
  }
  return items;
}

// each message is one share of the rules to search; the answer is the items read
if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', (urls: string[]) => void searchAll(urls).then((n) => port.postMessage(n)));
}

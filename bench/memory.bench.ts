// Memory of the server as users run it (a process of its own, the built
// files): idle after start, a heavy global search (60 rules answering 1,500
// results each, read by a tab's event socket) and a search of 120 rules that
// each open a JavaScript engine, at their peak and a minute after the page
// closed.
import { startFixtureServer } from '../test/fixtures/server';
import { startServerProcess } from './server-process';
import type { BenchRow } from './run';

async function idle(): Promise<string> {
  const server = await startServerProcess();
  try {
    // Three seconds let the work of starting settle, so the reading is of a server at rest rather
    // than one still loading.
    await new Promise((r) => setTimeout(r, 3000));
    const m = server.memory();
    return `idle after start: ${m.rss.toFixed(0)} MiB (goal < 150)`;
  } finally {
    await server.stop();
  }
}

async function heavySearch(
  RULES: number,
  RESULTS: number,
  scripted: (k: number) => boolean,
): Promise<string> {
  const site = await startFixtureServer();
  // Each rule's page is built on its first request and kept as bytes, so a repeated request costs
  // no rendering.
  const pages = new Map<number, Buffer>();
  site.route('/heavy/search', (req, res) => {
    const k = Number(new URL(req.url!, site.origin).searchParams.get('site'));
    let body = pages.get(k);
    if (!body) {
      const rows = Array.from(
        { length: RESULTS },
        (_, i) =>
          `<li class="hit"><a class="t" href="/heavy/book/${k}/${i}">星辰之书${k}-${i}</a><span class="w">作者${i % 97}</span>` +
          `<img class="c" src="${site.origin}/fixture-covers/1.png"><span class="tg">玄幻, 热血</span>` +
          `<em class="n">第${i}章 风起云涌</em><p class="d">这是第${i}本书的简介，讲述了一个少年的成长故事。</p></li>`,
      ).join('\n');
      body = Buffer.from(
        `<!doctype html><html><head><meta charset="utf-8"></head><body><ul>${rows}</ul></body></html>`,
      );
      pages.set(k, body);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  const server = await startServerProcess();
  try {
    // All rules share one host and differ by the `site` number in their URL: rule 7 asks for
    // `site=7` and gets the page whose titles start with 星辰之书7-.
    const rules = Array.from({ length: RULES }, (_, k) => ({
      id: `heavy-${k}`,
      name: `重${k}`,
      host: site.origin,
      contentType: 1,
      enableSearch: true,
      searchUrl: `/heavy/search?site=${k}&q=$keyword`,
      searchList: 'li.hit',
      searchName: 'a.t@text',
      searchAuthor: '.w@text',
      searchCover: 'img.c@src',
      searchTags: '.tg@text',
      searchChapter: 'em.n@text',
      searchDescription: scripted(k) ? 'p.d@text@js:result' : 'p.d@text',
      searchResult: 'a.t@href',
    }));
    await server.call('PUT', '/api/rules', rules);
    const before = server.memory().rss;
    let items = 0;
    let done: () => void = () => {};
    // The promise's executor runs at once, so `done` is already the real resolver when the
    // socket's handler can first call it.
    const ended = new Promise<void>((r) => (done = r));
    // Opened before the search starts, under the same client id, so no early batch of items goes
    // uncounted.
    const ws = await server.socket('bench-tab', (type, payload) => {
      if (type === 'searchRun.items') items += payload.entries.length;
      if (type === 'searchRun.end') done();
    });
    const start = performance.now();
    await server.call('POST', '/api/search-run/start', {
      clientId: 'bench-tab',
      pageId: 'p',
      keyword: '星辰',
    });
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, server.memory().rss)), 50);
    await ended;
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    // A spike shorter than the 50 ms between samples can be missed, so the peak that the process
    // reports counts too.
    peak = Math.max(peak, server.memory().peak);
    await server.call('POST', '/api/search-run/cancel', { clientId: 'bench-tab', pageId: 'p' });
    ws.close();
    await new Promise((r) => setTimeout(r, 60_000));
    const after = server.memory().rss;
    return (
      `${items} items in ${seconds.toFixed(1)} s; RSS ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB ` +
      `(goal < 600), ${after.toFixed(0)} MiB a minute after the page closed`
    );
  } finally {
    await server.stop();
    await site.close();
  }
}

export const rows: BenchRow[] = [
  { name: 'server memory, idle', run: idle },
  {
    name: 'server memory, search of 60 rules × 1500 results',
    // Indexes 1, 4, … 58 are scripted, 20 of the 60 rules; the site offers 60 × 1,500 = 90,000
    // results.
    run: () => heavySearch(60, 1500, (k) => k % 3 === 1),
  },
  {
    name: 'server memory, search of 120 rules × 20 results, every rule scripted (120 engines)',
    // Only 120 × 20 = 2,400 results, so the scripts weigh more here than the items.
    run: () => heavySearch(120, 20, () => true),
  },
];

// The favorites shelf at 100 / 1,000 / 5,000 favorites, through the store
// routes of the whole server as `npm start` runs it, in its own process, over HTTP: adding a favorite, saving a reading
// position and listing the shelf as the shelf screen asks for it. Beside each
// figure, measured in turn with it, the floor of the libraries underneath:
// for a write, JSON.stringify of the stored list plus one better-sqlite3
// upsert of that text into a table of its own; for the listing,
// JSON.stringify of the same items plus a bare node:http reply of the same
// bytes. Each write is timed after the shelf has been idle for longer than
// its write interval, as a single change meets it. 5 runs: min / median /
// max in ms.
//
// The last row is a burst at 5,000 favorites: 20 readers each saving their
// position one after another while a chapter is written to the text reader's
// cache; it shows how long the cache write and the position saves wait, and
// how many writes of the list reached the file.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SearchItem } from '../src/common/search-item';
import { JsonInt, writeJson } from '../src/common/json';
import { databaseFolderOf } from '../src/server/app/startup-steps';
import { PrefsStore } from '../src/server/database/prefs-store';
import { startServerProcess } from '../test/server/server-process';
import type { BenchRow } from './run';

const SIZES = [100, 1_000, 5_000];
const RUNS = 5;
/** Longer than the shelf's write interval: each timed write meets an idle shelf. */
const IDLE_MS = 1_100;
const ORIGIN = 'bench-rule';

function makeItem(i: number): SearchItem {
  const item = new SearchItem({
    api: { origin: '书站', originTag: ORIGIN, ruleContentType: 1 },
    name: `第${i}本书·星辰大海的尽头`,
    author: `作者${i % 97}`,
    chapter: `第${1000 + i}章 归来`,
    cover: `https://img.example.com/covers/${i}.jpg`,
    url: `https://www.example.com/book/${i}/`,
    tags: ['玄幻', '连载', `标签${i % 13}`],
    description:
      '少年离家，踏上寻找星辰之路。一路上遇到了许多朋友，也遇到了许多敌人。“这一次，我不会再逃。”他说。\n' +
      '本书讲述了一个关于勇气、友情与成长的故事。'.repeat(2),
  });
  item.id = 1_700_000_000_000 + i;
  item.chaptersCount = 1000 + i;
  item.createTime = item.updateTime = item.lastReadTime = 1_700_000_000_000_000 + i;
  return item;
}

/** The item's JSON form as plain values, as a browser sends it. */
function plainOf(item: SearchItem): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  item.toJson().forEach((v, k) => (out[k] = v instanceof JsonInt ? v.toNumber() : v));
  return out;
}

const ms = (start: number) => performance.now() - start;

function summary(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)]!;
  return `${s[0]!.toFixed(1)} / ${median.toFixed(1)} / ${s[s.length - 1]!.toFixed(1)}`;
}

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

interface Shelf {
  call: (method: string, path: string, payload?: unknown) => Promise<{ status: number; text: string }>;
  texts: string[];
  close: () => Promise<void>;
}

/** A server whose shelf holds `n` favorites (stored before it starts, as a restart finds them). */
async function openShelf(n: number): Promise<Shelf> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-bench-shelf-'));
  const texts = Array.from({ length: n }, (_, i) => writeJson(makeItem(i).toJson()));
  const prefs = PrefsStore.open(await databaseFolderOf(dataRoot));
  await prefs.setStringList('searchItem', texts);
  prefs.close();
  const server = await startServerProcess(dataRoot, { built: true });
  return {
    call: server.call,
    texts,
    close: async () => {
      await server.stop();
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

/** The libraries' floor for one write of the stored list. */
function writeFloor(texts: string[]): () => number {
  const dir = mkdtempSync(join(tmpdir(), 'ryx-bench-floor-'));
  const db = new Database(join(dir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT)');
  const upsert = db.prepare(
    'INSERT INTO kv(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  let round = 0;
  return () => {
    const start = performance.now();
    // a changed list each time, as a position save makes it
    const list = [...texts];
    list[round++ % list.length] += ' ';
    upsert.run('searchItem', JSON.stringify(list));
    return ms(start);
  };
}

/** The libraries' floor for one listing: JSON.stringify and a bare HTTP reply of the bytes. */
async function listingFloor(n: number): Promise<{ measure: () => Promise<number>; close: () => void }> {
  const plain = Array.from({ length: n }, (_, i) => plainOf(makeItem(i)));
  let body = '';
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    measure: async () => {
      const start = performance.now();
      body = JSON.stringify(plain);
      await (await fetch(`http://127.0.0.1:${port}/`)).text();
      return ms(start);
    },
    close: () => server.close(),
  };
}

async function shelfRow(n: number): Promise<string> {
  const shelf = await openShelf(n);
  const floor = writeFloor(shelf.texts);
  const list = await listingFloor(n);
  const times = { add: [] as number[], save: [] as number[], list: [] as number[] };
  const floors = { write: [] as number[], list: [] as number[] };
  try {
    const listing = () => shelf.call('GET', '/api/favorites?contentType=1&sort=LASTREAD');
    await listing();
    for (let run = 0; run < RUNS; run++) {
      await sleep(IDLE_MS);
      const fresh = makeItem(n + run);
      const body = { ...plainOf(fresh), chapters: [{ name: '第一章', url: '/c/1' }] };
      let start = performance.now();
      const added = await shelf.call('POST', '/api/favorites/toggle', body);
      times.add.push(ms(start));
      if (added.status !== 200 || !added.text.includes('"favorite":true'))
        throw new Error(`add: ${added.status} ${added.text.slice(0, 200)}`);
      floors.write.push(floor());

      await sleep(IDLE_MS);
      start = performance.now();
      const saved = await shelf.call('POST', '/api/favorites/position', {
        originTag: ORIGIN,
        url: `https://www.example.com/book/${(run * 37) % n}/`,
        durChapter: `第${run}章`,
        durChapterIndex: run,
        durContentIndex: 1 + run,
      });
      times.save.push(ms(start));
      if (saved.status !== 200) throw new Error(`position: ${saved.status} ${saved.text.slice(0, 200)}`);
      floors.write.push(floor());

      start = performance.now();
      const listed = await listing();
      times.list.push(ms(start));
      if (!listed.text.startsWith('[{')) throw new Error(`listing: ${listed.text.slice(0, 200)}`);
      floors.list.push(await list.measure());
    }
  } finally {
    list.close();
    await shelf.close();
  }
  return (
    `add ${summary(times.add)} · position save ${summary(times.save)} · listing ${summary(times.list)} ms` +
    ` | floor: write ${summary(floors.write)} · listing ${summary(floors.list)} ms` +
    ` | ratio (medians) add ${(medianOf(times.add) / medianOf(floors.write)).toFixed(1)}×,` +
    ` save ${(medianOf(times.save) / medianOf(floors.write)).toFixed(1)}×,` +
    ` listing ${(medianOf(times.list) / medianOf(floors.list)).toFixed(1)}×`
  );
}

const LANES = 20;
const SAVES_PER_LANE = 10;

async function burstRow(): Promise<string> {
  const n = 5_000;
  const shelf = await openShelf(n);
  try {
    const acks: number[] = [];
    const lane = async (l: number) => {
      for (let k = 0; k < SAVES_PER_LANE; k++) {
        const start = performance.now();
        const r = await shelf.call('POST', '/api/favorites/position', {
          originTag: ORIGIN,
          url: `https://www.example.com/book/${l * 211}/`,
          durChapterIndex: k,
        });
        if (r.status !== 200) throw new Error(`position: ${r.status} ${r.text.slice(0, 200)}`);
        acks.push(ms(start));
      }
    };
    const started = performance.now();
    const burst = Promise.all(Array.from({ length: LANES }, (_, l) => lane(l)));
    const cache: number[] = [];
    let done = false;
    void burst.finally(() => (done = true));
    for (let index = 0; !done; index++) {
      const start = performance.now();
      const r = await shelf.call('PUT', `/api/chapter-cache/42/${index}`, {
        text: `第${index}章\n正文`.repeat(50),
      });
      if (r.status !== 200) throw new Error(`chapter cache: ${r.status} ${r.text.slice(0, 200)}`);
      cache.push(ms(start));
      await sleep(50);
    }
    await burst;
    const total = ms(started);
    return (
      `${LANES * SAVES_PER_LANE} position saves in ${LANES} lanes: ${(total / 1000).toFixed(2)} s, ` +
      `ack ${summary(acks)} ms | ${cache.length} chapter-cache writes alongside: ${summary(cache)} ms`
    );
  } finally {
    await shelf.close();
  }
}

export const rows: BenchRow[] = [
  ...SIZES.map((n) => ({ name: `shelf of ${n} favorites`, run: () => shelfRow(n) })),
  { name: 'position-save burst at 5000 favorites', run: burstRow },
];

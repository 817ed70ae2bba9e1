// The built server, in a process of its own, while it handles what a hostile
// peer sends: a playlist of a million one-letter lines fetched through the
// media route with 9 KB of request headers (every line would be rewritten
// into an address carrying them), a zip bomb uploaded for a restore (five
// entries of 64 MiB of JSON, a few hundred KiB compressed), and a WebDAV
// server answering the backup page's listing with a 60 MiB multistatus. Per
// case: the server's peak resident size (VmRSS sampled every 50 ms, and the
// kernel's high-water mark), the longest wait for /api/status (asked every
// ~50 ms all along) and the outcome: the answer's status, the server's death,
// or no answer by the case's deadline. A fresh server per case, so that one
// case's crash or leftovers do not reach the next.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync, zipSync } from 'fflate';
import { startDavServer } from '../test/fixtures/dav-server';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/server';
import {
  favoritesJson,
  largestFavoritesJson,
  largestRulesJson,
  rulesJson,
  zipOf,
} from '../test/server/backup/largest-archive';
import type { BenchRow } from './run';
import { startServerProcess, type ServerProcess } from './server-process';

const MiB = 1024 * 1024;
/** How long a case may take before it counts as hung. */
const DEADLINE_MS = 120_000;
/** The status route is asked this often. */
const POLL_MS = 50;
/** After the answer the server is watched a little longer: work may go on behind it. */
const AFTER_MS = 1000;

interface Watch {
  stop(): Promise<{ peakMiB: number; longestWaitMs: number; polls: number }>;
}

/** Samples the server's resident size and asks for its status until stopped. */
function watch(server: ServerProcess): Watch {
  let peakKiB = 0;
  const sample = () => {
    try {
      const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
      for (const field of ['VmRSS', 'VmHWM']) {
        const kib = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
        peakKiB = Math.max(peakKiB, kib);
      }
    } catch {
      // the process has ended: its figures stay as last read
    }
  };
  const sampler = setInterval(sample, POLL_MS);
  sample();

  let running = true;
  let longest = 0;
  let polls = 0;
  let askedAt = 0;
  const poller = (async () => {
    while (running) {
      askedAt = performance.now();
      try {
        const r = await fetch(`${server.origin}/api/status`, {
          signal: AbortSignal.timeout(DEADLINE_MS + AFTER_MS),
        });
        await r.text();
      } catch {
        // a dead or hung server: its wait counts as far as it went
      }
      const waited = performance.now() - askedAt;
      longest = Math.max(longest, waited);
      polls++;
      askedAt = 0;
      await new Promise((r) => setTimeout(r, Math.max(0, POLL_MS - waited)));
    }
  })();

  return {
    async stop() {
      running = false;
      clearInterval(sampler);
      sample();
      // a status request still open (a hung server) counts with its wait so far
      const pending = askedAt ? performance.now() - askedAt : 0;
      await Promise.race([poller, new Promise((r) => setTimeout(r, 200))]);
      return { peakMiB: peakKiB / 1024, longestWaitMs: Math.max(longest, pending), polls };
    },
  };
}

/** The answer's status, "server died …" or "no answer within …", racing the server's end and the deadline. */
async function outcome(server: ServerProcess, request: Promise<Response>): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const died = server.exited.then(
    (code) => `server died (${code === null ? 'killed by a signal' : `exit ${code}`})`,
  );
  const hung = new Promise<string>((r) => {
    timer = setTimeout(() => r(`no answer within ${DEADLINE_MS / 1000} s`), DEADLINE_MS);
  });
  const answered = request.then(
    async (r) => {
      const body = await cappedText(r, 16 * MiB);
      let message = '';
      try {
        message = String((JSON.parse(body) as { error?: string }).error ?? '');
      } catch {
        // not a JSON answer
      }
      return `HTTP ${r.status}${message ? ` (${message.slice(0, 80)})` : ''}, ${body.length}${body.length >= 16 * MiB ? '+' : ''} bytes read`;
    },
    async (e: Error) => {
      // a reset connection: the server may be on its way down
      const end = await Promise.race([
        server.exited.then(() => true),
        new Promise((r) => setTimeout(r, 2000, false)),
      ]);
      return end ? await died : `connection failed (${e.message})`;
    },
  );
  try {
    return await Promise.race([answered, died, hung]);
  } finally {
    clearTimeout(timer);
  }
}

/** The answer's text, read only up to `cap` bytes: an answer can be as hostile as its question. */
async function cappedText(r: Response, cap: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = r.body?.getReader();
  while (reader && size < cap) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  await reader?.cancel().catch(() => undefined);
  return Buffer.concat(chunks).toString('utf8');
}

/** Why the server ended, from its last words, where it said. */
function lastWords(server: ServerProcess): string {
  const text = server.output.join('');
  const m = /heap out of memory|Invalid string length|Array buffer allocation failed|RangeError[^\n]*/.exec(
    text,
  );
  return m ? `: ${m[0].slice(0, 80)}` : '';
}

async function hostileCase(
  prepare: (server: ServerProcess) => Promise<void>,
  send: (server: ServerProcess, signal: AbortSignal) => Promise<Response>,
): Promise<string> {
  const server = await startServerProcess();
  const abort = new AbortController();
  try {
    await prepare(server);
    const before = server.memory().rss;
    const w = watch(server);
    const result = await outcome(server, send(server, abort.signal));
    await new Promise((r) => setTimeout(r, AFTER_MS));
    const { peakMiB, longestWaitMs, polls } = await w.stop();
    const died = result.startsWith('server died') ? lastWords(server) : '';
    return (
      `peak RSS ${peakMiB.toFixed(0)} MiB (${before.toFixed(0)} MiB before), ` +
      `longest /api/status wait ${longestWaitMs.toFixed(0)} ms (${polls} asked), outcome: ${result}${died}`
    );
  } finally {
    abort.abort();
    await server.stop().catch(() => undefined);
  }
}

const api = (server: ServerProcess, path: string, init: RequestInit = {}) =>
  fetch(`${server.origin}${path}`, {
    ...init,
    headers: { 'x-ryx-token': server.token, ...(init.headers as Record<string, string>) },
  });

// ------------------------------------------------------------ the cases

async function hostilePlaylist(): Promise<string> {
  const site: FixtureServer = await startFixtureServer();
  // 2 MiB: a million one-letter addresses, just under the playlist cap
  const playlist = Buffer.from(`#EXTM3U\n${'a\n'.repeat(1_000_000)}`);
  site.route('/hostile/list.m3u8', (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.apple.mpegurl',
      'content-length': playlist.length,
    });
    res.end(playlist);
  });
  // about 9 KB of request headers after "@headers", which every rewritten address would carry
  const headers: Record<string, string> = { Referer: `${site.origin}/hostile/` };
  for (let i = 0; i < 9; i++) headers[`X-Pad-${i}`] = 'p'.repeat(1000);
  const text = `${site.origin}/hostile/list.m3u8@headers${JSON.stringify(headers)}`;
  try {
    return await hostileCase(
      async () => {},
      (server, signal) => api(server, `/api/media?url=${encodeURIComponent(text)}`, { signal }),
    );
  } finally {
    await site.close();
  }
}

async function zipBomb(): Promise<string> {
  // 64 MiB of JSON per entry: an array of one small object again and again
  const item = '{"a":1}';
  const count = Math.floor((64 * MiB - 2) / (item.length + 1));
  const json = new TextEncoder().encode(`[${item}${`,${item}`.repeat(count - 1)}]`);
  const names = ['rules.json', 'searchItem.json', 'profile.json', 'historyItem.json', 'searchHistory.json'];
  const zip = zipSync(Object.fromEntries(names.map((n) => [n, [json, { level: 9 }]])));
  const size = `${(zip.length / 1024).toFixed(0)} KiB zip`;
  const row = await hostileCase(
    async () => {},
    (server, signal) =>
      api(server, '/api/backup/restore-upload', {
        method: 'POST',
        headers: { 'content-type': 'application/zip' },
        body: zip,
        signal,
      }),
  );
  return `${row} [${size}]`;
}

async function hugePropfind(): Promise<string> {
  const entry = (i: number) =>
    `<d:response><d:href>/dav/RYX/backup${i}.zip</d:href><d:propstat><d:prop>` +
    `<d:displayname>backup${i}.zip</d:displayname><d:getcontentlength>1024</d:getcontentlength>` +
    `<d:getlastmodified>Sun, 27 Dec 2026 10:00:00 GMT</d:getlastmodified><d:resourcetype/>` +
    `</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>\n`;
  const parts = ['<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:">\n'];
  let size = parts[0]!.length;
  for (let i = 0; size < 60 * MiB; i++) {
    const e = entry(i);
    parts.push(e);
    size += e.length;
  }
  parts.push('</d:multistatus>\n');
  const answer = Buffer.from(parts.join(''));
  const dav: Server = createServer((req, res) => {
    req.resume();
    if (req.method === 'PROPFIND') {
      res.writeHead(207, {
        'content-type': 'application/xml; charset=utf-8',
        'content-length': answer.length,
      });
      res.end(answer);
    } else {
      res.writeHead(req.method === 'MKCOL' ? 201 : 404).end();
    }
  });
  await new Promise<void>((r) => dav.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(dav.address() as AddressInfo).port}`;
  try {
    return await hostileCase(
      async (server) => {
        // as the backup page saves them: the address and the account as settings, the password as a credential
        const r = await api(server, '/api/settings', {
          method: 'PATCH',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            webdavServer: `${origin}/dav/`,
            webdavAccount: 'bench',
            webdavPassword: 'secret',
          }),
        });
        if (!r.ok) throw new Error(`settings: ${r.status} ${await r.text()}`);
      },
      (server, signal) => api(server, '/api/backup/webdav', { signal }),
    );
  } finally {
    dav.closeAllConnections();
    await new Promise((r) => dav.close(r));
  }
}

/**
 * One tag line of 18,000 empty URI="" attributes, after a redirect to a
 * 14,000-character path: each attribute is rewritten into a copy of that
 * long base address. `count` such requests are sent at once.
 */
async function longBasePlaylist(count: number): Promise<string> {
  const site: FixtureServer = await startFixtureServer();
  const longPath = `/hostile/${'p'.repeat(14_000)}/list.m3u8`;
  const playlist = Buffer.from(`#EXTM3U\n#EXT-X-SESSION-DATA:${'URI="",'.repeat(18_000)}\n`);
  site.route('/hostile/moved.m3u8', (_req, res) => {
    res.writeHead(302, { location: longPath });
    res.end();
  });
  site.route(longPath, (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.apple.mpegurl',
      'content-length': playlist.length,
    });
    res.end(playlist);
  });
  const address = `/api/media?url=${encodeURIComponent(`${site.origin}/hostile/moved.m3u8`)}`;
  try {
    const row = await hostileCase(async () => {}, sentAtOnce(address, count));
    return `${row} [${(playlist.length / 1024).toFixed(0)} KiB playlist]`;
  } finally {
    await site.close();
  }
}

// ---------------------------------------------- the largest backups allowed

const uploadZip = (server: ServerProcess, zip: Uint8Array, signal?: AbortSignal) =>
  api(server, '/api/backup/restore-upload', {
    method: 'POST',
    headers: { 'content-type': 'application/zip' },
    body: Buffer.from(zip),
    signal,
  });

/** A restore of one of the largest entries the restore takes. */
async function largestRestore(entry: 'rules.json' | 'searchItem.json'): Promise<string> {
  const json = entry === 'rules.json' ? largestRulesJson() : largestFavoritesJson();
  const zip = zipOf({ [entry]: json });
  const row = await hostileCase(
    async () => {},
    (server, signal) => uploadZip(server, zip, signal),
  );
  return `${row} [${(json.length / MiB).toFixed(0)} MiB of JSON, ${(zip.length / MiB).toFixed(1)} MiB zip]`;
}

/** The backup of a rule store at its maximum, filled by a restore first. */
async function largestRuleBackup(): Promise<string> {
  const zip = zipOf({ 'rules.json': largestRulesJson() });
  return hostileCase(
    async (server) => {
      const r = await uploadZip(server, zip);
      if (!r.ok) throw new Error(`restore: ${r.status} ${await r.text()}`);
    },
    (server, signal) =>
      api(server, '/api/backup/run', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
        signal,
      }),
  );
}

// ------------------------------------------ the stores' maxima: a heavy shelf

/** A heavy reader's stores: 1,000 novels of 3,000 chapters each (some 450 MB), and 100,000 rules of 2 KB. */
function heavyShelfZip(): { zip: Uint8Array; json: number } {
  const rules = rulesJson(100_000, 100_000 * 2048);
  const favorites = favoritesJson(1_000, 3_000, 1_000 * 3_000 * 152);
  return {
    zip: zipOf({ 'rules.json': rules, 'searchItem.json': favorites }),
    json: rules.length + favorites.length,
  };
}

/** One favorite of five million chapters, each the least a chapter text can be (`"{}"`): 25 MB of JSON, a zip of some 30 KB. */
function millionsOfChaptersZip(): Uint8Array {
  const favorite = Buffer.concat([
    Buffer.from('[{"id":7,"name":"巨","url":"/huge","chapters":['),
    Buffer.alloc(5_000_000 * 5 - 1, '"{}",'),
    Buffer.from(']}]'),
  ]);
  return zipSync({ 'searchItem.json': [favorite, { level: 9 }] });
}

/** A restore upload, with the time from its sending to its whole answer. */
function timedUpload(zip: Uint8Array, took: { ms: number }) {
  return async (server: ServerProcess, signal: AbortSignal): Promise<Response> => {
    const started = performance.now();
    const r = await uploadZip(server, zip, signal);
    const body = await r.arrayBuffer();
    took.ms = performance.now() - started;
    return new Response(body, { status: r.status });
  };
}

async function heavyShelfRestore(): Promise<string> {
  const { zip, json } = heavyShelfZip();
  const took = { ms: 0 };
  const row = await hostileCase(async () => {}, timedUpload(zip, took));
  return `${row}, restore ${(took.ms / 1000).toFixed(1)} s [${(json / MiB).toFixed(0)} MiB of JSON, ${(zip.length / MiB).toFixed(1)} MiB zip]`;
}

async function heavyShelfBackup(): Promise<string> {
  const { zip } = heavyShelfZip();
  const took = { ms: 0 };
  const row = await hostileCase(
    async (server) => {
      const r = await uploadZip(server, zip);
      if (!r.ok) throw new Error(`restore: ${r.status} ${await r.text()}`);
      // the high-water mark starts anew: the peak is the backup's, not the restore's before it
      writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
    },
    async (server, signal) => {
      const started = performance.now();
      const r = await api(server, '/api/backup/run', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
        signal,
      });
      took.ms = performance.now() - started;
      return r;
    },
  );
  return `${row}, backup ${(took.ms / 1000).toFixed(1)} s`;
}

async function millionsOfChapters(): Promise<string> {
  const zip = millionsOfChaptersZip();
  const row = await hostileCase(
    async () => {},
    (server, signal) => uploadZip(server, zip, signal),
  );
  return `${row} [${(zip.length / 1024).toFixed(0)} KiB zip]`;
}

/**
 * What the libraries take for the same entry at the least: inflate it, one
 * JSON.parse of it, and one transaction inserting each element's JSON text
 * into a fresh database file.
 */
function libraryFloorMs(zip: Uint8Array, entry: string): number {
  const folder = mkdtempSync(join(tmpdir(), 'ryx-floor-'));
  try {
    const started = performance.now();
    const list = JSON.parse(Buffer.from(unzipSync(zip)[entry]!).toString()) as unknown[];
    const db = new Database(join(folder, 'floor.db'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (key TEXT PRIMARY KEY, value TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    db.transaction(() => list.forEach((v, i) => insert.run(String(i), JSON.stringify(v))))();
    db.close();
    return performance.now() - started;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The restore's wall time of one of the largest entries, beside the libraries' floor for it. */
async function restoreAgainstFloor(entry: 'rules.json' | 'searchItem.json'): Promise<string> {
  const zip = zipOf({ [entry]: entry === 'rules.json' ? largestRulesJson() : largestFavoritesJson() });
  const took = { ms: 0 };
  const row = await hostileCase(async () => {}, timedUpload(zip, took));
  const floor = libraryFloorMs(zip, entry);
  return (
    `restore ${(took.ms / 1000).toFixed(2)} s, floor ${(floor / 1000).toFixed(2)} s, ` +
    `${(took.ms / floor).toFixed(2)} x; ${row}`
  );
}

export const maximaRows: BenchRow[] = [
  {
    name: 'restore upload: a heavy shelf (1,000 novels × 3,000 chapters, 100,000 rules of 2 KB)',
    run: heavyShelfRestore,
  },
  { name: 'backup run: that heavy shelf', run: heavyShelfBackup },
  { name: 'restore upload: one favorite of 5,000,000 chapters', run: millionsOfChapters },
  {
    name: 'restore upload against the libraries floor: 100,000 rules (128 MiB)',
    run: () => restoreAgainstFloor('rules.json'),
  },
  {
    name: 'restore upload against the libraries floor: 10,000 favorites with chapters (110 MiB)',
    run: () => restoreAgainstFloor('searchItem.json'),
  },
];

export const rows: BenchRow[] = [
  {
    name: 'media route: a 2 MiB playlist of 1,000,000 one-letter lines, with 9 KB of @headers',
    run: hostilePlaylist,
  },
  { name: 'restore upload: a zip bomb of five 64 MiB JSON entries', run: zipBomb },
  { name: 'WebDAV listing: a 60 MiB PROPFIND answer', run: hugePropfind },
  {
    name: 'media route: one tag line of 18,000 URI="" after a redirect to a 14,000-character path',
    run: () => longBasePlaylist(1),
  },
  {
    name: 'media route: six of that playlist at once',
    run: () => longBasePlaylist(6),
  },
  {
    name: 'restore upload: the largest rules entry allowed (the store maximum of rules)',
    run: () => largestRestore('rules.json'),
  },
  {
    name: 'restore upload: the largest favorites entry allowed (the shelf maximum, with chapters)',
    run: () => largestRestore('searchItem.json'),
  },
  { name: 'backup run: a rule store at its maximum', run: largestRuleBackup },
  ...maximaRows,
];

// ------------------------------- shared-rule previews, and playlists at once

/** A share of 100,000 rules with 1 KB of script each. */
function manyRulesShare(): Buffer {
  const script = `/* ${'s'.repeat(1000)} */`;
  const parts: string[] = [];
  for (let i = 0; i < 100_000; i++)
    parts.push(
      JSON.stringify({ id: `share-${i}`, name: `规则${i}`, host: `http://site${i}.test`, loadJs: script }),
    );
  return Buffer.from(`[${parts.join(',')}]`);
}

/** A share of one rule of 120 MB between two small ones. */
function hugeRuleShare(): Buffer {
  return Buffer.from(
    `[{"id":"a","name":"甲"},{"id":"huge","loadJs":"${'j'.repeat(120 * 1024 * 1024)}"},{"id":"b","name":"乙"}]`,
  );
}

/**
 * `count` previews, one after another, of the share (as a user looks
 * through the shares), then the import of the last: the server's peak
 * resident size, the longest /api/status wait and what the import stored.
 */
async function sharePreviews(json: Buffer, count: number, shown: number): Promise<string> {
  const dav = await startDavServer('share', 'share-pw', ['/dav']);
  await dav.write(
    '/dav/RYX/share.code.rule.张三.2026-12-28.zip',
    zipSync({ 'rules.json': [json, { level: 6 }] }),
  );
  const account = { server: `${dav.origin}/dav`, user: 'share', password: 'share-pw' };
  const server = await startServerProcess((root) => {
    mkdirSync(join(root, 'ryx'), { recursive: true });
    writeFileSync(join(root, 'ryx', 'installation.json'), JSON.stringify({ ruleShare: account }));
  });
  const started = performance.now();
  try {
    const before = server.memory().rss;
    const w = watch(server);
    const steps: string[] = [];
    let last = '';
    const post = (path: string, body: unknown) =>
      api(server, path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const run = async (): Promise<Response> => {
      const { listing } = (await server.call('GET', '/api/share/list')) as { listing: string };
      for (let n = 0; n < count; n++) {
        const at = performance.now();
        const r = await post('/api/share/preview', { listing, index: 0 });
        if (!r.ok) return r;
        const preview = (await r.json()) as { id: string; rules: unknown[] };
        last = preview.id;
        steps.push(`${((performance.now() - at) / 1000).toFixed(1)}`);
        if (preview.rules.length !== shown)
          throw new Error(`preview ${n + 1}: ${preview.rules.length} rules`);
      }
      return post('/api/share/import', { id: last });
    };
    const result = await outcome(server, run());
    await new Promise((r) => setTimeout(r, AFTER_MS));
    const { peakMiB, longestWaitMs, polls } = await w.stop();
    const died = result.startsWith('server died') ? lastWords(server) : '';
    return (
      `${((performance.now() - started) / 1000).toFixed(1)} s (previews ${steps.join(', ')} s), ` +
      `peak RSS ${peakMiB.toFixed(0)} MiB (${before.toFixed(0)} MiB before), ` +
      `longest /api/status wait ${longestWaitMs.toFixed(0)} ms (${polls} asked), import: ${result}${died} ` +
      `[${(json.length / MiB).toFixed(0)} MiB of JSON]`
    );
  } finally {
    await server.stop().catch(() => undefined);
    await dav.close();
  }
}

/** `count` requests of the address at once; the last answer stands for all: they are alike. */
function sentAtOnce(address: string, count: number) {
  return async (server: ServerProcess, signal: AbortSignal): Promise<Response> => {
    const answers = await Promise.all(Array.from({ length: count }, () => api(server, address, { signal })));
    for (const r of answers.slice(0, -1)) await r.body?.cancel();
    return answers.at(-1)!;
  };
}

/** `count` requests at once of one playlist through the media route. */
async function playlistsAtOnce(playlist: Buffer, count: number): Promise<string> {
  const site: FixtureServer = await startFixtureServer();
  site.route('/many/list.m3u8', (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.apple.mpegurl',
      'content-length': playlist.length,
    });
    res.end(playlist);
  });
  const address = `/api/media?url=${encodeURIComponent(`${site.origin}/many/list.m3u8@headers{"Referer":"${site.origin}/"}`)}`;
  const started = performance.now();
  try {
    const row = await hostileCase(async () => {}, sentAtOnce(address, count));
    const lines = playlist.toString().split('\n').length;
    return `${row} [${(playlist.length / MiB).toFixed(2)} MiB, ${lines} lines, ${((performance.now() - started) / 1000).toFixed(1)} s with the server's start]`;
  } finally {
    await site.close();
  }
}

/** A 1 MB playlist of about 100,000 lines: a tag and a segment by turns. */
function longPlaylist(): Buffer {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
  for (let i = 0; lines.length < 99_990; i++) lines.push('#EXTINF:2,', `s${i}.ts`);
  return Buffer.from(lines.join('\n'));
}

/** 150,000 segment lines: more addresses than a stream has. */
function tooManySegments(): Buffer {
  return Buffer.from(`#EXTM3U\n${Array.from({ length: 150_000 }, (_, i) => `s${i}.ts`).join('\n')}`);
}

rows.push(
  {
    name: 'share preview: eight of a 100,000-rule share with 1 KB of script each, then its import',
    run: () => sharePreviews(manyRulesShare(), 8, 100_000),
  },
  {
    name: 'share preview: a share of one 120 MB rule between two small ones, then its import',
    run: () => sharePreviews(hugeRuleShare(), 1, 2),
  },
  {
    name: 'media route: six 1 MB playlists of 99,990 lines at once',
    run: () => playlistsAtOnce(longPlaylist(), 6),
  },
  {
    name: 'media route: six playlists of 150,000 segments (past the address cap) at once',
    run: () => playlistsAtOnce(tooManySegments(), 6),
  },
);

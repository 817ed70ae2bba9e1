// `npm start` as a user runs it: a source newer than the built server makes
// it build the server first, and the server then runs as plain JavaScript,
// its engine workers too (no TypeScript loader anywhere), reading a chapter
// of the fixture GBK site through the worker pool.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from './harness';
import { startFixtureServer } from '../fixtures/server';
import { fixtureRules, registerFixtureSites } from '../fixtures/sites';
import { startServerProcess } from '../server/server-process';

/**
 * Used three times below: made old to force a build, checked for a new time after it, and looked
 * for among the running command lines.
 */
const builtMain = join(projectRoot, 'dist', 'server', 'main.js');
const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-start-'));
/**
 * Kept outside the test so that afterAll can end the process even when the test fails halfway.
 */
let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill('SIGTERM');
  rmSync(dataRoot, { recursive: true, force: true });
});

/** The command line of every process below `pid` (the server that start.mjs runs). */
function descendants(pid: number): string[][] {
  // Works through /proc and therefore needs Linux. Each direct child adds its arguments and then
  // those of its own children; `pid` itself is not in the result.
  const out: string[][] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent's id is the second field after the bracketed name: "42 (node) S 17 …" is cut to
      // "S 17 …", which gives 17.
      const parent = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      if (parent !== pid) continue;
      // The arguments in cmdline are separated by NUL bytes, and the filter drops the empty piece
      // after the last one.
      out.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean));
      out.push(...descendants(Number(name)));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

describe('npm start', () => {
  it('builds a stale server before it starts, and runs it and its workers without the TypeScript loader', async () => {
    const site = await startFixtureServer();
    registerFixtureSites(site);
    try {
      // an old build: every source is newer
      try {
        utimesSync(builtMain, new Date(2000, 0, 1), new Date(2000, 0, 1));
      } catch {
        /* not built yet: just as stale */
      }
      const started = Date.now();
      // Port 0 lets the system pick a free port, so the address has to be read from the output.
      child = spawn(
        process.execPath,
        [join(projectRoot, 'scripts', 'start.mjs'), '--port', '0', '--data', dataRoot],
        {
          cwd: projectRoot,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      const address = await new Promise<string>((resolve, reject) => {
        // The limit is generous because the server is built before it prints its address.
        const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), 90_000);
        const onData = (d: Buffer) => {
          // Output is gathered rather than matched piece by piece, since a line may arrive in
          // several chunks; it also goes into both error messages.
          output += String(d);
          const m = /open (http:\/\/\S+\?token=\w+)/.exec(output);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        };
        child!.stdout!.on('data', onData);
        child!.stderr!.on('data', onData);
        // Fails at once if the process ends early, instead of waiting for the timer. After the
        // address is found this reject does nothing, as the promise is already settled.
        child!.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
      });
      expect(output).toContain('building the server');
      // Proves the rebuild, as the time was set back to the year 2000 above; the second of slack
      // allows for coarse file times.
      expect(statSync(builtMain).mtimeMs).toBeGreaterThanOrEqual(started - 1000);

      const server = descendants(child.pid!);
      expect(server.some((args) => args.includes(builtMain))).toBe(true);
      expect(server.flat().some((a) => a.includes('tsx'))).toBe(false);

      const url = new URL(address);
      // Sends the token from the printed address as a header. The body stays undefined for GET,
      // because fetch refuses a GET with a body.
      const call = async (method: string, path: string, body?: unknown) => {
        const r = await fetch(url.origin + path, {
          method,
          headers: { 'x-ryx-token': url.searchParams.get('token')!, 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: r.status, json: (await r.json()) as any };
      };
      // At most 100 rounds with 100 ms between them, about ten seconds plus the requests. Running
      // out does not fail here; the checks below do.
      for (let i = 0; i < 100 && (await call('GET', '/api/status')).json.state !== 'ready'; i++)
        await new Promise((r) => setTimeout(r, 100));
      expect((await call('PUT', '/api/rules', fixtureRules(site.origin))).status).toBe(200);
      const content = await call('POST', '/api/engine/content', {
        ruleId: '00000000-0000-4000-8000-000000000001',
        url: '/gbk-novel/book/1/3.html',
      });
      expect(content.status).toBe(200);
      // The lines are searched as one JSON text, so the test does not depend on how each line is
      // shaped.
      expect(JSON.stringify(content.json.lines)).toContain('斗破苍穹第3章第6段');
    } finally {
      await site.close();
    }
  });

  // Has a data root and a server of its own, apart from the first test's child.
  it('runs its workers when the server is started with V8 flags of its own', async () => {
    const site = await startFixtureServer();
    registerFixtureSites(site);
    const root = mkdtempSync(join(tmpdir(), 'ryx-flags-'));
    const server = await startServerProcess(root, { built: true, nodeArgs: ['--max-old-space-size=1024'] });
    try {
      expect((await server.call('PUT', '/api/rules', fixtureRules(site.origin))).status).toBe(200);
      const content = await server.call('POST', '/api/engine/content', {
        ruleId: '00000000-0000-4000-8000-000000000001',
        url: '/gbk-novel/book/1/3.html',
      });
      expect(content.status).toBe(200);
      expect(content.text).toContain('斗破苍穹第3章第6段');
    } finally {
      // The server is stopped before its data root is deleted, so it is not left running on a
      // missing folder.
      await server.stop();
      await site.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

// The server as `npm start` runs it (the built files), in a process of its
// own, so that its memory is measured apart from the bench and the fixture
// sites: its resident size now and at its peak, read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
// @ts-expect-error: a plain ES module script of the project
import { buildServer, serverOut, serverStale } from '../scripts/build-server.mjs';

export interface ServerProcess {
  origin: string;
  token: string;
  pid: number;
  /** resident and peak resident size in MiB */
  memory(): { rss: number; peak: number };
  call(method: string, path: string, body?: unknown): Promise<any>;
  /** an event socket as a tab with this client id holds it */
  socket(clientId: string, onEvent: (type: string, payload: any) => void): Promise<WebSocket>;
  stop(): Promise<void>;
}

export async function startServerProcess(): Promise<ServerProcess> {
  if (serverStale()) await buildServer();
  const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-bench-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(serverOut, 'main.js'), '--port', '0', '--data', dataRoot],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += String(d);
      const m = /open (http:\/\/\S+\?token=\w+)/.exec(output);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  // the server logs each rule it searches: keep reading, so its pipe never fills
  child.stdout!.resume();
  const url = new URL(address);
  const token = url.searchParams.get('token')!;
  const call = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(url.origin + path, {
      method,
      headers: { 'x-ryx-token': token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  };
  for (let i = 0; i < 200 && (await call('GET', '/api/status')).state !== 'ready'; i++)
    await new Promise((r) => setTimeout(r, 50));
  const status = () => readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status())?.[1] ?? 0);
  return {
    origin: url.origin,
    token,
    pid: child.pid!,
    memory: () => ({ rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 }),
    call,
    socket: (clientId, onEvent) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`${url.origin.replace('http', 'ws')}/api/events?client=${clientId}`, {
          headers: { origin: url.origin, 'x-ryx-token': token },
        });
        ws.on('message', (data) => {
          const e = JSON.parse(String(data)) as { type: string; payload: unknown };
          onEvent(e.type, e.payload);
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

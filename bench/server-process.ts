// The server as `npm start` runs it (the built files), in a process of its
// own, so that its memory is measured apart from the bench and the fixture
// sites: its resident size now and at its peak, read from /proc.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startServerProcess as startProcess } from '../test/server/server-process';

export interface ServerProcess {
  origin: string;
  token: string;
  pid: number;
  /** resolves with the exit code (null after a signal) once the process has ended */
  exited: Promise<number | null>;
  /** what the server wrote to its output and error streams */
  output: string[];
  /** resident and peak resident size in MiB */
  memory(): { rss: number; peak: number };
  call(method: string, path: string, body?: unknown): Promise<any>;
  /** an event socket as a tab with this client id holds it */
  socket(clientId: string, onEvent: (type: string, payload: any) => void): Promise<WebSocket>;
  stop(): Promise<void>;
}

/** Start the built server on a fresh data root, which `prepare` may fill first (an installation file). */
export async function startServerProcess(prepare?: (dataRoot: string) => void): Promise<ServerProcess> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-bench-'));
  prepare?.(dataRoot);
  const server = await startProcess(dataRoot, { built: true });
  const pid = server.child.pid!;
  const status = () => readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status())?.[1] ?? 0);
  return {
    origin: server.origin,
    token: server.token,
    pid,
    exited: server.exited,
    output: server.output,
    memory: () => ({ rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 }),
    call: async (method, path, body) => {
      const { status: code, text } = await server.call(method, path, body);
      if (code < 200 || code >= 300) throw new Error(`${method} ${path}: ${code} ${text}`);
      return text ? JSON.parse(text) : undefined;
    },
    socket: (clientId, onEvent) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/api/events?client=${clientId}`, {
          headers: { origin: server.origin, 'x-ryx-token': server.token },
        });
        ws.on('message', (data) => {
          const e = JSON.parse(String(data)) as { type: string; payload: unknown };
          onEvent(e.type, e.payload);
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
    stop: async () => {
      await server.stop();
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

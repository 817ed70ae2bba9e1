// The server as its own process, started as a user starts it, on a data
// folder the caller chooses: for tests that stop or kill it and start it
// again on the same folder, and for benchmarks that keep their own work out
// of the server's process. Nothing here depends on the test runner.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  origin: string;
  token: string;
  child: ChildProcess;
  /** what the server wrote to its output and error streams */
  output: string[];
  /** resolves with the exit code (null after a signal) once the process has ended */
  exited: Promise<number | null>;
  /** an API call with the access token; the body is sent as JSON */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; text: string }>;
  /** ends the process with the signal and waits until it has ended */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface ServerProcessOptions {
  /** Run the built server as `npm start` does (built first when stale) instead of the sources. */
  built?: boolean;
  /** Node flags for the server's process, as a user may give them */
  nodeArgs?: string[];
  /** further options of the server, after its port and data folder */
  args?: string[];
  /** Run the process as this user and group (a test that runs as root, to be refused as others are) */
  user?: { uid: number; gid: number };
}

/** Start the server on a free port over the data folder and wait until its start-up is done. */
export async function startServerProcess(
  dataRoot: string,
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  let entry = ['--import', 'tsx', join(projectRoot, 'src', 'server', 'main.ts')];
  if (options.built) {
    // @ts-expect-error: a plain ES module script of the project
    const build = (await import('../../scripts/build-server.mjs')) as {
      buildServer(): Promise<void>;
      serverStale(): boolean;
      serverOut: string;
    };
    if (build.serverStale()) await build.buildServer();
    entry = [join(build.serverOut, 'main.js')];
  }
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), ...entry, '--port', '0', '--data', dataRoot, ...(options.args ?? [])],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options.user,
    },
  );
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output.join('')}`)),
      30_000,
    );
    let found = false;
    child.stdout!.on('data', (d: Buffer) => {
      output.push(String(d));
      // a busy server logs on: its address is looked for only until found
      if (found) return;
      const m = /open (http:\/\/\S+\?token=\w+)/.exec(output.join(''));
      if (m) {
        found = true;
        clearTimeout(timer);
        resolve(new URL(m[1]!));
      }
    });
    child.stderr!.on('data', (d: Buffer) => output.push(String(d)));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended with ${code}:\n${output.join('')}`));
    });
  });
  const token = address.searchParams.get('token')!;
  const call: ServerProcess['call'] = async (method, path, body) => {
    const r = await fetch(`${address.origin}${path}`, {
      method,
      headers: {
        'x-ryx-token': token,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, text: await r.text() };
  };
  // the stores open after the server listens; wait for the start-up to end
  const startedAt = Date.now();
  for (;;) {
    const { text } = await call('GET', '/api/status');
    const state = (JSON.parse(text) as { state: string }).state;
    if (state === 'ready') break;
    if (state === 'failed') throw new Error(`start-up failed: ${text}`);
    if (Date.now() - startedAt > 30_000) {
      child.kill('SIGKILL');
      throw new Error(`the start-up did not end (${text}):\n${output.join('')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    origin: address.origin,
    token,
    child,
    output,
    exited,
    call,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const hung = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error(`the server did not end after ${signal}:\n${output.join('')}`));
        }, 30_000);
      });
      try {
        return await Promise.race([exited, hung]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * The server processes and folders of a test, each made through it, killed
 * and removed by `clear` (for the test's afterEach).
 */
export function scratch() {
  const servers: ServerProcess[] = [];
  const folders: string[] = [];
  return {
    folder(): string {
      const folder = mkdtempSync(join(tmpdir(), 'ryx-scratch-'));
      folders.push(folder);
      return folder;
    },
    async start(dataRoot: string, options?: ServerProcessOptions): Promise<ServerProcess> {
      const s = await startServerProcess(dataRoot, options);
      servers.push(s);
      return s;
    },
    async clear(): Promise<void> {
      for (const s of servers.splice(0)) await s.stop('SIGKILL');
      for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
    },
  };
}

/** One /api/status call: its answer's status, when it was asked (performance.now()) and how long it took. */
export interface StatusPoll {
  status: number;
  asked: number;
  ms: number;
}

/**
 * Asks for /api/status one call after another while `work` runs, as a user's
 * other tab would: answers the work's result and each call's status and
 * time, for the tests of hostile peers, which assert that the server kept
 * answering.
 */
export async function statusWhile<T>(
  server: ServerProcess,
  work: () => Promise<T>,
  pauseMs = 5,
): Promise<{ result: T; polls: StatusPoll[] }> {
  const polls: StatusPoll[] = [];
  let done = false;
  const loop = (async () => {
    while (!done) {
      const asked = performance.now();
      const { status } = await server.call('GET', '/api/status');
      polls.push({ status, asked, ms: performance.now() - asked });
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  })();
  try {
    return { result: await work(), polls };
  } finally {
    done = true;
    await loop;
  }
}

/** The most memory the process has held so far, in bytes (Linux); undefined where the system does not say. */
export function peakMemory(pid: number): number | undefined {
  try {
    const kib = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}

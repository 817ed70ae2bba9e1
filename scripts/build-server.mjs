// Builds the server into dist/server/: the entry (main.js), the worker
// entry, the engine's task module, the backup unpacker's, the WebDAV
// listing's, the bulk rule writer's and the rule list reader's, each one ES module bundle of the
// project's own code that imports the installed packages as they are. Run by `npm start` when a source is
// newer than the build; the server then runs as plain JavaScript, without the
// TypeScript loader.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverOut = join(root, 'dist', 'server');

const entries = {
  main: 'src/server/main.ts',
  'worker-entry': 'src/server/platform/worker-entry.ts',
  'engine-tasks': 'src/server/api/engine-tasks.ts',
  'unpack-worker': 'src/server/app/backup/unpack-worker.ts',
  'multistatus-task': 'src/server/platform/webdav/multistatus-task.ts',
  'rule-write-task': 'src/server/database/rule-write-task.ts',
  'rule-read-task': 'src/server/database/rule-read-task.ts',
};

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Whether a built file is missing or older than a source of the server. */
export function serverStale() {
  const sources = Math.max(
    newest(join(root, 'src', 'server')),
    newest(join(root, 'src', 'common')),
    statSync(join(root, 'package.json')).mtimeMs,
  );
  return Object.keys(entries).some((name) => {
    const file = join(serverOut, `${name}.js`);
    return !existsSync(file) || statSync(file).mtimeMs < sources;
  });
}

export async function buildServer() {
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, join(root, v)])),
    outdir: serverOut,
    bundle: true,
    // the packages load from node_modules as Node loads them (ES modules as such)
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildServer();

// `npm start`: build the web app and the server when they are missing or
// older than their sources, then run the built server as plain JavaScript
// (options pass through: --port, --host, --data, --webdav-server).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverOut, serverStale } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'web', 'index.html');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

// the licence list of the dependencies is read at build time: a change of the installed packages rebuilds too
const lockFile = join(root, 'package-lock.json');
const stale =
  !existsSync(built) ||
  statSync(built).mtimeMs <
    Math.max(
      newest(join(root, 'src', 'web')),
      newest(join(root, 'src', 'common')),
      existsSync(lockFile) ? statSync(lockFile).mtimeMs : 0,
    );
if (stale) {
  console.log('building the web app…');
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (serverStale()) {
  console.log('building the server…');
  await buildServer();
}

const child = spawn(process.execPath, [join(serverOut, 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));

// Where the project's own files are, for the server run from its sources and
// for the server built into dist/server/ alike: the folder above this module
// that holds package.json, and the built or source form of a worker module.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/** The project folder (where package.json, lib/ and src/ lie). */
export const projectRoot = findProjectRoot(dirname(fileURLToPath(import.meta.url)));

/** Whether this server runs from its built files (dist/server/) rather than its TypeScript sources. */
export const runsBuilt = import.meta.url.endsWith('.js');

/** Where each worker module's source lies under src/server/. */
const workerFolders = {
  'worker-entry': 'platform',
  'engine-tasks': 'api',
  'unpack-worker': join('app', 'backup'),
  'multistatus-task': join('platform', 'webdav'),
  'rule-write-task': 'database',
  'rule-read-task': 'database',
} as const;

/**
 * A worker module by its name: the built file beside the running bundle, or
 * the TypeScript source at its place under src/server/.
 */
export function workerModule(name: keyof typeof workerFolders): string {
  if (runsBuilt) return join(projectRoot, 'dist', 'server', `${name}.js`);
  return join(projectRoot, 'src', 'server', workerFolders[name], `${name}.ts`);
}

// Clearing the local cache: the application root's cache folder (ryx/cache/,
// where the text reader keeps every book's chapters) and nothing else. A
// deletion that fails says so, instead of passing for done.
//
//   POST /api/cache/clear   { cleared: true }   or 500 { error }
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { CacheUtil } from '../../app/cache-util';
import { HttpError } from '../http-error';

export interface CacheRouteDeps {
  dataRoot: string;
  /** deletes a folder with everything in it */
  remove?: (dir: string) => Promise<void>;
}

const removeTree = (dir: string) => rm(dir, { recursive: true, force: true, maxRetries: 2 });

/** Deletes the folder of all chapter caches; throws when it cannot be deleted. */
export async function clearChapterCaches(dataRoot: string, remove = removeTree): Promise<void> {
  const dir = await new CacheUtil(dataRoot, { backup: false }).cacheDir(true);
  if (!dir) throw new Error('no data folder');
  if (!existsSync(dir)) return;
  await remove(dir);
  if (existsSync(dir)) throw new Error('the folder is still there');
  console.log(`cache cleared: ${dir}`);
}

export async function cacheRoutes(app: FastifyInstance, deps: CacheRouteDeps): Promise<void> {
  app.post('/api/cache/clear', async () => {
    try {
      await clearChapterCaches(deps.dataRoot, deps.remove);
    } catch (e) {
      console.error('cache not cleared:', e);
      throw new HttpError(500, `缓存清理失败: ${(e as Error).message}`);
    }
    return { cleared: true };
  });
}

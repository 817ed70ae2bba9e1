// Ties the stores and the engine to the HTTP face: which start-up steps run,
// which route groups the server offers and which store changes every open
// browser tab hears about.
import type { FastifyInstance } from 'fastify';
import { availableParallelism } from 'node:os';
import type { EventHub } from '../http/events';
import type { StartupSteps } from './global-init';
import { CacheUtil } from './cache-util';
import { Global } from './global';
import { createStartupSteps, flushStores } from './startup-steps';
import { announceStoreChanges } from './store-events';
import { SearchRuns } from './search-run';
import { FavoritesRefresh } from './favorites-refresh';
import { storeRoutes } from '../http/routes/store-routes';
import { imageProxyRoutes } from '../http/routes/image-proxy';
import { engineRoutes } from '../http/routes/engine-routes';
import { importRoutes } from '../http/routes/import-routes';
import { chapterCacheRoutes } from '../http/routes/chapter-cache-routes';
import { ChapterCache } from './chapter-cache';
import { EngineSteps } from '../api/engine-steps';
import { APIManager } from '../api/api-manager';
import { serveWebviewToWorkers } from '../api/webview';
import { backupRoutes } from '../http/routes/backup-routes';
import { readInstallation } from './backup/installation';

export interface ServerParts {
  makeSteps: () => StartupSteps;
  routes: ((app: FastifyInstance) => Promise<void> | void)[];
  /** writes what waits for the stores' files and ends the engine's worker threads */
  close: () => Promise<void>;
}

export interface PartsOptions {
  /** this server's port, known once it listens */
  port: () => number | undefined;
  /** the --webdav-server start option */
  webdavServer?: string;
}

export function createServerParts(dataRoot: string, hub: EventHub, opts: PartsOptions): ServerParts {
  const installation = readInstallation(dataRoot, { webdavServer: opts.webdavServer });
  const makeSteps = (): StartupSteps => {
    const steps = createStartupSteps(dataRoot, { installation: { webdavServer: installation.webdavServer } });
    return {
      ...steps,
      async packageInfo() {
        const info = await steps.packageInfo();
        // every store is open by now: each change reaches every open tab
        announceStoreChanges(Global, (type, payload) => hub.broadcast(type, payload));
        return info;
      },
    };
  };

  // Rule steps run in worker threads; their headless pages live here, in the
  // main thread, and are offered to the workers by message.
  serveWebviewToWorkers();
  const engine = EngineSteps.withPool({ threads: Math.max(2, availableParallelism()) });
  APIManager.steps = engine.steps;
  const searchRuns = new SearchRuns({
    search: (rule, keyword, page, pageSize, o) => engine.steps.search(rule, keyword, page, pageSize, o),
    loadRules: () => Global.ruleDao.findAllRules(),
    settings: { get: (key) => Global.profile.get(key) },
    emit: (clientId, type, payload) => void hub.sendTo(clientId, type, payload),
    recordKeyword: (keyword) => Global.keywords.newSearch(keyword),
  });
  hub.onClientGone((clientId) => searchRuns.cancelClient(clientId));
  const favoritesRefresh = new FavoritesRefresh({
    favorites: () => Global.searchItems,
    getChapter: (originTag, url) => APIManager.getChapter(originTag, url),
    broadcast: (type, payload) => hub.broadcast(type, payload),
  });

  const routes: ServerParts['routes'] = [
    (app) => storeRoutes(app as never, {}),
    async (app) =>
      imageProxyRoutes(app, {
        cacheDir: (await new CacheUtil(dataRoot, { basePath: 'image', backup: false }).cacheDir())!,
        downloads: new CacheUtil(dataRoot, { basePath: 'download', backup: false }),
        selfPort: opts.port,
      }),
    (app) =>
      engineRoutes(app as never, {
        rules: { findRuleById: (id) => Global.ruleDao.findRuleById(id) },
        steps: engine.steps,
        searchRuns,
        favoritesRefresh,
      }),
    (app) => importRoutes(app),
    (app) => chapterCacheRoutes(app, { chapterCache: new ChapterCache(dataRoot) }),
    (app) => backupRoutes(app, { installation, hub }),
  ];
  const close = async () => {
    await flushStores(Global);
    await engine.close();
  };
  return { makeSteps, routes, close };
}

// Ties the stores and the engine to the HTTP face: which start-up steps run,
// which route groups the server offers and which store changes every open
// browser tab hears about.
import type { FastifyInstance } from 'fastify';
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
import { mediaProxyRoutes } from '../http/routes/media-proxy';
import type { MediaKeys } from '../http/routes/media-keys';
import { dlnaRoutes } from '../http/routes/dlna-routes';
import { engineRoutes } from '../http/routes/engine-routes';
import { importRoutes } from '../http/routes/import-routes';
import { chapterCacheRoutes } from '../http/routes/chapter-cache-routes';
import { ruleManageRoutes } from '../http/routes/rule-manage-routes';
import { debugRoutes } from '../http/routes/debug-routes';
import { loginRoutes } from '../http/routes/login-routes';
import { novelBookRoutes } from '../http/routes/novel-book-routes';
import { documentRoutes } from '../http/routes/document-routes';
import { cacheRoutes } from '../http/routes/cache-routes';
import { fontRoutes } from '../http/routes/font-routes';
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
  /** where a renderer on the network reaches the media route, and the keys its addresses carry */
  castMedia?: { origin: () => string | undefined; keys: MediaKeys };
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
  const engine = EngineSteps.withPool();
  APIManager.steps = engine.steps;
  const searchRuns = new SearchRuns({
    search: (rule, keyword, page, pageSize, o) => engine.steps.search(rule, keyword, page, pageSize, o),
    searchEach: (rules, keyword, pageSize, o, onResult) =>
      engine.steps.searchEach(rules, keyword, pageSize, o, onResult),
    prepare: (rules, workers) => engine.steps.prepareSearch(rules, workers),
    threads: engine.steps.threads,
    // a search reads only the rules it may cover
    loadRules: () => Global.ruleDao.findSearchEnabledRules(),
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

  const chapterCache = new ChapterCache(dataRoot);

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
    (app) => chapterCacheRoutes(app, { chapterCache }),
    (app) => novelBookRoutes(app, { dataRoot, chapterCache, hub }),
    (app) => backupRoutes(app, { installation, hub }),
    (app) => ruleManageRoutes(app),
    (app) =>
      void debugRoutes(app, {
        steps: engine.steps,
        hub,
        findRuleById: (id) => Global.ruleDao.findRuleById(id),
      }),
    (app) => void loginRoutes(app, { hub, findRuleById: (id) => Global.ruleDao.findRuleById(id) }),
    (app) => mediaProxyRoutes(app, { selfPort: opts.port, keys: opts.castMedia?.keys }),
    (app) => dlnaRoutes(app, { hub, castMedia: opts.castMedia }),
    (app) => documentRoutes(app, { dataRoot }),
    (app) => cacheRoutes(app, { dataRoot }),
    (app) => fontRoutes(app, { dataRoot }),
  ];
  const close = async () => {
    await flushStores(Global);
    await engine.close();
  };
  return { makeSteps, routes, close };
}

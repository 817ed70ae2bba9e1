// Ties the stores and the engine to the HTTP face: which start-up steps run,
// which route groups the server offers and which store changes every open
// browser tab hears about.
import type { FastifyInstance } from 'fastify';
import type { EventHub } from '../http/events';
import type { StartupSteps } from './global-init';
import { CacheUtil } from './cache-util';
import { Global } from './global';
import { createStartupSteps } from './startup-steps';
import { announceStoreChanges } from './store-events';
import { storeRoutes } from '../http/routes/store-routes';
import { imageProxyRoutes } from '../http/routes/image-proxy';

export interface ServerParts {
  makeSteps: () => StartupSteps;
  routes: ((app: FastifyInstance) => Promise<void> | void)[];
}

export interface PartsOptions {
  /** this server's port, known once it listens */
  port: () => number | undefined;
}

export function createServerParts(dataRoot: string, hub: EventHub, opts: PartsOptions): ServerParts {
  const makeSteps = (): StartupSteps => {
    const steps = createStartupSteps(dataRoot);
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

  const routes: ServerParts['routes'] = [
    (app) => storeRoutes(app as never, {}),
    async (app) =>
      imageProxyRoutes(app, {
        cacheDir: (await new CacheUtil(dataRoot, { basePath: 'image', backup: false }).cacheDir())!,
        selfPort: opts.port,
      }),
  ];
  return { makeSteps, routes };
}

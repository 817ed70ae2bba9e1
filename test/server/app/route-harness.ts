// A bare HTTP server with the store routes over stores in a temp folder.
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { Handles } from '../../../src/server/app/global';
import { createStartupSteps } from '../../../src/server/app/startup-steps';
import { storeRoutes } from '../../../src/server/http/routes/store-routes';

/** Run the start-up steps in their order; `afterPrefs` runs once the preferences store is open. */
export async function openStores(
  dataRoot: string,
  afterPrefs?: (h: Handles) => Promise<unknown> | void,
): Promise<Handles> {
  const handles = new Handles();
  const steps = createStartupSteps(dataRoot, { handles });
  steps.isDesktop();
  await steps.databaseFolder();
  await steps.openPrefs();
  await afterPrefs?.(handles);
  steps.loadFavorites();
  steps.loadHistory();
  await steps.openRuleDatabase();
  await steps.initFont();
  await steps.packageInfo();
  return handles;
}

export async function storeServer(handles: Handles): Promise<FastifyInstance> {
  const app = Fastify();
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await app.register(storeRoutes, { handles });
  await app.ready();
  return app;
}

export function closeStores(handles: Handles): void {
  handles._database?.close();
  (handles._prefs as unknown as { close?: () => void } | undefined)?.close?.();
}

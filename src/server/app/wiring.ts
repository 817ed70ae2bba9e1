// Ties the stores and the engine to the HTTP face: which start-up steps run
// and which route groups the server offers. Each feature adds its routes here.
import type { FastifyInstance } from 'fastify';
import type { EventHub } from '../http/events';
import type { StartupSteps } from './global-init';
import { appIdentityDefaults } from '../../common/global';

export interface ServerParts {
  makeSteps: () => StartupSteps;
  routes: ((app: FastifyInstance) => Promise<void> | void)[];
}

export function createServerParts(_dataRoot: string, _hub: EventHub): ServerParts {
  // Until the stores are wired, the sequence runs its fixed order with steps
  // that keep nothing.
  const steps: StartupSteps = {
    isDesktop: () => true,
    databaseFolder: async () => '',
    openPrefs: async () => {},
    loadFavorites: () => {},
    loadHistory: () => {},
    openRuleDatabase: async () => {},
    initFont: async () => {},
    packageInfo: async () => ({ ...appIdentityDefaults }),
  };
  return { makeSteps: () => steps, routes: [] };
}

// The project's own documents and what the about dialog shows of this
// installation. Only the three named documents are served, from the
// project's root; nothing in a request names a path.
//
//   GET /api/documents/:name   { name, text }   README.md, CHANGELOG.md, LICENSE
//   GET /api/about             { platform, about }
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { readAboutInstallation, readPlayerPage } from '../../app/installation';
import { projectRoot } from '../../paths';
import { HttpError } from '../http-error';

export const documentNames = ['README.md', 'CHANGELOG.md', 'LICENSE'] as const;

export interface DocumentRouteDeps {
  dataRoot: string;
  /** the folder that holds the documents; the project's root when absent */
  documentRoot?: string;
  /** the platform the about dialog names; this process's when absent */
  platform?: string;
}

export async function documentRoutes(fastify: FastifyInstance, deps: DocumentRouteDeps): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const root = deps.documentRoot ?? projectRoot;

  app.get(
    '/api/documents/:name',
    { schema: { params: z.object({ name: z.enum(documentNames) }).strict() } },
    async ({ params }) => {
      try {
        return { name: params.name, text: await readFile(join(root, params.name), 'utf8') };
      } catch {
        throw new HttpError(404, `${params.name} 不存在`);
      }
    },
  );

  app.get('/api/about', async () => ({
    platform: deps.platform ?? process.platform,
    about: await readAboutInstallation(deps.dataRoot),
    playerPage: (await readPlayerPage(deps.dataRoot)) ?? null,
  }));
}

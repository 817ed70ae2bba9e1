// The backup page's routes: the backup run and its daily form, the backup
// folder's files (listed, restored, downloaded), a zip uploaded by the
// browser for a restore, the user's WebDAV server's backups, and the rule
// sharing. The work reports itself by toasts and progress events; a reply
// says only whether it worked.
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ServerEventType } from '../../../common/api';
import { AutoBackup, errorToastMs, WebDavFailure, type BackupDeps } from '../../app/backup/auto-backup';
import { archiveLimits, tooLargeArchive } from '../../app/backup/backup-archive';
import type { Installation } from '../../app/backup/installation';
import { RuleShare } from '../../app/backup/rule-share';
import { Global } from '../../app/global';
import type { EventHub } from '../events';
import { HttpError } from '../http-error';

export interface BackupRoutesOptions {
  installation: Installation;
  hub?: Pick<EventHub, 'broadcast'>;
  /** in place of the parts made from the hub (tests) */
  deps?: Partial<BackupDeps>;
}

const maxUpload = archiveLimits.maxArchiveBytes;

const runBody = z.object({ auto: z.boolean().optional() }).strict();
const nameBody = z.object({ name: z.string().min(1).max(1000), onlyRules: z.boolean() }).strict();
const onlyRulesQuery = z.object({ onlyRules: z.enum(['0', '1']).optional() });
const fileParams = z.object({ name: z.string().min(1).max(1000) });
const pickBody = z.object({ listing: z.string().min(1).max(100), index: z.number().int().min(0) }).strict();
const previewBody = z.object({ id: z.string().min(1).max(100) }).strict();

export async function backupRoutes(fastify: FastifyInstance, opts: BackupRoutesOptions): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const hub = opts.hub;
  const deps: BackupDeps = {
    handles: Global,
    toast: (message, duration) => hub?.broadcast(ServerEventType.toast, { message, duration }),
    progress: (p) => hub?.broadcast(ServerEventType.backup, p),
    ...opts.deps,
  };
  const backup = new AutoBackup(deps);
  const share = new RuleShare({ ...deps, account: opts.installation.ruleShare }, backup);

  // a zip comes from the browser as bytes
  app.addContentTypeParser(
    ['application/zip', 'application/octet-stream'],
    { parseAs: 'buffer', bodyLimit: maxUpload },
    (_req, body, done) => done(null, body),
  );

  app.get('/api/backup/info', async () => ({
    platform: backup.platform,
    defaultServer: opts.installation.webdavServer ?? '',
    help: opts.installation.webdavService ?? null,
    shareConfigured: share.configured,
  }));

  app.post('/api/backup/run', { schema: { body: runBody } }, async ({ body }) => {
    await backup.backup(body.auto ?? false);
    return {};
  });

  app.get('/api/backup/local', async () => backup.localEntries());

  app.post('/api/backup/restore-local', { schema: { body: nameBody } }, async ({ body }) => {
    if (!(await backup.localFile(body.name))) {
      deps.toast(`错误 e:备份文件夹中没有 ${body.name}`, 3000);
      throw new HttpError(404, `no such backup: ${body.name}`);
    }
    return backup.restoreLocal(body.name, body.onlyRules);
  });

  app.post(
    '/api/backup/restore-upload',
    {
      schema: { querystring: onlyRulesQuery },
      // an upload past the size limit is told as the restore tells its other refusals
      errorHandler: (err, req, reply) => {
        if ((err as { code?: string }).code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw err;
        const refusal = tooLargeArchive(Number(req.headers['content-length']) || maxUpload + 1);
        deps.toast(`恢复失败 e:${refusal.message}`, errorToastMs);
        return reply.status(refusal.statusCode).send({ error: refusal.message });
      },
    },
    async (req) => {
      const body = req.body;
      if (!Buffer.isBuffer(body)) throw new HttpError(415, 'send the zip as application/zip');
      return backup.restore(new Uint8Array(body), req.query.onlyRules === '1');
    },
  );

  app.get('/api/backup/file/:name', { schema: { params: fileParams } }, async ({ params }, reply) => {
    const file = await backup.localFile(params.name);
    if (!file) throw new HttpError(404, '文件不存在');
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(params.name)}`)
      .header('cache-control', 'no-store')
      .send(createReadStream(file));
  });

  // a failing WebDAV server is a failing peer: 502 with the text the page shows
  const fromWebDav = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      if (e instanceof WebDavFailure) throw new HttpError(502, e.message);
      throw e;
    }
  };

  app.get('/api/backup/webdav', async () => ({ names: await fromWebDav(() => backup.webdavEntries()) }));

  app.post('/api/backup/webdav/restore', { schema: { body: nameBody } }, async ({ body }) =>
    fromWebDav(() => backup.restoreFromWebDav(body.name, body.onlyRules)),
  );

  app.post('/api/share/upload', { schema: { body: runBody } }, async ({ body }) => {
    await share.shareRule(body.auto ?? false);
    return {};
  });

  const told = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      deps.toast(`错误 e:${message}`, 3000);
      throw new HttpError(502, message);
    }
  };

  app.get('/api/share/list', async () => fromWebDav(() => share.list()));

  app.post('/api/share/preview', { schema: { body: pickBody } }, async ({ body }) =>
    told(() => share.preview(body.listing, body.index)),
  );

  app.post('/api/share/import', { schema: { body: previewBody } }, async ({ body }) => ({
    stored: await told(() => share.importPreview(body.id)),
  }));

  app.post('/api/share/save', { schema: { body: pickBody } }, async ({ body }) => ({
    path: await told(() => share.save(body.listing, body.index)),
  }));
}

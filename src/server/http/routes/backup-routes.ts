// The backup page's routes: the backup run and its daily form, the backup
// folder's files (listed, restored, downloaded), a zip uploaded by the
// browser for a restore, the user's WebDAV server's backups, and the rule
// sharing. The work reports itself by toasts and progress events; a reply
// says only whether it worked.
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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

/** An uploaded zip, received into a file of its own (the largest is over a gigabyte). */
class ReceivedZip {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {}
}

/** The refusal of an upload past the largest archive, as the route tells it. */
const uploadTooLarge = () =>
  Object.assign(new Error('upload too large'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 });

/** Write an upload into a new file, a piece at a time, up to the largest archive; the file goes when it fails. */
async function receiveZip(payload: Readable, declared: number, path: string): Promise<ReceivedZip> {
  if (declared > maxUpload) throw uploadTooLarge();
  let size = 0;
  try {
    await pipeline(
      payload,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          size += chunk.length;
          if (size > maxUpload) throw uploadTooLarge();
          yield chunk;
        }
      },
      createWriteStream(path, { mode: 0o600 }),
    );
  } catch (e) {
    await rm(path, { force: true });
    throw e;
  }
  return new ReceivedZip(path, size);
}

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

  // a zip comes from the browser as bytes, and goes into a file as it comes
  app.addContentTypeParser(['application/zip', 'application/octet-stream'], (req, payload, done) => {
    backup
      .incomingFile()
      .then((path) => receiveZip(payload, Number(req.headers['content-length']) || 0, path))
      .then(
        (zip) => done(null, zip),
        (e: Error) => done(e, undefined),
      );
  });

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
      if (!(body instanceof ReceivedZip)) throw new HttpError(415, 'send the zip as application/zip');
      try {
        return await backup.restore(body, req.query.onlyRules === '1');
      } finally {
        await rm(body.path, { force: true });
      }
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

// The font folder (ryx/font/) over HTTP: its entries, one font file's bytes
// and the upload of a new font. Files are served only from that folder and
// only by a name that is one path component; an upload must be named .ttf,
// .otf or .ttc (any case), begin like a font of that family and stay under
// 40 MiB.
//
//   GET  /api/fonts                { dir, fonts }   creates the folder when missing
//   GET  /api/fonts/file/:name     the font's bytes
//   POST /api/fonts?name=NAME      body: the file's bytes → { name, dir, fonts }
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { open, readdir, readFile, stat } from 'node:fs/promises';
import { z } from 'zod';
import { CacheUtil, isSafeKey } from '../../app/cache-util';
import { HttpError } from '../http-error';

export const maxFontBytes = 40 * 1024 * 1024;
export const fontExtensions = ['ttf', 'otf', 'ttc'] as const;

// TrueType outlines, OpenType with CFF outlines, Apple TrueType, collections.
const signatures = ['\u0000\u0001\u0000\u0000', 'OTTO', 'true', 'ttcf'];

/** Whether the bytes begin as a TrueType, OpenType or collection file does. */
export function looksLikeFont(head: Uint8Array): boolean {
  if (head.length < 12) return false;
  return signatures.includes(Buffer.from(head.subarray(0, 4)).toString('latin1'));
}

/**
 * The name a chosen file is stored under: its last path component, without
 * control characters and surrounding space, at most 200 characters; undefined
 * when nothing usable is left or the extension is not ttf, otf or ttc (in any
 * case).
 */
export function fontFileName(given: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  const last = (given.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f"]/g, '').trim();
  if (last.length > 200 || !isSafeKey(last)) return undefined;
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const ext = last.slice(dot + 1).toLowerCase();
  return (fontExtensions as readonly string[]).includes(ext) ? last : undefined;
}

export interface FontRouteDeps {
  dataRoot: string;
}

function fontFolder(dataRoot: string): CacheUtil {
  return new CacheUtil(dataRoot, { basePath: 'font', backup: true });
}

/** The entries of the font folder (files and folders alike), created when missing, sorted by name. */
export async function listFonts(dataRoot: string): Promise<{ dir: string; fonts: string[] }> {
  const dir = await fontFolder(dataRoot).cacheDir();
  if (!dir) throw new HttpError(500, 'no data folder');
  if (!CacheUtil.existPath(dir)) await CacheUtil.createPath(dir);
  const fonts = (await readdir(dir)).sort();
  return { dir, fonts };
}

async function isFontBytes(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = new Uint8Array(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    return looksLikeFont(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

const mimeOf = (name: string) => {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'otf' ? 'font/otf' : ext === 'ttc' ? 'font/collection' : 'font/ttf';
};

export async function fontRoutes(fastify: FastifyInstance, deps: FontRouteDeps): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const folder = fontFolder(deps.dataRoot);

  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: maxFontBytes },
    (_req, body, done) => done(null, body),
  );

  app.get('/api/fonts', async () => listFonts(deps.dataRoot));

  app.get(
    '/api/fonts/file/:name',
    { schema: { params: z.object({ name: z.string().min(1).max(255) }).strict() } },
    async ({ params }, reply) => {
      const file = await folder.getFileName(params.name);
      const info = file ? await stat(file).catch(() => undefined) : undefined;
      if (!file || !info?.isFile()) throw new HttpError(404, '没有这个字体文件');
      if (!(await isFontBytes(file))) throw new HttpError(415, '不是字体文件');
      return reply
        .type(mimeOf(params.name))
        .header('cache-control', 'no-cache')
        .send(await readFile(file));
    },
  );

  app.post(
    '/api/fonts',
    {
      schema: { querystring: z.object({ name: z.string().min(1).max(1000) }).strict() },
      bodyLimit: maxFontBytes,
    },
    async (req) => {
      const name = fontFileName(req.query.name);
      if (!name) throw new HttpError(400, '只支持扩展名为ttf或otf或ttc的字体文件');
      const body = req.body;
      if (!(body instanceof Buffer) || body.length === 0) throw new HttpError(400, '字体文件是空的');
      if (!looksLikeFont(body)) throw new HttpError(400, '这个文件不是ttf、otf或ttc字体');
      const saved = await folder.putBytes(name, body);
      if (!saved) throw new HttpError(500, '字体保存失败');
      return { name, ...(await listFonts(deps.dataRoot)) };
    },
  );
}

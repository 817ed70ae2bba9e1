// Rule import from a web address: the server fetches the address (the
// browser could not, for the site's lack of CORS) and answers the body as
// text for the import dialog to read. Only http and https, one GET with a
// browser's user agent, at most 30 seconds and 8 MiB; the body must be
// UTF-8. A failure is answered with its reason, never as an empty text.
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { get, headerMap, type HttpResponse } from '../../api/http-client';
import { HttpError } from '../http-error';

export const importUserAgent =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.113 Safari/537.36';

export const IMPORT_TIMEOUT_MS = 30_000;
export const IMPORT_MAX_BYTES = 8 * 1024 * 1024;

export interface ImportRoutesOptions {
  /** Longest wait for the whole answer. */
  timeoutMs?: number;
  maxBytes?: number;
}

const body = z.object({ url: z.string().min(1).max(100_000) }).strict();

function webAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new HttpError(400, '网址格式不对');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpError(400, '只能导入 http 或 https 网址');
  return url.href;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

async function fetchText(address: string, timeoutMs: number, maxBytes: number): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpError(504, `${timeoutMs / 1000} 秒内没有取到内容`)), timeoutMs);
  });
  let res: HttpResponse;
  try {
    res = await Promise.race([
      get(address, {
        headers: headerMap([['User-Agent', importUserAgent]]),
        limits: { connectTimeoutMs: timeoutMs, readTimeoutMs: timeoutMs, maxBodyBytes: maxBytes },
      }),
      deadline,
    ]);
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(502, e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
  }
  // an error page is no rule text: say so rather than "not JSON"
  if (res.statusCode < 200 || res.statusCode > 299)
    throw new HttpError(502, `网址返回 HTTP ${res.statusCode}`);
  try {
    return strictUtf8.decode(res.bodyBytes);
  } catch {
    throw new HttpError(502, '网址返回的内容不是 UTF-8 文本');
  }
}

export async function importRoutes(fastify: FastifyInstance, opts: ImportRoutesOptions = {}): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const timeoutMs = opts.timeoutMs ?? IMPORT_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? IMPORT_MAX_BYTES;

  app.post('/api/rules/fetch', { schema: { body } }, async ({ body }, reply) => {
    try {
      return { text: await fetchText(webAddress(body.url), timeoutMs, maxBytes) };
    } catch (e) {
      const status = e instanceof HttpError ? e.statusCode : 502;
      return reply.status(status).send({ error: e instanceof Error ? e.message : String(e) });
    }
  });
}

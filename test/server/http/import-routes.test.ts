/*
 * Runs the import route inside Fastify against a local fixture site and checks what it answers for
 * each kind of reply. The set-up gives the site one path per behaviour and builds two apps that
 * differ only in their time limit. fetchRule posts an address to one of them and hands back the
 * status with the parsed body. Replies that must stay unfinished are parked in held, and the
 * tear-down ends them before it closes the apps and the site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import iconv from 'iconv-lite';
import { importRoutes, importUserAgent } from '../../../src/server/http/routes/import-routes';
import { startFixtureServer, type FixtureServer } from '../../fixtures/server';

let site: FixtureServer;
/** the import route with the usual time limit, so that a busy machine cannot make a quick answer late */
let app: FastifyInstance;
/** the same route with a short time limit, for the answer that never ends */
let quick: FastifyInstance;
/** answers held open until the tests are done */
const held: { end(): void }[] = [];
/**
 * The name is outside ASCII on purpose: read as GBK, as the header of /rules.json claims, it would
 * come out as other characters and the comparison would fail.
 */
const ruleText = JSON.stringify([{ id: 'r1', name: '导入站' }]);

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/rules.json', (_req, res) => {
    // the body is read as UTF-8 whatever the header says
    res.writeHead(200, { 'content-type': 'text/plain; charset=gbk' });
    res.end(ruleText);
  });
  site.route('/moved', (_req, res) => {
    res.writeHead(302, { location: '/rules.json' });
    res.end();
  });
  site.route('/missing', (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<h1>not here</h1>');
  });
  site.route('/gbk', (_req, res) => {
    res.writeHead(200);
    // The GBK bytes of these two characters do not form valid UTF-8, and no charset is declared,
    // so the refusal has to come from the bytes themselves.
    res.end(iconv.encode('规则', 'gbk'));
  });
  site.route('/big', (_req, res) => {
    res.writeHead(200);
    // 2048 spaces are twice the cap of 1024 and valid UTF-8, so size is the one ground for
    // refusing them.
    res.end(Buffer.alloc(2048, 0x20));
  });
  site.route('/slow', (_req, res) => {
    res.writeHead(200);
    // the rest comes only once the tests are done
    res.write('[');
    held.push({ end: () => res.end(']') });
  });
  const make = async (opts: Parameters<typeof importRoutes>[1]) => {
    const f = Fastify();
    f.setValidatorCompiler(validatorCompiler);
    f.setSerializerCompiler(serializerCompiler);
    await f.register(async (scope) => importRoutes(scope, opts));
    await f.ready();
    return f;
  };
  app = await make({ maxBytes: 1024 });
  quick = await make({ timeoutMs: 300, maxBytes: 1024 });
});
afterAll(async () => {
  for (const h of held) h.end();
  // The optional calls matter when the set-up failed half way: what was never assigned is skipped
  // and the rest is still closed.
  await app?.close();
  await quick?.close();
  await site?.close();
});

/**
 * The address is typed unknown so that undefined can be passed: JSON drops such a property and the
 * route receives an empty object.
 */
const fetchRule = async (url: unknown, via = () => app) => {
  const r = await via().inject({ method: 'POST', url: '/api/rules/fetch', payload: { url } });
  return { status: r.statusCode, body: r.json() as { text?: string; error?: string } };
};

describe('rule import from a web address', () => {
  it('answers the body as text, after redirects, with the browser user agent', async () => {
    const r = await fetchRule(`  ${site.origin}/moved `);
    expect(r).toEqual({ status: 200, body: { text: ruleText } });
    const sent = site.requests.find((q) => q.url === '/moved')!;
    expect(sent.headers['user-agent']).toBe(importUserAgent);
  });

  it.each([
    ['file:///etc/passwd', 400, '只能导入 http 或 https 网址'],
    ['javascript:alert(1)', 400, '只能导入 http 或 https 网址'],
    ['not a url', 400, '网址格式不对'],
    ['/missing', 502, '网址返回 HTTP 404'],
    ['/gbk', 502, '网址返回的内容不是 UTF-8 文本'],
  ])('%s is refused with %i', async (path, status, error) => {
    // Entries that start with a slash are paths on the fixture site, whose origin is not known yet
    // when the table is built; the others are sent as written.
    const url = path.startsWith('/') ? site.origin + path : path;
    expect(await fetchRule(url)).toEqual({ status, body: { error } });
  });

  it('a body past the size cap and an answer past the time limit fail with their reason', async () => {
    const big = await fetchRule(`${site.origin}/big`);
    expect(big.status).toBe(502);
    expect(big.body.error).toMatch(/larger than 1024 bytes/);
    // the body never ends: only the time limit can answer
    const slow = await fetchRule(`${site.origin}/slow`, () => quick);
    expect(slow).toEqual({ status: 504, body: { error: expect.stringMatching(/秒内没有取到内容$/) } });
  });

  it('a body without a url is a bad request', async () => {
    expect((await fetchRule(undefined)).status).toBe(400);
  });
});

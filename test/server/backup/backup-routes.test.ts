// The backup routes over real stores: a zip uploaded by the browser for a
// restore, the backup folder's files downloaded by name (and nothing outside
// it), what the page learns of the installation, and how a failing WebDAV
// server is answered.
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Handles } from '../../../src/server/app/global';
import { backupRoutes } from '../../../src/server/http/routes/backup-routes';
import { closeStores, openStores } from '../app/route-harness';
import { useTempFolders } from '../database/temp-folder';
import { archiveLimits } from '../../../src/server/app/backup/backup-archive';
import { startHostileDav } from '../../fixtures/hostile-dav';
import { deflated, makeZip, rawZip, zerosJson } from './backup-helpers';

const tempFolder = useTempFolders();
let g: Handles;
let app: FastifyInstance;
/**
 * Replaced with a new array before each test. The toast callbacks look the variable up when they
 * are called, so both the app below and the second one in the WebDAV tests record into the current
 * test's array.
 */
let toasts: string[];

beforeEach(async () => {
  g = await openStores(tempFolder());
  toasts = [];
  app = Fastify();
  // Both compilers are set before the routes are registered: Fastify's default ones expect JSON
  // Schema and cannot compile zod schemas.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  // as the server answers a failure: its status and { error: message }
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) =>
    reply.status(err.statusCode ?? 500).send({ error: err.message }),
  );
  // No ruleShare is given here, which is what makes shareConfigured false in the first test. The
  // empty sleep keeps waits from slowing the tests.
  await app.register(async (scope) =>
    backupRoutes(scope, {
      installation: {
        webdavServer: 'https://dav.example/dav/',
        webdavService: { name: '示例云', help: 'https://h' },
      },
      deps: { handles: g, toast: (m) => void toasts.push(m), platform: 'linux', sleep: async () => {} },
    }),
  );
  await app.ready();
});
// The app closes first, so that no request is still running over stores that are already closed.
afterEach(async () => {
  await app.close();
  closeStores(g);
});

describe('backup routes', () => {
  it('tells the page the platform, the default server, the help row and that sharing is not set up', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/backup/info' });
    expect(res.json()).toEqual({
      platform: 'linux',
      defaultServer: 'https://dav.example/dav/',
      help: { name: '示例云', help: 'https://h' },
      shareConfigured: false,
    });
  });

  // The zip also holds a keyword entry, there to show that onlyRules=1 leaves it out: the restored
  // list names the rules alone and the search history stays empty.
  it('restores a zip the browser uploads', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/backup/restore-upload?onlyRules=1',
      headers: { 'content-type': 'application/zip' },
      payload: Buffer.from(
        makeZip({ 'rules.json': '[{"id":"r1","name":"一"}]', 'searchHistory.json': '["k"]' }),
      ),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ rules: 1, restored: ['rules.json'] });
    expect(toasts).toEqual(['规则导入1条']);
    expect(g.keywords.searchHistory).toEqual([]);
  });

  // Each zip is built by a function, so the large buffers exist only once their test runs.
  // zerosJson(n) is 2n + 1 bytes long, so a count of cap / 2 + 1 gives cap + 3 bytes: with a cap
  // of 100, 51 zeros make 103 bytes. Deflated, they stay far below the upload limit, so it is the
  // entry's cap that refuses them. The second upload is one byte too long and is not a zip at all,
  // so the expected text also shows that its size is judged before its content.
  it.each([
    [
      'a zip whose entry inflates past its cap',
      () =>
        rawZip([
          deflated('searchHistory.json', zerosJson(archiveLimits.entryBytes['searchHistory.json'] / 2 + 1)),
        ]),
      413,
      /^searchHistory\.json 过大/,
    ],
    [
      'an upload past the size limit',
      () => new Uint8Array(archiveLimits.maxArchiveBytes + 1),
      413,
      /^备份文件过大/,
    ],
  ])('refuses %s with its status and reason, and toasts it', async (_what, zip, status, reason) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/backup/restore-upload',
      headers: { 'content-type': 'application/zip' },
      payload: Buffer.from(zip()),
    });
    expect(res.statusCode).toBe(status);
    const error = (res.json() as { error: string }).error;
    expect(error).toMatch(reason);
    expect(toasts).toEqual([`恢复失败 e:${error}`]);
    expect(g.keywords.searchHistory).toEqual([]);
  });

  // Fastify parses text/plain by default, so this 415 depends on the backup routes themselves. The
  // empty toasts show that no restore was begun.
  it('answers an upload of another type as before', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/backup/restore-upload',
      headers: { 'content-type': 'text/plain' },
      payload: 'PK',
    });
    expect(res.statusCode).toBe(415);
    expect(toasts).toEqual([]);
  });

  it('downloads a backup by name, and nothing outside the backup folder', async () => {
    await app.inject({ method: 'POST', url: '/api/backup/run', payload: {} });
    // Read after the run, because the backup sets the day that its file name is built from; the
    // suffix is the platform passed in the deps.
    const name = `${g.profile.autoBackupLastDay}.linux.zip`;
    const ok = await app.inject({ method: 'GET', url: `/api/backup/file/${name}` });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('application/zip');
    expect(ok.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${name}`);
    // A zip's first local header starts with the signature 0x04034b50, stored little-endian, so
    // its first two bytes read "PK".
    expect(ok.rawPayload.subarray(0, 2).toString()).toBe('PK');
    // The encoded slashes keep the first name within one URL segment, so it reaches the route as a
    // single name, decoded to ../database/prefs.db. It gets the same 404 as a file that does not
    // exist.
    for (const bad of ['..%2Fdatabase%2Fprefs.db', '..', 'missing.zip']) {
      expect((await app.inject({ method: 'GET', url: `/api/backup/file/${bad}` })).statusCode).toBe(404);
    }
  });
});

describe('a WebDAV server that refuses the login', () => {
  // The two listings fail on PROPFIND and the restore on its download, hence the different causes.
  // The const assertion keeps each method a literal type, as inject requires.
  it.each([
    ['GET', '/api/backup/webdav', undefined, 'PROPFIND path: exceptionCodes:[207, 301] statusCode:401'],
    ['POST', '/api/backup/webdav/restore', { name: 'a.zip', onlyRules: false }, '下载失败 statusCode:401'],
    ['GET', '/api/share/list', undefined, 'PROPFIND path: exceptionCodes:[207, 301] statusCode:401'],
  ] as const)(
    '%s %s answers 502 with the text the page shows, never its 401',
    async (method, url, payload, cause) => {
      const dav = await startHostileDav((_req, res) => {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="dav"' });
        res.end();
      });
      // A second app over the same stores, since the installation is fixed when the routes are
      // registered and this one needs a ruleShare. It sets no error handler, so failures come in
      // Fastify's default form.
      const refused = Fastify();
      refused.setValidatorCompiler(validatorCompiler);
      refused.setSerializerCompiler(serializerCompiler);
      await refused.register(async (scope) =>
        backupRoutes(scope, {
          installation: { ruleShare: { server: `${dav.origin}/dav`, user: 'share', password: 'pw' } },
          deps: {
            handles: g,
            toast: (m) => void toasts.push(m),
            platform: 'linux',
            clientOptions: { sleep: async () => {}, log: () => {} },
          },
        }),
      );
      // The profile's server and the share's are the same refusing one, so a row meets the 401
      // whichever account its route uses.
      await g.profile.update({
        webdavServer: `${dav.origin}/dav`,
        webdavAccount: 'me',
        webdavPassword: 'bad',
      });
      try {
        const res = await refused.inject({ method, url, payload });
        expect(res.statusCode).toBe(502);
        // fastify's own error handler here: the text is the message
        const error = (res.json() as { message: string }).message;
        // The text has three parts: a fixed prefix, the cause with the remote status, and a
        // closing hint on a line of its own. The 401 thus survives in the message while the
        // response's status is 502.
        expect(error).toMatch(/^错误 e:/);
        expect(error).toContain(cause);
        expect(error.endsWith('\n请检查账户密码或网络')).toBe(true);
        // the page's toast says the same
        expect(toasts).toEqual([error]);
      } finally {
        await refused.close();
        await dav.close();
      }
    },
  );
});

// The WebDAV client against servers that are hostile or broken: a listing far
// past any backup folder, a large one that is still allowed, replies that
// drip a byte at a time, a request that is never answered. The client ends
// each within its cap and its deadline, and the event loop keeps turning
// meanwhile (it is the loop that answers every other request of the server);
// the built server, as `npm start` runs it, lists a large folder on its
// listing worker and answers its status all the while.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Client,
  WebDavTimeoutError,
  WebDavTooLargeError,
  defaultMaxListingBytes,
} from '../../../src/server/platform/webdav/client';
import {
  costlyEntry,
  drip,
  dripRaw,
  listingEntry,
  listingOf,
  sendListing,
  startHostileDav,
  type HostileDav,
  type HostileHandler,
} from '../../fixtures/hostile-dav';
import { archiveLimits } from '../../../src/server/app/backup/backup-archive';
import { startServerProcess, statusWhile } from '../server-process';
import { whileTicking } from '../event-loop';

const MiB = 1024 * 1024;
let dav: HostileDav | undefined;
afterEach(async () => {
  await dav?.close();
  dav = undefined;
});

const clientOf = (server: HostileDav, deadlineMs?: number) =>
  new Client(`${server.origin}/dav`, 'alice', 'pw', {
    log: () => {},
    sleep: async () => {},
    deadlineMs,
  });

describe('a listing', () => {
  it('of 60 MiB is refused at its cap, read no further, and the loop keeps turning', async () => {
    let sent: Promise<number> | undefined;
    dav = await startHostileDav((_req, res) => void (sent = sendListing(res, 60 * MiB)));
    const c = clientOf(dav);
    const { outcome, stall } = await whileTicking(() => c.ls({ path: 'RYX' }));
    expect(outcome.status).toBe('rejected');
    const error = (outcome as PromiseRejectedResult).reason as Error;
    expect(error).toBeInstanceOf(WebDavTooLargeError);
    expect(error.message).toBe('webdav服务器答复的文件夹列表超过8 MiB，已拒收');
    // the client stopped reading and closed the connection: beyond the cap, only what the
    // connection's buffers took in (some MiB) went out, far from the 60 MiB
    expect(await sent).toBeLessThan(40 * MiB);
    expect(stall).toBeLessThan(1000);
    // a refused listing is no reason to ask again
    expect(dav.requests.length).toBe(1);
    await c.close();
  });

  it('that announces a length past the cap is refused unread', async () => {
    dav = await startHostileDav((_req, res) => {
      res.writeHead(207, { 'content-length': String(100 * MiB) });
      res.write('<D:multistatus xmlns:D="DAV:">');
    });
    const c = clientOf(dav);
    await expect(c.ls()).rejects.toBeInstanceOf(WebDavTooLargeError);
    await c.close();
  });

  it('just under the cap is read in full off the main thread', async () => {
    dav = await startHostileDav(
      (_req, res) => void sendListing(res, defaultMaxListingBytes - 256 * 1024, costlyEntry),
    );
    const c = clientOf(dav);
    const { outcome, stall } = await whileTicking(() => c.ls({ path: 'RYX' }));
    expect(outcome.status).toBe('fulfilled');
    const listed = (outcome as PromiseFulfilledResult<Awaited<ReturnType<Client['ls']>>>).value;
    expect(listed.length).toBeGreaterThan(40_000);
    expect(listed.slice(0, 2).map((f) => [f.name, f.size, f.isDirectory])).toEqual([
      ['0.zip', '0', false],
      ['1.zip', '1', false],
    ]);
    expect(stall).toBeLessThan(1000);
    await c.close();
  });

  it('that the worker cannot read fails with the reader’s error', async () => {
    const entries = Array.from({ length: 400 }, (_, i) => listingEntry(`/dav/${i}.zip`));
    const broken = listingOf(entries).replace('</D:multistatus>', '');
    dav = await startHostileDav((_req, res) => {
      res.writeHead(207);
      res.end(broken);
    });
    const c = clientOf(dav);
    await expect(c.ls()).rejects.toThrow(/not well-formed/);
    await c.close();
  });
});

describe('a request ends at its deadline', () => {
  const listing = listingOf([listingEntry('/dav/')]);
  type Reply = Parameters<HostileHandler>[1];
  const cases: [string, (c: Client) => Promise<unknown>, (res: Reply) => void][] = [
    [
      'a listing that drips its body',
      (c) => c.ls(),
      (res) => {
        res.writeHead(207);
        drip(res, listing, 300);
      },
    ],
    [
      'a listing that drips its status line and headers',
      (c) => c.ls(),
      (res) =>
        dripRaw(res, `HTTP/1.1 207 Multi-Status\r\ncontent-length: ${listing.length}\r\n\r\n${listing}`, 300),
    ],
    ['an upload that is never answered', (c) => c.upload(new Uint8Array(1000), 'RYX/a.zip'), () => {}],
    [
      'a download that drips',
      (c) => c.download('RYX/a.zip'),
      (res) => {
        res.writeHead(200);
        drip(res, 'PK'.repeat(1000), 300);
      },
    ],
  ];
  it.each(cases)('%s', async (_what, run, answer) => {
    dav = await startHostileDav((_req, res) => answer(res));
    const c = clientOf(dav, 1500);
    const { outcome, stall } = await whileTicking(() => run(c));
    expect(outcome.status).toBe('rejected');
    const error = (outcome as PromiseRejectedResult).reason as Error;
    expect(error).toBeInstanceOf(WebDavTimeoutError);
    expect(error.message).toMatch(/^webdav服务器在\d+秒内没有答完，已中断$/);
    // a deadline that passed is not tried again
    expect(dav.requests.length).toBe(1);
    expect(stall).toBeLessThan(1000);
    await c.close();
  });

  it('an upload is given time after its size', async () => {
    // 256 KiB at the slowest rate counted is 8 s more than the 1.5 s deadline
    let answered = false;
    dav = await startHostileDav((_req, res) => {
      setTimeout(() => {
        answered = true;
        res.writeHead(201);
        res.end();
      }, 2500);
    });
    const c = clientOf(dav, 1500);
    await c.upload(new Uint8Array(256 * 1024), 'RYX/a.zip');
    expect(answered).toBe(true);
    await c.close();
  });
});

describe('a download', () => {
  it('that declares a size past the largest archive is refused before its body is read', async () => {
    let closed = false;
    dav = await startHostileDav((_req, res) => {
      res.writeHead(200, { 'content-length': String(archiveLimits.maxArchiveBytes + 1) });
      res.write('PK');
      res.on('close', () => (closed = true));
    });
    const c = clientOf(dav);
    const error = (await c.download('RYX/a.zip').catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(WebDavTooLargeError);
    expect(error.message).toBe(
      `webdav服务器答复的文件超过${archiveLimits.maxArchiveBytes / MiB} MiB，已拒收`,
    );
    await expect.poll(() => closed).toBe(true);
    await c.close();
  });

  it('that declares the largest archive and drips ends at the deadline, not after its declared size', async () => {
    dav = await startHostileDav((_req, res) => {
      res.writeHead(200, { 'content-length': String(archiveLimits.maxArchiveBytes) });
      drip(res, 'PK'.repeat(1000), 300);
    });
    const c = clientOf(dav, 1500);
    const { outcome, stall } = await whileTicking(() => c.download('RYX/a.zip'));
    expect(outcome.status).toBe('rejected');
    expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(WebDavTimeoutError);
    expect(stall).toBeLessThan(1000);
    await c.close();
  }, 20_000);

  it('that keeps above the slowest rate is given time after what has arrived, with no size declared', async () => {
    // 64 KiB every 250 ms for 3 s: twice the 1.5 s deadline, at eight times the slowest rate
    const piece = Buffer.alloc(64 * 1024, 7);
    dav = await startHostileDav((_req, res) => {
      res.writeHead(200);
      let sent = 0;
      const timer = setInterval(() => {
        if (++sent > 12) {
          clearInterval(timer);
          res.end();
        } else res.write(piece);
      }, 250);
      res.on('close', () => clearInterval(timer));
    });
    const c = clientOf(dav, 1500);
    const { statusCode, bytes } = await c.download('RYX/a.zip');
    expect(statusCode).toBe(200);
    expect(bytes.length).toBe(12 * piece.length);
    await c.close();
  });
});

describe('the built server', () => {
  it('lists a large folder on its listing worker, answers its status meanwhile, and refuses a huge one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ryx-webdav-'));
    let huge = false;
    dav = await startHostileDav((req, res) => {
      if (req.url === '/dav/') {
        res.writeHead(207);
        res.end(listingOf([listingEntry('/dav/'), listingEntry('/dav/RYX/')]));
      } else if (req.url === '/dav/RYX') {
        void sendListing(res, huge ? 60 * MiB : defaultMaxListingBytes - 256 * 1024, costlyEntry);
      }
    });
    const server = await startServerProcess(root, { built: true });
    try {
      const set = await server.call('PATCH', '/api/settings', {
        webdavServer: `${dav.origin}/dav`,
        webdavAccount: 'alice',
        webdavPassword: 'pw',
      });
      expect(set.status).toBe(200);
      // the status is asked one call after another while the listing is at work
      const list = async () => {
        const { result: reply, polls } = await statusWhile(
          server,
          () => server.call('GET', '/api/backup/webdav'),
          0,
        );
        expect(polls.every((p) => p.status === 200)).toBe(true);
        return { reply, slowest: Math.max(0, ...polls.map((p) => p.ms)), answered: polls.length };
      };
      const large = await list();
      expect(large.reply.status).toBe(200);
      const names = (JSON.parse(large.reply.text) as { names: string[] }).names;
      expect(names.length).toBeGreaterThan(40_000);
      expect(names.slice(0, 2)).toEqual(['0.zip', '1.zip']);
      expect(large.answered).toBeGreaterThan(1);
      expect(large.slowest).toBeLessThan(1000);

      huge = true;
      const refused = await list();
      expect(refused.reply.status).toBe(502);
      expect((JSON.parse(refused.reply.text) as { error: string }).error).toBe(
        '错误 e:webdav服务器答复的文件夹列表超过8 MiB，已拒收\n请检查账户密码或网络',
      );
      expect(refused.slowest).toBeLessThan(1000);
    } finally {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }, 90_000);
});

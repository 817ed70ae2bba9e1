// The WebDAV client against a real WebDAV server on 127.0.0.1, with a
// recording front: what goes over the wire for each operation, which
// statuses pass, the repeats and their waits, redirects and the listing
// reader.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Client,
  FileInfo,
  WebDavException,
  backoffDelay,
  normalizeServerUrl,
  treeFromWebDavXml,
} from '../../../src/server/platform/webdav/client';
import { startDavServer, type DavServer } from '../../fixtures/dav-server';

let dav: DavServer;
let lines: string[];
let waits: number[];

const client = (opts: { random?: () => number; secrets?: string[]; base?: string; password?: string } = {}) =>
  new Client(opts.base ?? `${dav.origin}/dav`, dav.user, opts.password ?? dav.password, {
    random: opts.random ?? (() => 0.5),
    sleep: async (ms) => void waits.push(ms),
    log: (l) => lines.push(l),
    secrets: opts.secrets,
  });

/**
 * The header is worked out from the running server's account at the time of the call,
 * independently of the client's own code.
 */
const basic = () => `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}`;

beforeEach(async () => {
  dav = await startDavServer();
  lines = [];
  waits = [];
});
afterEach(async () => {
  await dav.close();
});

describe('addresses', () => {
  // White space around the address goes, a missing scheme becomes https, and the result ends in
  // one slash. The final slash matters because paths are appended directly to this address.
  it.each([
    ['http://h/dav', 'http://h/dav/'],
    ['http://h/dav/', 'http://h/dav/'],
    ['https://h', 'https://h/'],
    ['h.example/dav', 'https://h.example/dav/'],
    ['  http://h/dav  ', 'http://h/dav/'],
  ])('server URL %j is kept as %j', (given, kept) => {
    expect(normalizeServerUrl(given)).toBe(kept);
  });

  // After trimming, one leading slash is dropped, as the base already ends in one. Only one: //RYX
  // keeps its second slash and gives /dav//RYX. An empty path is the base itself.
  it.each([
    ['RYX', 'http://h/dav/RYX'],
    ['/RYX', 'http://h/dav/RYX'],
    ['  RYX  ', 'http://h/dav/RYX'],
    ['', 'http://h/dav/'],
    ['//RYX', 'http://h/dav//RYX'],
  ])('getUrl(%j) is %j', (path, url) => {
    expect(new Client('http://h/dav', 'u', 'p').getUrl(path)).toBe(url);
  });
});

describe('requests on the wire', () => {
  it('lists with PROPFIND and Depth 1, without a body, for no path and for "."', async () => {
    const c = client();
    const first = await c.ls();
    const second = await c.ls({ path: '.' });
    // A listing with Depth 1 names the folder itself along with its direct members. The folder is
    // empty here, so its own entry is the only one, and callers have to expect it.
    expect(first.map((f) => f.name)).toEqual(['dav']);
    expect(second.map((f) => f.name)).toEqual(['dav']);
    // Both calls must reach the same address, so "." is turned into an empty path and not sent as
    // a segment of its own.
    expect(dav.requests.map((r) => [r.method, r.path, r.headers.depth, r.body.length])).toEqual([
      ['PROPFIND', '/dav/', '1', 0],
      ['PROPFIND', '/dav/', '1', 0],
    ]);
    for (const r of dav.requests) {
      expect(r.headers.authorization).toBe(basic());
      expect(r.headers.connection).toBe('keep-alive');
    }
    // The log line carries method, path and address but no credentials. The path is blank for "."
    // as well.
    expect(lines).toEqual([
      `[webdav] http send with method:PROPFIND path: url:${dav.origin}/dav/`,
      `[webdav] http send with method:PROPFIND path: url:${dav.origin}/dav/`,
    ]);
    await c.close();
  });

  it('creates a folder with MKCOL (201, and 405 when it is there), puts files (201 new, 200 over) and gets them', async () => {
    const c = client();
    await c.mkdir('RYX');
    // The folder exists by now and the server answers 405. Since that is accepted, callers can
    // create the folder before every upload without asking whether it is there.
    await c.mkdir('RYX');
    await c.upload(new TextEncoder().encode('one'), 'RYX/2021-05-01.linux.zip');
    // With or without the leading slash the path means the same file, so this upload replaces the
    // first one.
    await c.upload(new TextEncoder().encode('second'), '/RYX/2021-05-01.linux.zip');
    const listed = await c.ls({ path: 'RYX' });
    const got = await c.download('RYX/2021-05-01.linux.zip');
    expect(dav.requests.map((r) => [r.method, r.path, r.body.toString()])).toEqual([
      ['MKCOL', '/dav/RYX', ''],
      ['MKCOL', '/dav/RYX', ''],
      ['PUT', '/dav/RYX/2021-05-01.linux.zip', 'one'],
      ['PUT', '/dav/RYX/2021-05-01.linux.zip', 'second'],
      ['PROPFIND', '/dav/RYX', ''],
      ['GET', '/dav/RYX/2021-05-01.linux.zip', ''],
    ]);
    expect(dav.requests.every((r) => r.headers.authorization === basic())).toBe(true);
    // Sizes are kept as text: "6" for the six bytes of "second", and an empty string for the
    // folder, which has none.
    expect(listed.map((f) => [f.name, f.isDirectory, f.size])).toEqual([
      ['RYX', true, ''],
      ['2021-05-01.linux.zip', false, '6'],
    ]);
    expect(got.statusCode).toBe(200);
    expect(Buffer.from(got.bytes).toString()).toBe('second');
    // the download goes without a log line
    expect(lines.filter((l) => l.includes('GET'))).toEqual([]);
    await c.close();
  });

  // What passes depends on the method. For MKCOL a 301 counts as done, while 207, which is what a
  // listing should get, is refused for PUT, and a plain 200 is not enough for PROPFIND.
  it.each([
    ['MKCOL', 301, true],
    ['MKCOL', 405, true],
    ['MKCOL', 409, false],
    ['PUT', 204, true],
    ['PUT', 207, false],
    ['PROPFIND', 200, false],
  ])('%s answered %i is accepted: %s', async (method, status, accepted) => {
    // Only the method under test is answered here. The 301 gets a location so that a client which
    // followed it would betray itself by a second request.
    dav.intercept = (req, res) => {
      if (req.method !== method) return false;
      res.writeHead(status, status === 301 ? { location: `${dav.origin}/dav/RYX/` } : {});
      res.end();
      return true;
    };
    const c = client();
    const run =
      method === 'MKCOL'
        ? c.mkdir('RYX')
        : method === 'PUT'
          ? c.upload(new Uint8Array([1]), 'RYX/a')
          : c.ls();
    // Only the MKCOL and PUT rows are accepted, and both operations resolve to nothing. The
    // listing would give an array, but its one row is refused.
    if (accepted) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toBeInstanceOf(WebDavException);
    // One request for an accepted status also shows that the 301 for MKCOL is not followed. Any
    // other status uses up all five attempts.
    expect(dav.requests.length).toBe(accepted ? 1 : 5);
    await c.close();
  });

  it('sends the credentials of the client: a wrong password is refused (401) five times', async () => {
    const c = client({ password: 'wrong' });
    const e = await c.ls().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WebDavException);
    // The message names the accepted codes and the last status but not the password. 301 is among
    // the codes for a listing because it is handled afterwards as a move.
    expect((e as Error).message).toBe(
      'operation failed method:PROPFIND path: exceptionCodes:[207, 301] statusCode:401',
    );
    expect(dav.requests.length).toBe(5);
    await c.close();
  });
});

describe('repeats', () => {
  // The base wait is 400 ms and doubles each time; random spreads it between 75 % and 125 %. For
  // the third wait that is 1600 × 0.75 = 1200 at 0 and 1600 × 1.25 = 2000 at 1. Five attempts have
  // four waits, as none follows the last.
  it.each([
    [0.5, [400, 800, 1600, 3200]],
    [0, [300, 600, 1200, 2400]],
    [1, [500, 1000, 2000, 4000]],
  ])('five attempts against a 500, with random %d waiting %j', async (r, expected) => {
    dav.intercept = (req, res) => {
      res.writeHead(500);
      res.end();
      return true;
    };
    const c = client({ random: () => r });
    const e = await c.upload(new Uint8Array([7]), 'RYX/a.zip').catch((x: unknown) => x);
    expect((e as Error).message).toBe(
      'operation failed method:PUT path:RYX/a.zip exceptionCodes:[200, 201, 204] statusCode:500',
    );
    expect(waits).toEqual(expected);
    expect(lines).toEqual(
      Array(5).fill(`[webdav] http send with method:PUT path:RYX/a.zip url:${dav.origin}/dav/RYX/a.zip`),
    );
    await c.close();
  });

  it('the wait never passes 30 s', () => {
    // By the doubling above, the eighth wait at random 1 would already be 500 × 128 = 64,000 ms.
    // Getting exactly 30,000 with the largest spread shows that the limit covers the spread too.
    expect(backoffDelay(8, () => 1)).toBe(30_000);
  });

  it('stops repeating once a status is accepted', async () => {
    // The counter goes 2, 1, 0: the first two requests get a 503, the third is passed on to the
    // real server, which creates the folder.
    let left = 2;
    dav.intercept = (_req, res) => {
      if (left-- <= 0) return false;
      res.writeHead(503);
      res.end();
      return true;
    };
    const c = client();
    await c.mkdir('RYX');
    expect(dav.requests.map((r) => r.method)).toEqual(['MKCOL', 'MKCOL', 'MKCOL']);
    // Two failures mean two waits; success ends the series at once.
    expect(waits).toEqual([400, 800]);
    await c.close();
  });

  it('a refused connection is not repeated', async () => {
    // Listening on port 0 gives a free port, and closing the server again leaves an address where
    // nobody answers. Waiting for the close to finish matters, or the connection might still be
    // taken.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const c = client({ base: `http://127.0.0.1:${port}/dav` });
    const e = await c.ls().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    // WebDavException stands for an answer with a wrong status. Here there was no answer, so the
    // connection's own error comes through.
    expect(e).not.toBeInstanceOf(WebDavException);
    // A line is logged for each attempt, so a single line together with no waits means there was a
    // single attempt.
    expect(lines.length).toBe(1);
    expect(waits).toEqual([]);
    await c.close();
  });
});

describe('a moved listing (301)', () => {
  it.each([
    ['an absolute address', (o: string) => `${o}/dav/RYX/`],
    ['a path', () => '/dav/RYX/'],
  ])('inside the server is followed: %s', async (_what, location) => {
    await dav.write('/dav/RYX/a.zip', 'x');
    // Only the address without the final slash is moved. The target differs by just that slash, so
    // it falls through to the real server and gives a real listing.
    dav.intercept = (req, res) => {
      if (req.path !== '/dav/RYX') return false;
      res.writeHead(301, { location: location(dav.origin) });
      res.end();
      return true;
    };
    const c = client();
    const listed = await c.ls({ path: 'RYX' });
    expect(listed.map((f) => f.name)).toEqual(['RYX', 'a.zip']);
    expect(dav.requests.map((r) => [r.method, r.path])).toEqual([
      ['PROPFIND', '/dav/RYX'],
      ['PROPFIND', '/dav/RYX/'],
    ]);
    // The new address lies inside the configured server, so the credentials go along; without them
    // the second request would be refused.
    expect(dav.requests[1]!.headers.authorization).toBe(basic());
    await c.close();
  });

  it('outside the server is not followed, and the other host gets nothing', async () => {
    // A second real server is needed to prove a negative: its empty request list shows that
    // neither a request nor the credentials got there.
    const other = await startDavServer();
    dav.intercept = (_req, res) => {
      res.writeHead(301, { location: `${other.origin}/dav/` });
      res.end();
      return true;
    };
    const c = client();
    await expect(c.ls({ path: 'RYX' })).rejects.toThrow(/moved outside the server/);
    expect(other.requests).toEqual([]);
    await other.close();
    await c.close();
  });

  it('is followed at most five times', async () => {
    dav.intercept = (req, res) => {
      // Each answer points one letter further, from a to ax to axx, so the address never repeats
      // and only a count can end the chain.
      res.writeHead(301, { location: `${req.path}x` });
      res.end();
      return true;
    };
    const c = client();
    await expect(c.ls({ path: 'a' })).rejects.toThrow(/moved too many times/);
    // The first request plus five followed moves make six. The error is final, otherwise the
    // repeats would add more requests.
    expect(dav.requests.length).toBe(6);
    await c.close();
  });
});

describe('log lines and errors keep secrets out', () => {
  it('a check code in a file name shows as ***, raw and percent-encoded', async () => {
    dav.intercept = (_req, res) => {
      res.writeHead(500);
      res.end();
      return true;
    };
    // The secret mixes Chinese and plain letters on purpose. Percent-encoding changes only the
    // Chinese part, so masking just the raw form would miss the encoded name, and masking half of
    // it would leave "code" visible.
    const c = client({ secrets: ['秘密code'] });
    const name = `RYX/share.${encodeURIComponent('秘密code')}.rule.x.zip`;
    const e = await c.upload(new Uint8Array(1), name).catch((x: unknown) => x);
    expect(lines.every((l) => l.includes('share.***.rule.x.zip') && !l.includes('code'))).toBe(true);
    expect((e as Error).message).toContain('path:RYX/share.***.rule.x.zip');
    // the request itself carries the real name
    expect(dav.requests[0]!.path).toBe(`/dav/${name}`);
    await c.close();
  });
});

describe('the listing reader', () => {
  // The prefix comes with its colon, which is cut off for the namespace declaration: D: gives
  // xmlns:D, and an empty prefix gives the default xmlns.
  const doc = (prefix: string, body: string) =>
    `<?xml version="1.0"?><${prefix}multistatus xmlns${prefix ? ':' + prefix.slice(0, -1) : ''}="DAV:">${body}</${prefix}multistatus>`;
  // Builds one response with a single propstat, successful unless another status is given.
  const entry = (p: string, href: string, props: string, status = 'HTTP/1.1 200 OK') =>
    `<${p}response><${p}href>${href}</${p}href><${p}propstat><${p}prop>${props}</${p}prop><${p}status>${status}</${p}status></${p}propstat></${p}response>`;

  it.each(['D:', 'd:', ''])('reads elements written with the prefix %j the same', (p) => {
    const text = doc(
      p,
      entry(p, '/dav/RYX/', `<${p}creationdate>2021-05-01T10:00:00Z</${p}creationdate>`) +
        entry(
          p,
          '/dav/RYX/a%20b.zip',
          `<${p}getcontentlength>12</${p}getcontentlength><${p}getlastmodified>Sat, 01 May 2021 10:00:00 GMT</${p}getlastmodified>`,
        ),
    );
    const list = treeFromWebDavXml(text);
    // The path stays as the server wrote it, percent signs included, so it can be used for further
    // requests; only the name is decoded. The document has no resourcetype, so folder and file are
    // told apart without it.
    expect(list.map((f) => [f.path, f.name, f.isDirectory, f.size, f.modificationTime])).toEqual([
      ['/dav/RYX/', 'RYX', true, '', ''],
      ['/dav/RYX/a%20b.zip', 'a b.zip', false, '12', 'Sat, 01 May 2021 10:00:00 GMT'],
    ]);
    expect(list[0]!.creationTime.toISOString()).toBe('2021-05-01T10:00:00.000Z');
    // no creation date: the epoch
    expect(list[1]!.creationTime.getTime()).toBe(0);
  });

  it('reads the successful propstat, not a first one of missing properties', () => {
    // WebDAV groups properties by status, so one response may hold several propstats. Taking the
    // first one here would give an empty size in place of 5.
    const text = doc(
      'D:',
      '<D:response><D:href>/dav/a.zip</D:href>' +
        '<D:propstat><D:prop><D:getcontentlength/></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat>' +
        '<D:propstat><D:prop><D:getcontentlength>5</D:getcontentlength></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>' +
        '</D:response>',
    );
    expect(treeFromWebDavXml(text).map((f) => f.size)).toEqual(['5']);
  });

  it('an unreadable creation date gives the epoch; entities in a href are read', () => {
    const text = doc('D:', entry('D:', '/dav/a&amp;b.zip', '<D:creationdate>yesterday</D:creationdate>'));
    const [f] = treeFromWebDavXml(text);
    // An invalid Date has NaN as its time, so a 0 shows that the bad value was replaced and not
    // passed on.
    expect(f!.creationTime.getTime()).toBe(0);
    expect(f!.path).toBe('/dav/a&b.zip');
  });

  // Such input has to fail loudly, since an entry guessed from it would look like a real file. The
  // patterns differ, so each row fails for its own reason: the DTD document, for one, is
  // well-formed and refused for the DTD alone.
  it.each([
    ['malformed XML', '<D:multistatus xmlns:D="DAV:"><D:response>', /not well-formed/],
    [
      'a DTD',
      '<?xml version="1.0"?><!DOCTYPE m [<!ENTITY a "aaaa">]><m><response><href>&a;</href></response></m>',
      /DTD/,
    ],
    ['two hrefs', doc('', '<response><href>/a</href><href>/b</href><propstat/></response>'), /2 href/],
    ['no propstat', doc('', '<response><href>/a</href></response>'), /no propstat/],
  ])('%s is an error', (_what, text, error) => {
    expect(() => treeFromWebDavXml(text)).toThrow(error);
  });

  // The name is the last segment, with a final slash ignored. A plus stays a plus, because it
  // means a space only in form data. %E5 alone is the start of an unfinished UTF-8 character and
  // cannot be decoded, so that name is kept raw.
  it.each([
    ['/dav/RYX/share.abc.rule.%E5%BC%A0.2021-05-01.zip', 'share.abc.rule.张.2021-05-01.zip'],
    ['/dav/', 'dav'],
    ['/dav/a+b.zip', 'a+b.zip'],
    ['/dav/bad%E5.zip', 'bad%E5.zip'],
  ])('the name of %s is %s', (path, name) => {
    expect(new FileInfo(path, '', '', new Date(0)).name).toBe(name);
  });

  it('writes its text form', () => {
    // The content type was not passed and shows as empty, and the time is written in ISO form. The
    // uneven spacing around the comma is part of the expected text.
    expect(String(new FileInfo('/dav/RYX/', '', 'x', new Date(0)))).toBe(
      'FileInfo{name: RYX, isDirectory: true ,path: /dav/RYX/, size: , modificationTime: x, creationTime: 1970-01-01T00:00:00.000Z, contentType: }',
    );
  });
});

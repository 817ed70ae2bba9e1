/*
 * Checks the HTTP client against real local servers: which addresses a rule's cookie may go to,
 * the time and size limits, certificate checks, and the shape of responses and errors. Ordinary
 * cases use routes on one shared fixture server, several of which misbehave on purpose. Cases that
 * need control of the connection itself start their own server on a free port, and must destroy
 * its open connections before closing it.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, type Socket, createServer as createTcpServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonInt } from '../../../../src/common/json';
import { CookieScope, get, post, registrableDomain } from '../../../../src/server/api/http-client';
import { type FixtureServer, startFixtureServer } from '../../../fixtures/server';

/**
 * Resolved from this module's own location, so the tests work from whatever directory they are
 * started in.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../../../fixtures/sites/requests');

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/silent', () => {
    // never answers: the read limit must end the wait
  });
  // Sends the head and some of the body and then never ends, so a time limit that covered only the
  // head would hang here.
  server.route('/stall-body', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('first part');
  });
  // Announces its 4000 bytes up front, whereas the chunked route below sends the same amount, 8
  // times 500, without a length.
  server.route('/big', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '4000' });
    res.end('x'.repeat(4000));
  });
  server.route('/big-chunked', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    for (let i = 0; i < 8; i++) res.write('y'.repeat(500));
    res.end();
  });
  server.route('/gzip', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'gzip' });
    res.end(gzipSync('packed 中文'));
  });
  // Packs 4 MiB of zero bytes into a far smaller response, while the test below allows 1000 bytes.
  server.route('/gzip-bomb', (_req, res) => {
    res.writeHead(200, { 'content-encoding': 'gzip' });
    res.end(gzipSync(Buffer.alloc(4 * 1024 * 1024)));
  });
  server.route('/multi', (_req, res) => {
    // An array makes Node send the header as two separate lines, which the client then has to
    // join.
    res.setHeader('X-Multi', ['a', 'b']);
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('');
  });
});
afterAll(() => server.close());

describe('cookie scope of a rule', () => {
  it.each([
    ['https://www.example.com', 'https://example.com/a', true],
    ['https://www.example.com', 'http://img.cdn.example.com/x.png', true],
    ['https://www.example.com', 'https://example.org/', false],
    ['https://www.example.com', 'https://badexample.com/', false],
    ['www.example.com', 'https://m.example.com/', true],
    ['http://book.example.com.cn', 'http://m.example.com.cn/', true],
    ['http://book.example.com.cn', 'http://other.com.cn/', false],
    ['https://a.github.io', 'https://b.github.io/', false],
    ['https://a.github.io', 'https://x.a.github.io/', true],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:9/x', true],
    ['http://127.0.0.1:8080', 'http://localhost:8080/', false],
    ['http://localhost:8080', 'http://127.0.0.1:8080/', false],
    ['', 'http://127.0.0.1/', false],
  ])('a rule at %s sends its cookie to %s: %s', (host, url, allowed) => {
    expect(CookieScope.forSite(host).allows(new URL(url))).toBe(allowed);
  });

  // Case and a trailing dot are ignored, and a two-part suffix such as co.uk keeps one more label
  // in front of it.
  it.each([
    ['www.example.com', 'example.com'],
    ['a.b.example.co.uk', 'example.co.uk'],
    ['example.com', 'example.com'],
    ['WWW.Example.COM.', 'example.com'],
  ])('the registrable domain of %s is %s', (host, domain) => {
    expect(registrableDomain(host)).toBe(domain);
  });
});

describe('limits of a request', () => {
  it('ends a wait for the response head at the read limit with a clear message', async () => {
    // The message gives the limit in seconds, so 150 ms reads as 0.15 s, and names the address
    // that stalled.
    await expect(get(`${server.origin}/silent`, { limits: { readTimeoutMs: 150 } })).rejects.toThrow(
      /\/silent: the site sent nothing for 0\.15 s/,
    );
  });

  it('ends a body that stops coming at the read limit', async () => {
    await expect(get(`${server.origin}/stall-body`, { limits: { readTimeoutMs: 150 } })).rejects.toThrow(
      /the site sent nothing for 0\.15 s/,
    );
  });

  it('ends a connection that never completes at the connect limit with a clear message', async () => {
    // Takes the TCP connection and never answers the TLS greeting: the connection is never made.
    const sockets: Socket[] = [];
    // Keeps the accepted sockets, because close() below does not finish while one of them is still
    // open.
    const mute = createTcpServer((socket) => void sockets.push(socket));
    // Port 0 lets the system pick a free port, which address() then reports.
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = mute.address() as AddressInfo;
      await expect(get(`https://127.0.0.1:${port}/`, { limits: { connectTimeoutMs: 150 } })).rejects.toThrow(
        `GET https://127.0.0.1:${port}/: no connection within 0.15 s`,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });

  it('sends a GET again on a new connection when a kept-alive one turns out closed, a POST not', async () => {
    // Answers the first request of each connection and closes the connection
    // at the second without a word, as servers that drop idle connections do.
    let connections = 0;
    const sockets: Socket[] = [];
    const dropping = createTcpServer((socket) => {
      connections++;
      sockets.push(socket);
      let requests = 0;
      socket.on('data', (data) => {
        // Counts a request only once the blank line ending its head has arrived, so a chunk
        // without it, such as a separate body, is not taken for another request.
        if (!String(data).includes('\r\n\r\n')) return;
        if (++requests > 1) return void socket.destroy();
        // The Content-Length tells the client where "ok" ends, so it can keep the connection for
        // its next request.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
      });
    });
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = dropping.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}/`;
      // The first GET opens connection 1. The second reuses it, is cut off and is repeated on
      // connection 2; the third does the same and ends on connection 3. That makes three
      // connections for three answers.
      for (let i = 0; i < 3; i++) expect(Buffer.from((await get(url)).bodyBytes).toString()).toBe('ok');
      expect(connections).toBe(3);
      // The POST goes out on the kept connection 3 and is cut off as its second request. It must
      // fail, because the server may already have acted on it and repeating it could do so twice.
      // A fresh connection would have answered ok, so the failure also proves that connections are
      // reused.
      await expect(post(url, 'x', undefined)).rejects.toThrow();
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => dropping.close(resolve));
    }
  });

  // Covers a length known from the header, a length that only shows as chunks arrive, and a
  // compressed body.
  it.each([['/big'], ['/big-chunked'], ['/gzip-bomb']])(
    'refuses the body of %s past the size cap',
    async (path) => {
      await expect(get(`${server.origin}${path}`, { limits: { maxBodyBytes: 1000 } })).rejects.toThrow(
        /is larger than 1000 bytes/,
      );
    },
  );

  it('verifies server certificates', async () => {
    const tls = createHttpsServer(
      {
        key: readFileSync(join(fixtures, 'self-signed.key')),
        cert: readFileSync(join(fixtures, 'self-signed.crt')),
      },
      (_req, res) => res.end('secret'),
    );
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = tls.address() as AddressInfo;
      // No option is passed, so this is the default behaviour: a certificate that signs itself
      // ends the request before the handler can answer.
      await expect(get(`https://127.0.0.1:${port}/`)).rejects.toThrow(/self[- ]signed|certificate/i);
    } finally {
      // close() waits for open connections, so they are ended first.
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
    }
  });
});

describe('responses', () => {
  it('undoes gzip transfer compression', async () => {
    const res = await get(`${server.origin}/gzip`);
    expect(Buffer.from(res.bodyBytes).toString('utf8')).toBe('packed 中文');
    // contentLength counts the unpacked bytes, not those sent: 7 for "packed " and 3 for each
    // Chinese character, 13 in all.
    expect(res.contentLength).toBe(Buffer.byteLength('packed 中文'));
  });

  it('gives headers by lower-case name, several values joined with ","', async () => {
    const res = await get(`${server.origin}/multi`);
    expect(res.headers.get('x-multi')).toBe('a,b');
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.bodyBytes.length).toBe(0);
  });

  it.each([
    ['not a url', /Invalid URL/],
    ['null', /Invalid URL/],
    ['ftp://127.0.0.1/file', /Unsupported URL scheme "ftp:"/],
    ['file:///etc/passwd', /Unsupported URL scheme "file:"/],
  ])('refuses %s before anything is sent', async (url, message) => {
    // The log length before and after shows that the refusal came without a request reaching the
    // fixture server.
    const before = server.requests.length;
    await expect(get(url)).rejects.toThrow(message);
    expect(server.requests.length).toBe(before);
  });

  // Numbers and booleans are refused as they stand. In the list it is 256 that lies outside the
  // byte range, which ends at 255.
  it.each([
    [JsonInt.of(42), /Invalid request body "42"/],
    [1.5, /Invalid request body "1.5"/],
    [true, /Invalid request body "true"/],
    [[JsonInt.of(1), JsonInt.of(256)], /Invalid request body "\[1, 256\]"/],
  ])('refuses the POST body %s', async (body, message) => {
    await expect(post(`${server.origin}/x`, body, undefined)).rejects.toThrow(message);
  });
});

// The links the start-up prints for a phone on the network: which addresses
// count (the unit cases, on a given interface table), and the real server
// on every interface of this machine, whose printed links must all open.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { lanNotice, terminalQr } from '../../../src/server/http/lan-addresses';
import { lanHostsOf } from '../../../src/server/platform/dlna/lan-origin';
import { AccessGuard, readHostNames, refusedHostNameLine } from '../../../src/server/http/auth';
import { startServerProcess, type ServerProcess } from '../server-process';

type Table = ReturnType<typeof networkInterfaces>;
type Entry = NonNullable<Table[string]>[number];
/**
 * A colon decides the family, as no IPv4 address has one. Only the IPv6 form carries a scopeid,
 * which the type from node:os asks for.
 */
const entry = (address: string, internal = false): Entry => {
  const common = { address, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null };
  return address.includes(':') ? { ...common, family: 'IPv6', scopeid: 0 } : { ...common, family: 'IPv4' };
};

const loopbackOnly: Table = { lo: [entry('127.0.0.1', true), entry('::1', true)] };
/**
 * One table holds each kind of address that is treated differently: link-local IPv4 (169.254),
 * link-local IPv6 (fe80), private and public-range IPv6, and an ordinary IPv4 next to a container
 * bridge. The capital letters in 2001:DB8::5 show that the result is put in lower case.
 */
const lan: Table = {
  ...loopbackOnly,
  eth1: [entry('169.254.3.4')],
  wlan0: [entry('192.168.1.5'), entry('fe80::a1b2:c3ff:fed4:e5f6'), entry('2001:DB8::5'), entry('fd00::5')],
  docker0: [entry('172.17.0.1')],
};

describe('the addresses another device reaches', () => {
  it.each([
    [
      'every IPv4 interface: no IPv6, link-local IPv4 last',
      '0.0.0.0',
      lan,
      ['192.168.1.5', '172.17.0.1', '169.254.3.4'],
    ],
    [
      'every interface: IPv6 bracketed, without the link-local one',
      '::',
      lan,
      ['192.168.1.5', '172.17.0.1', '[2001:db8::5]', '[fd00::5]', '169.254.3.4'],
    ],
    ['one LAN address', '192.168.1.5', lan, ['192.168.1.5']],
    ['one IPv6 address, as given in any case or brackets', '[2001:db8::5]', lan, ['[2001:db8::5]']],
    ['this machine only', '127.0.0.1', lan, []],
    ['a host name', 'localhost', lan, []],
    ['every interface of a machine without a network', '0.0.0.0', loopbackOnly, []],
    ['every interface of a machine without a network (IPv6)', '::', loopbackOnly, []],
  ])('%s', (_n, bind, table, hosts) => {
    expect(lanHostsOf(bind, table)).toEqual(hosts);
  });

  it('prints each link and the QR code of the first, and nothing when there is none', () => {
    const links = ['http://192.168.1.5:7788/?token=ab', 'http://[fd00::5]:7788/?token=ab'];
    const text = lanNotice(links)!;
    // The newlines on both sides demand that a link has a line to itself, indented by two spaces;
    // the start-up test further down finds the links by the same shape.
    for (const l of links) expect(text).toContain(`\n  ${l}\n`);
    expect(text.endsWith(terminalQr(links[0]!))).toBe(true);
    // Two links must give two codes, otherwise the check above would also pass for a picture that
    // does not depend on its link.
    expect(terminalQr(links[0]!)).not.toBe(terminalQr(links[1]!));
    expect(lanNotice([])).toBeUndefined();
  });

  it('takes only plain DNS names and addresses in their own spelling as further host names, and says why it left out the rest', () => {
    // Sixteen entries go in: four are taken, eleven are refused with a reason, and the blank one
    // vanishes without being reported. Spaces around a name are cut and capitals lowered before it
    // is kept.
    const { names, refused } = readHostNames(
      [
        ' MyBox.LAN ',
        ' ',
        'ryx-phone.test',
        '192.168.1.5',
        '1.example',
        'evil.example:80',
        '*.example.com',
        'a..b',
        '-x.test',
        '2130706433',
        '0x7f000001',
        '0177.0.0.1',
        '127.1',
        '127.000.0.1',
        '1.2.3.300',
        'a'.repeat(254),
      ].join(','),
    );
    expect(names).toEqual(['mybox.lan', 'ryx-phone.test', '192.168.1.5', '1.example']);
    const plain = 'not a plain DNS name (letters, digits, "-" and "." only, no port)';
    const loopback = 'the address 127.0.0.1 in another spelling';
    expect(refused.map((r) => [r.name, r.why])).toEqual([
      ['evil.example:80', plain],
      ['*.example.com', 'a wildcard; list each name in full'],
      ['a..b', plain],
      ['-x.test', plain],
      ['2130706433', loopback],
      ['0x7f000001', loopback],
      ['0177.0.0.1', loopback],
      ['127.1', loopback],
      ['127.000.0.1', loopback],
      ['1.2.3.300', 'ends in a number as an address does, but is no address'],
      ['a'.repeat(254), 'longer than 253 characters'],
    ]);
    expect(readHostNames(undefined)).toEqual({ names: [], refused: [] });
  });

  it('a further host name is accepted with the port, and only the names given', () => {
    // The port comes from a function, so the guard can be built before the port is known. It is
    // part of the comparison: the same name with 7789 is turned away.
    const guard = new AccessGuard('t', '127.0.0.1', () => 7788, readHostNames('ryx-phone.test').names);
    expect(guard.hostAllowed('RYX-PHONE.test:7788')).toBe(true);
    expect(guard.hostAllowed('ryx-phone.test:7789')).toBe(false);
    expect(guard.hostAllowed('other.test:7788')).toBe(false);
    expect(guard.originAllowed('http://ryx-phone.test:7788', true)).toBe(true);
    // Without the fourth argument no further name is accepted, which shows that the list is what
    // let the name in above.
    expect(new AccessGuard('t', '127.0.0.1', () => 7788).hostAllowed('ryx-phone.test:7788')).toBe(false);
  });
});

/** This machine's addresses as a server bound to `bind` serves them, read here apart from the code. */
function machineHosts(bind: '0.0.0.0' | '::'): string[] {
  const all = Object.values(networkInterfaces()).flatMap((l) => l ?? []);
  const v4 = all.filter((a) => !a.internal && a.family === 'IPv4').map((a) => a.address);
  // Link-local IPv6 is left out as in the code under test, and the rest get brackets because they
  // go into a URL before a colon and the port.
  const v6 = all
    .filter((a) => !a.internal && a.family === 'IPv6' && !a.address.toLowerCase().startsWith('fe80'))
    .map((a) => `[${a.address}]`);
  return bind === '::' ? [...v4, ...v6] : v4;
}

describe('the start-up', () => {
  // The folder is made while the tests are being collected, so the clean-up can remove it even if
  // the server never started.
  const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-names-'));
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.stop();
    rmSync(dataRoot, { recursive: true, force: true });
  });

  it('prints each name of RYX_HOST_NAMES it leaves out and why, and answers under the names it took', async () => {
    // The variable has to be set while the server process is started; the finally block puts the
    // environment back even if the start fails, so later servers do not see it.
    vi.stubEnv('RYX_HOST_NAMES', 'ryx-phone.test,*.example.com,2130706433');
    try {
      server = await startServerProcess(dataRoot);
    } finally {
      vi.unstubAllEnvs();
    }
    const out = server.output.join('');
    // Reading only the two bad names gives the same refusals the server should report, and the
    // loop then looks for each one as a whole line.
    const { refused } = readHostNames('*.example.com,2130706433');
    for (const r of refused) expect(out).toContain(`${refusedHostNameLine(r)}\n`);
    expect(out).toContain('RYX_HOST_NAMES: left out "2130706433": the address 127.0.0.1 in another spelling');
    // A name that was taken is not mentioned in the output at all.
    expect(out).not.toContain('ryx-phone.test');
    const port = new URL(server.origin).port;
    const status = (host: string) =>
      new Promise<number | undefined>((resolve, reject) =>
        httpGet(
          { host: '127.0.0.1', port, path: '/api/status', headers: { host: `${host}:${port}` } },
          (res) => {
            // The body is not needed, but it must be drained for the response to end and its
            // socket to be released.
            res.resume();
            resolve(res.statusCode);
          },
        ).on('error', reject),
      );
    // a name taken passes the Host guard (and then wants the token); a refused one does not
    expect(await status('ryx-phone.test')).toBe(401);
    expect(await status('2130706433')).toBe(421);
  });
});

describe.each(['0.0.0.0', '::'] as const)('the server on every interface (%s)', (bind) => {
  const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-lan-'));
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.stop();
    rmSync(dataRoot, { recursive: true, force: true });
  });

  it("prints the machine's token link first, then one for each network address and a QR code; each opens the app", async () => {
    server = await startServerProcess(dataRoot, { args: ['--host', bind] });
    const { token, origin } = server;
    const port = new URL(origin).port;
    const expected = machineHosts(bind).map((h) => `http://${h}:${port}/?token=${token}`);
    const text = () => server!.output.join('');
    const first = `览集 is listening: open http://127.0.0.1:${port}/?token=${token}\n`;
    if (expected.length === 0) {
      // only loopback here: the start-up prints what it always did
      expect(text()).toContain(first);
      expect(text()).not.toContain('From a phone');
      return;
    }
    const qr = terminalQr(expected[0]!);
    // The notice may reach the output after the start has resolved. The QR code is its last part,
    // so once it is there the links before it are complete.
    await vi.waitFor(() => expect(text()).toContain(qr));
    const out = text();
    expect(out.indexOf(first)).toBeGreaterThanOrEqual(0);
    expect(out.indexOf(first)).toBeLessThan(out.indexOf('From a phone'));
    // The pattern wants two spaces and then nothing but a link up to the line end, so the
    // machine's own link, which follows "open" on its line, is not picked up.
    const printed = [...out.matchAll(/^ {2}(http:\/\/\S+)$/gm)].map((m) => m[1]);
    expect(printed).toEqual(expected);
    for (const link of printed) {
      const url = new URL(link!);
      expect(url.searchParams.get('token')).toBe(token);
      // the Host guard takes each printed name: the token link hands over the cookie
      const entry = await fetch(link!, { redirect: 'manual' });
      // Redirects are not followed, so the 303 itself and the cookie it sets can be examined.
      expect(entry.status).toBe(303);
      // Only the name and value before the first semicolon are kept, since a Cookie header does
      // not carry the attributes.
      const cookie = String(entry.headers.get('set-cookie')).split(';')[0]!;
      expect(cookie).toBe(`ryx_token_${port}=${token}`);
      // This request has no token in its address, so the cookie alone must be enough under the
      // printed host name.
      const status = await fetch(`${url.origin}/api/status`, { headers: { cookie } });
      expect(status.status).toBe(200);
    }
  });
});

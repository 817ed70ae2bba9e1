// The addresses under which another device on the network (a phone) reaches
// this server, and what the start-up prints for them: each one's token link
// and a QR code of the first, so a phone's camera opens the app without the
// 48-character token typed by hand.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { renderUnicodeCompact } from 'uqr';

type Interfaces = ReturnType<typeof networkInterfaces>;

// An IPv6 link-local address only works with its zone (fe80::1%wlan0), and
// browsers take no zone in an address, so such a link would never open.
const isLinkLocal6 = (address: string) => /^fe[89ab]/i.test(address);
// A 169.254 address works, but only while nothing better is there: it goes last.
const isLinkLocal4 = (address: string) => address.startsWith('169.254.');

/**
 * The host parts (IPv6 bracketed) under which other devices reach a server
 * bound to `bindHost`, best first: none when it listens only on this machine.
 * On 0.0.0.0 the socket takes IPv4 only, so IPv6 addresses are left out
 * there; on :: it takes both.
 */
export function lanHostsOf(bindHost: string, interfaces: Interfaces = networkInterfaces()): string[] {
  const external = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((a) => !a.internal);
  const host = bindHost.replace(/^\[|\]$/g, '').toLowerCase();
  const v4 = external.filter((a) => a.family === 'IPv4').map((a) => a.address);
  const v6 = external
    .filter((a) => a.family === 'IPv6' && !isLinkLocal6(a.address))
    .map((a) => a.address.toLowerCase());
  let hosts: string[];
  if (host === '0.0.0.0' || host === '') hosts = v4;
  else if (host === '::') hosts = [...v4, ...v6];
  else if (isIP(host) !== 0) hosts = [...v4, ...v6].filter((a) => a === host);
  // a host name: what it names is the user's to know; the printed link has it
  else hosts = [];
  const ordered = [...hosts.filter((a) => !isLinkLocal4(a)), ...hosts.filter(isLinkLocal4)];
  return [...new Set(ordered)].map((a) => (a.includes(':') ? `[${a}]` : a));
}

/** The token link of each address another device reaches the server under. */
export function lanLinks(bindHost: string, port: number, token: string, interfaces?: Interfaces): string[] {
  return lanHostsOf(bindHost, interfaces).map((h) => `http://${h}:${port}/?token=${token}`);
}

/** The QR code of a link as terminal text (two modules a character row). */
export function terminalQr(link: string): string {
  // a wider light edge than the default one, so a camera finds the code on a dark terminal
  return renderUnicodeCompact(link, { border: 2 });
}

/** What the start-up prints for other devices: nothing when none can reach the server. */
export function lanNotice(links: readonly string[]): string | undefined {
  if (links.length === 0) return undefined;
  return [
    'From a phone or another device on this network, open:',
    ...links.map((l) => `  ${l}`),
    `or scan this code with the phone's camera (${links[0]}):`,
    terminalQr(links[0]!),
  ].join('\n');
}

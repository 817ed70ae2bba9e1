// Where other devices on the local network (a phone, a renderer) reach this
// server: each of the machine's network addresses when it listens on all of
// them, its own address when it listens on one, none when it listens only on
// this machine (then nothing on the network can reach it).
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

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

/** The origin a renderer on the network is sent: that of the best address, none when there is none. */
export function lanOriginOf(
  host: string,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): string | undefined {
  const best = lanHostsOf(host, interfaces)[0];
  return best === undefined ? undefined : `http://${best}:${port}`;
}

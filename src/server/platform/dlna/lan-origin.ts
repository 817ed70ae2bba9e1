// Where a renderer on the local network reaches this server: its own
// address when it listens on one of the machine's network addresses, the
// first IPv4 network address when it listens on all of them, none when it
// listens only on this machine (then nothing on the network can reach it).
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export function lanOriginOf(
  host: string,
  port: number,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string | undefined {
  const all = Object.values(interfaces).flatMap((l) => l ?? []);
  const external = all.filter((a) => !a.internal);
  const h = host.replace(/^\[|\]$/g, '');
  if (h === '0.0.0.0' || h === '::' || h === '') {
    const v4 = external.find((a) => a.family === 'IPv4');
    return v4 ? `http://${v4.address}:${port}` : undefined;
  }
  const own = external.find((a) => a.address === h);
  if (!own) return undefined;
  return isIP(h) === 6 ? `http://[${h}]:${port}` : `http://${h}:${port}`;
}

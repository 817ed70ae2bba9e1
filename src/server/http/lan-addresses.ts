// The addresses under which another device on the network (a phone) reaches
// this server, and what the start-up prints for them: each one's token link
// and a QR code of the first, so a phone's camera opens the app without the
// 48-character token typed by hand.
import type { networkInterfaces } from 'node:os';
import { renderUnicodeCompact } from 'uqr';
import { lanHostsOf } from '../platform/dlna/lan-origin';

type Interfaces = ReturnType<typeof networkInterfaces>;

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

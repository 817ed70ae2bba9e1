// Where the browser gets a picture: inline data straight from the cover text,
// a plain address from the site itself, an address with request headers
// through the server's image proxy (which sends the headers a browser cannot).
// A site on the host name the app is reached by goes through the proxy too:
// cookies ignore ports, so the browser would send it the app's access token.
import { coverTextOf, parseCoverText } from '../../common/cover-text';

export type ImageSource =
  | { kind: 'image'; src: string; proxied: boolean }
  /** nothing that can be shown: the error card */
  | { kind: 'error'; error: string };

export const imageProxyPath = '/api/image';

/**
 * Whether the address is on the host name of the page the app runs in
 * (127.0.0.1 beside the app, or the LAN address a phone uses): the browser
 * sends such a site the app's cookies, whatever its port.
 */
export function onAppHost(address: string): boolean {
  const appHost = globalThis.location?.hostname;
  if (!appHost) return false;
  try {
    return new URL(address).hostname === appHost.toLowerCase();
  } catch {
    return false;
  }
}

export function imageSourceOf(url: string, headers?: Record<string, string> | null): ImageSource {
  const text = coverTextOf(url, headers);
  const cover = parseCoverText(text);
  switch (cover.kind) {
    case 'invalid':
      return { kind: 'error', error: cover.error };
    case 'inline':
      return { kind: 'image', src: `data:${cover.mime};base64,${cover.base64}`, proxied: false };
    case 'remote':
      return cover.headers.length === 0 && !onAppHost(cover.url)
        ? { kind: 'image', src: cover.url, proxied: false }
        : { kind: 'image', src: `${imageProxyPath}?src=${encodeURIComponent(text)}`, proxied: true };
  }
}

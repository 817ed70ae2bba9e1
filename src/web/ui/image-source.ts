// Where the browser gets a picture: inline data straight from the cover text,
// a plain address from the site itself, an address with request headers
// through the server's image proxy (which sends the headers a browser cannot).
import { coverTextOf, parseCoverText } from '../../common/cover-text';

export type ImageSource =
  | { kind: 'image'; src: string; proxied: boolean }
  /** nothing that can be shown: the error card */
  | { kind: 'error'; error: string };

export const imageProxyPath = '/api/image';

export function imageSourceOf(url: string, headers?: Record<string, string> | null): ImageSource {
  const text = coverTextOf(url, headers);
  const cover = parseCoverText(text);
  switch (cover.kind) {
    case 'invalid':
      return { kind: 'error', error: cover.error };
    case 'inline':
      return { kind: 'image', src: `data:${cover.mime};base64,${cover.base64}`, proxied: false };
    case 'remote':
      return cover.headers.length === 0
        ? { kind: 'image', src: cover.url, proxied: false }
        : { kind: 'image', src: `${imageProxyPath}?src=${encodeURIComponent(text)}`, proxied: true };
  }
}

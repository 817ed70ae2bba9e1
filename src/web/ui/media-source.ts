// Where the browser's media element gets audio or video: a plain address
// straight from the site, an address with request headers (or one that the
// site refuses to other origins) through the server's media route, which
// sends the headers, forwards Range requests and rewrites playlists. A site
// on the app's own host name goes through the route too, so that it is never
// sent the app's cookies.
import { onAppHost } from './image-source';

export const mediaProxyPath = '/api/media';

export function mediaSource(address: string, opts: { proxy?: boolean } = {}): string {
  const hasHeaders = address.includes('@headers');
  if (!hasHeaders && !opts.proxy && !onAppHost(address)) return address;
  return `${mediaProxyPath}?url=${encodeURIComponent(address)}`;
}

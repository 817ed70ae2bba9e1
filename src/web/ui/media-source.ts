// Where the browser's media element gets audio or video: a plain address
// straight from the site, an address with request headers (or one that the
// site refuses to other origins) through the server's media route, which
// sends the headers, forwards Range requests and rewrites playlists.
export const mediaProxyPath = '/api/media';

export function mediaSource(address: string, opts: { proxy?: boolean } = {}): string {
  const hasHeaders = address.includes('@headers');
  if (!hasHeaders && !opts.proxy) return address;
  return `${mediaProxyPath}?url=${encodeURIComponent(address)}`;
}

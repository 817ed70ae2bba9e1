// The wire side of casting: SSDP search messages and their answers, the
// renderer's device description, and the AVTransport SOAP calls. Renderers
// are whatever answers on the local network, so their XML is read with
// entities and DTDs off, their descriptions are size- and time-limited, and
// everything we send them is XML-escaped.
import { XMLParser } from 'fast-xml-parser';
import { request } from 'undici';

export const ssdpAddress = '239.255.255.250';
export const ssdpPort = 1900;
const descriptionCap = 256 * 1024;
const soapCap = 256 * 1024;

/** One renderer that can be cast to. Two records are the same device when their ids (the uuid of the UDN) are equal. */
export interface Renderer {
  id: string;
  friendlyName: string;
  location: string;
  /** absolute address of the AVTransport control point */
  controlUrl: string;
  serviceType: string;
}

export function mSearch(st = 'ssdp:all', mx = 3): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${ssdpAddress}:${ssdpPort}`,
    'MAN: "ssdp:discover"',
    `MX: ${mx}`,
    `ST: ${st}`,
    '',
    '',
  ].join('\r\n');
}

/** The start line and the headers (lower-case names) of an SSDP message. */
export function parseSsdp(text: string): { start: string; headers: Record<string, string> } {
  const lines = text.split(/\r?\n/);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return { start: lines[0]?.trim() ?? '', headers };
}

/**
 * The LOCATION of an answer, when it may be followed: http, and on the host
 * that sent the answer, so one machine cannot point us at another.
 */
export function followableLocation(location: string | undefined, sender: string): URL | undefined {
  if (!location) return undefined;
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:') return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const from = sender.toLowerCase().replace(/^::ffff:/, '');
  return host === from ? url : undefined;
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The five predefined entities and character references; nothing else expands. */
export function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-f]+);/gi, (m, e: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
    if (named[e.toLowerCase()]) return named[e.toLowerCase()]!;
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

const parser = new XMLParser({
  processEntities: false,
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
});

type Node = Record<string, unknown>;
const list = (v: unknown): Node[] => (Array.isArray(v) ? v : v && typeof v === 'object' ? [v] : []) as Node[];
const text = (v: unknown): string => (typeof v === 'string' ? unescapeXml(v) : '');

async function readCapped(body: AsyncIterable<Buffer>, cap: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of body) {
    size += c.length;
    if (size > cap) throw new Error('the answer is too large');
    chunks.push(c);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A description that names an address on another host or port than the one
 * that served it: a renderer could otherwise have every SOAP call of a cast
 * sent to a machine of its choosing.
 */
export class ForeignAddressError extends Error {}

/** The renderer a device description names, or none when it has no AVTransport service. */
export function parseDescription(xml: string, location: string): Renderer | undefined {
  const doc = parser.parse(xml) as Node;
  const root = (doc.root ?? {}) as Node;
  const origin = new URL(location).origin;
  /** `address` resolved against `base`; throws when it leaves the description's host and port */
  const held = (what: string, address: string, base: string): URL | undefined => {
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      return undefined;
    }
    if (url.origin !== origin) {
      throw new ForeignAddressError(
        `its ${what} ${url.href.slice(0, 200)} is not on ${origin}, which served it`,
      );
    }
    return url;
  };
  const urlBase = text(root.URLBase);
  const base = (urlBase && held('URLBase', urlBase, location)?.href) || location;
  const devices: Node[] = [];
  const walk = (d: Node) => {
    devices.push(d);
    for (const dl of list(d.deviceList)) for (const sub of list(dl.device)) walk(sub);
  };
  for (const d of list(root.device)) walk(d);
  const services = devices.flatMap((d) =>
    list(d.serviceList).flatMap((sl) => list(sl.service).map((s) => ({ d, s }))),
  );
  // every address the description names is checked, not only the one a cast uses
  for (const { s } of services) {
    for (const field of ['controlURL', 'eventSubURL'] as const) {
      const address = text(s[field]);
      if (address) held(field, address, base);
    }
  }
  for (const { d, s } of services) {
    const type = text(s.serviceType);
    if (!type.startsWith('urn:schemas-upnp-org:service:AVTransport:')) continue;
    const udn = text(d.UDN) || text(devices[0]?.UDN);
    const control = text(s.controlURL);
    if (!udn || !control) continue;
    const controlUrl = held('controlURL', control, base);
    if (!controlUrl || controlUrl.protocol !== 'http:') continue;
    return {
      id: udn.replace(/^uuid:/i, ''),
      friendlyName: text(d.friendlyName) || text(devices[0]?.friendlyName) || udn,
      location,
      controlUrl: controlUrl.href,
      serviceType: type,
    };
  }
  return undefined;
}

export async function fetchDescription(location: URL, timeoutMs = 5000): Promise<Renderer | undefined> {
  const res = await request(location, {
    method: 'GET',
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    signal: AbortSignal.timeout(timeoutMs * 2),
  });
  if (res.statusCode !== 200) {
    res.body.on('error', () => {});
    res.body.destroy();
    throw new Error(`description answered ${res.statusCode}`);
  }
  return parseDescription(await readCapped(res.body, descriptionCap), location.href);
}

// ---------------------------------------------------------------- SOAP

export function soapEnvelope(serviceType: string, action: string, args: [string, string][]): string {
  const body = args.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${serviceType}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

export function soapHeaders(serviceType: string, action: string): Record<string, string> {
  return {
    'content-type': 'text/xml; charset="utf-8"',
    soapaction: `"${serviceType}#${action}"`,
    // common renderers drop kept-alive sockets without a word: one connection per call
    connection: 'close',
  };
}

/** The DIDL-Lite text of one video item; the caller escapes it once more as an argument. */
export function didlLite(title: string, url: string, protocolInfo: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="${escapeXml(protocolInfo)}">${escapeXml(url)}</res>` +
    '</item></DIDL-Lite>'
  );
}

/** A SOAP fault of a renderer, with its UPnP error code when it gave one. */
export class UpnpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** One AVTransport action; answers the fields of its response. */
export async function soapCall(
  r: Pick<Renderer, 'controlUrl' | 'serviceType'>,
  action: string,
  args: [string, string][],
  timeoutMs = 5000,
): Promise<Record<string, string>> {
  const res = await request(r.controlUrl, {
    method: 'POST',
    headers: soapHeaders(r.serviceType, action),
    body: soapEnvelope(r.serviceType, action, args),
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    signal: AbortSignal.timeout(timeoutMs * 2),
  });
  const xml = await readCapped(res.body, soapCap);
  const doc = parser.parse(xml) as Node;
  const body = ((doc.Envelope as Node | undefined)?.Body ?? {}) as Node;
  if (res.statusCode !== 200 || body.Fault) {
    const detail = ((body.Fault as Node | undefined)?.detail ?? {}) as Node;
    const err = (detail.UPnPError ?? {}) as Node;
    const code = Number(text(err.errorCode));
    const description = text(err.errorDescription) || `${action} answered ${res.statusCode}`;
    throw new UpnpError(description, Number.isFinite(code) && code > 0 ? code : undefined);
  }
  const reply = (body[`${action}Response`] ?? {}) as Node;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply)) out[k] = text(v);
  return out;
}

// The listing reply of a WebDAV server (a multistatus document) read into
// one record per entry. Element names are compared by their local part, so
// "D:response", "d:response" and a bare "response" are the same element.
// A document that declares a DTD is refused: a listing never needs one, and
// its entities could blow the text up.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** One entry of a folder listing. */
export class FileInfo {
  constructor(
    /** the entry's href exactly as the server wrote it */
    readonly path: string,
    /** getcontentlength, or empty */
    readonly size: string,
    /** getlastmodified as the server wrote it, or empty */
    readonly modificationTime: string,
    /** creationdate, or the epoch when absent or unreadable */
    readonly creationTime: Date,
    readonly contentType = '',
  ) {}

  get isDirectory(): boolean {
    return this.path.endsWith('/');
  }

  /** The last path segment, percent-decoded as UTF-8 ("+" stays a plus sign). */
  get name(): string {
    let p = this.path;
    if (p.endsWith('/')) p = p.slice(0, p.lastIndexOf('/'));
    const segment = p.slice(p.lastIndexOf('/') + 1);
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  }

  toString(): string {
    return (
      `FileInfo{name: ${this.name}, isDirectory: ${this.isDirectory} ,path: ${this.path}, ` +
      `size: ${this.size}, modificationTime: ${this.modificationTime}, ` +
      `creationTime: ${this.creationTime.toISOString()}, contentType: ${this.contentType}}`
    );
  }
}

/** A parsed element: its local name, its children in order and its text. */
interface XmlElement {
  name: string;
  children: XmlElement[];
  text: string;
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: false,
});

const predefined: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The five predefined entities and character references; nothing else is expanded. */
function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return predefined[ref] ?? whole;
  });
}

type Ordered = Record<string, unknown>;

function toElements(nodes: Ordered[]): XmlElement[] {
  const out: XmlElement[] = [];
  for (const node of nodes) {
    const name = Object.keys(node).find((k) => k !== ':@');
    if (name === undefined || name === '#text' || name.startsWith('?') || name === '#comment') continue;
    const raw = (node[name] as Ordered[]) ?? [];
    const children = toElements(raw);
    const text = raw
      .filter((n) => '#text' in n)
      .map((n) => String(n['#text']))
      .join('');
    out.push({ name, children, text: unescapeXml(text).trim() });
  }
  return out;
}

/** Every descendant element with that local name, in document order. */
export function findAllElementsFromDocument(roots: readonly XmlElement[], tag: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (list: readonly XmlElement[]) => {
    for (const e of list) {
      if (e.name === tag) out.push(e);
      walk(e.children);
    }
  };
  walk(roots);
  return out;
}

/** The direct children with that local name. */
export function findElementsFromElement(element: XmlElement, tag: string): XmlElement[] {
  return element.children.filter((c) => c.name === tag);
}

function parseDocument(text: string): XmlElement[] {
  if (/<!DOCTYPE/i.test(text)) throw new Error('the listing declares a DTD, which is not accepted');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`the listing is not well-formed XML: ${valid.err.msg}`);
  return toElements(parser.parse(text) as Ordered[]);
}

const epoch = new Date(0);

/** An ISO 8601 date-time; the epoch when it cannot be read. */
function isoDate(text: string | undefined): Date {
  if (!text) return epoch;
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text)) return epoch;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? epoch : d;
}

/** A propstat counts when its status is 2xx (one without a status is taken as such). */
function isSuccess(propstat: XmlElement): boolean {
  const status = findElementsFromElement(propstat, 'status')[0];
  if (!status) return true;
  const m = /^\S+\s+(\d{3})/.exec(status.text);
  return m !== null && m[1]!.startsWith('2');
}

function single(prop: XmlElement, tag: string): string | undefined {
  return findElementsFromElement(prop, tag)[0]?.text;
}

/** The entries of a multistatus reply, in reply order. */
export function treeFromWebDavXml(text: string): FileInfo[] {
  const roots = parseDocument(text);
  const out: FileInfo[] = [];
  for (const response of findAllElementsFromDocument(roots, 'response')) {
    const hrefs = findElementsFromElement(response, 'href');
    if (hrefs.length !== 1)
      throw new Error(`a listed entry has ${hrefs.length} href elements instead of one`);
    const path = hrefs[0]!.text;
    const propstats = findElementsFromElement(response, 'propstat');
    if (propstats.length === 0) throw new Error(`the listed entry ${path} has no propstat`);
    const found = propstats.find(isSuccess);
    const props = found ? findElementsFromElement(found, 'prop') : [];
    if (props.length === 0) {
      out.push(new FileInfo(path, '', '', epoch));
      continue;
    }
    for (const prop of props) {
      out.push(
        new FileInfo(
          path,
          single(prop, 'getcontentlength') ?? '',
          single(prop, 'getlastmodified') ?? '',
          isoDate(single(prop, 'creationdate')),
        ),
      );
    }
  }
  return out;
}

/** A listed entry as it crosses from the listing worker: plain fields, the creation time in ms. */
export interface ListingRecord {
  path: string;
  size: string;
  modificationTime: string;
  creationTime: number;
}

/** A listing's bytes (UTF-8) read into records. */
export function listingRecords(bytes: Uint8Array): ListingRecord[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('文件夹列表不是UTF-8文本');
  }
  return treeFromWebDavXml(text).map((f) => ({
    path: f.path,
    size: f.size,
    modificationTime: f.modificationTime,
    creationTime: f.creationTime.getTime(),
  }));
}

export function fileInfoOf(r: ListingRecord): FileInfo {
  return new FileInfo(r.path, r.size, r.modificationTime, new Date(r.creationTime));
}

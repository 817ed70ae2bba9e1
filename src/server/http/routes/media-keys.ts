// The short keys that addresses of the media route carry instead of a rule's
// request headers. A playlist's header suffix (often kilobytes, cookies
// included) is the same for every line of it: it is held here once under a
// random key, and each rewritten line names only the key. A cast hands the
// renderer on the network an address with a key of its own that names the
// cast's media; the renderer has no access token, so that key is all it
// needs, and it opens that media and the addresses rewritten from its
// playlist (each signed with the cast's own secret), nothing else, and only
// while the cast lasts.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { splitCoverText } from '../../../common/cover-text';

export interface MediaKeysOptions {
  /** header texts held at once; the one unused longest goes first (1000) */
  maxHeaderTexts?: number;
  /** how long a header text stays after its last use, in ms (12 h) */
  headerLifetimeMs?: number;
  /** the longest a cast's key opens its media, in ms (a day) */
  castLifetimeMs?: number;
  now?: () => number;
}

/** One cast's grant: the media text it opens, and where the renderer reaches this server. */
export interface CastGrant {
  /** the key in the cast's address */
  readonly key: string;
  /** the media text (address and header suffix) */
  readonly text: string;
  /** this server's address on the renderer's network */
  readonly origin: string;
  readonly until: number;
  /** signs the addresses rewritten from the cast's playlist; never leaves the server */
  readonly secret: Buffer;
}

/** What a request of the media route names through a key: the address and its header text. */
export interface KeyedMedia {
  url: string;
  headerText?: string;
  cast?: CastGrant;
}

/** casts being started at once: a few presses of the cast button */
const maxPending = 4;

const newKey = () => randomBytes(16).toString('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class MediaKeys {
  private readonly texts = new Map<string, { text: string; until: number }>();
  private readonly keyOfText = new Map<string, string>();
  /** the cast the renderer plays */
  private current: CastGrant | undefined;
  /** casts being started: open while the renderer is told to play them */
  private pending: CastGrant[] = [];
  private readonly maxTexts: number;
  private readonly textLifetime: number;
  private readonly castLifetime: number;
  private readonly now: () => number;

  constructor(opts: MediaKeysOptions = {}) {
    this.maxTexts = opts.maxHeaderTexts ?? 1000;
    this.textLifetime = opts.headerLifetimeMs ?? 12 * 3600_000;
    this.castLifetime = opts.castLifetimeMs ?? 24 * 3600_000;
    this.now = opts.now ?? Date.now;
  }

  /** The key of a header text: the one it already has while that lives, else a new one. */
  headerKey(text: string): string {
    const known = this.keyOfText.get(text);
    if (known !== undefined && this.headerText(known) !== undefined) return known;
    const key = newKey();
    this.texts.set(key, { text, until: this.now() + this.textLifetime });
    this.keyOfText.set(text, key);
    while (this.texts.size > this.maxTexts) this.dropText(this.texts.keys().next().value!);
    return key;
  }

  /** The header text of a key that lives; each use keeps it another lifetime. */
  headerText(key: string): string | undefined {
    const entry = this.texts.get(key);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.dropText(key);
      return undefined;
    }
    // used last, so dropped last
    this.texts.delete(key);
    entry.until = this.now() + this.textLifetime;
    this.texts.set(key, entry);
    return entry.text;
  }

  private dropText(key: string): void {
    const entry = this.texts.get(key);
    this.texts.delete(key);
    if (entry && this.keyOfText.get(entry.text) === key) this.keyOfText.delete(entry.text);
  }

  /**
   * A key for a new cast of the media text. It opens the media at once (the
   * renderer fetches it while it is told to play); the cast before stays
   * open until this one has been taken or given up.
   */
  beginCast(text: string, origin: string): CastGrant {
    const grant: CastGrant = {
      key: newKey(),
      text,
      origin,
      until: this.now() + this.castLifetime,
      secret: randomBytes(32),
    };
    this.pending = [...this.pending.slice(1 - maxPending), grant];
    return grant;
  }

  /** The renderer took the cast: the one before stops opening anything. */
  castTaken(grant: CastGrant): void {
    this.current = grant;
    this.pending = this.pending.filter((c) => c !== grant);
  }

  /** The renderer refused the cast: its key stops, the cast before stays. */
  castRefused(grant: CastGrant): void {
    this.pending = this.pending.filter((c) => c !== grant);
  }

  /** The cast stopped, or something else took the renderer: no cast key opens anything. */
  endCasts(): void {
    this.current = undefined;
    this.pending = [];
  }

  private live(): CastGrant[] {
    const now = this.now();
    if (this.current && this.current.until <= now) this.current = undefined;
    this.pending = this.pending.filter((c) => c.until > now);
    return this.current ? [this.current, ...this.pending] : this.pending;
  }

  /** The signature of an address rewritten from a cast's playlist. */
  sign(grant: CastGrant, url: string): string {
    return createHmac('sha256', grant.secret).update(url).digest('base64url').slice(0, 22);
  }

  /**
   * What a query with a cast key opens: the cast's own media (no url), or an
   * address rewritten from its playlist (the url with its signature), with
   * the cast's header text; undefined for a key of no open cast or an
   * address the cast did not sign.
   */
  castMedia(query: unknown): KeyedMedia | undefined {
    const q = (query ?? {}) as Record<string, unknown>;
    if (typeof q.cast !== 'string') return undefined;
    const given = q.cast;
    const grant = this.live().find((c) => sameText(c.key, given));
    if (!grant) return undefined;
    const { url, headerText } = splitCoverText(grant.text.trim());
    if (q.url === undefined) return { url, headerText, cast: grant };
    if (typeof q.url !== 'string' || typeof q.s !== 'string') return undefined;
    return sameText(this.sign(grant, q.url), q.s) ? { url: q.url, headerText, cast: grant } : undefined;
  }
}

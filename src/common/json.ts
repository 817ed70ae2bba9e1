// The one strict JSON layer of the project. Every stored or exchanged JSON text
// is read and written here, so the rules hold everywhere at once:
// - integers keep their exact value (ids of 19 digits survive a round trip) and
//   stay apart from reals: 20 reads as a JsonInt, 20.0 as the number 20;
// - objects are Maps, so key order is kept, also for keys such as "1";
// - the writer is compact, keeps Map order, writes reals with ".0" and leaves
//   characters outside ASCII as themselves.
// Runs in the server and in the browser: no Node-only modules here.

/** An integer from JSON text (no fraction, no exponent) or made by code; exact past 2^53. */
export class JsonInt {
  constructor(readonly value: bigint) {}

  /** An integer from a JS number (which must be a whole number) or a bigint. */
  static of(n: number | bigint): JsonInt {
    if (typeof n === 'bigint') return new JsonInt(n);
    if (!Number.isInteger(n)) throw new RangeError(`${n} is not an integer`);
    return new JsonInt(BigInt(n));
  }

  /** The value as a JS number; may round past 2^53. */
  toNumber(): number {
    return Number(this.value);
  }

  toString(): string {
    return this.value.toString();
  }
}

/** Reals are plain JS numbers; integers are JsonInt. Objects are Maps (key order kept, also for keys like "1"). */
export type JsonValue = null | boolean | string | number | JsonInt | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

/** A JSON text that does not follow the grammar; the message tells where. */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    /** index of the offending character in the text */
    readonly position: number,
  ) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/** A JSON value of the wrong type under a key of a record. */
export class JsonTypeError extends TypeError {
  constructor(
    message: string,
    readonly key: string,
  ) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

// Deeper nesting than this is refused rather than risking the call stack on
// hostile input; no record or site answer comes anywhere near it.
const MAX_DEPTH = 1000;

// ---------------------------------------------------------------------------
// Reader

/** Strict JSON (RFC 8259); a leading byte-order mark is ignored. Throws JsonSyntaxError. */
export function parseJson(text: string): JsonValue {
  if (typeof text !== 'string') throw new TypeError('JSON text must be a string');
  const p = new Parser(text);
  if (text.charCodeAt(0) === 0xfeff) p.i = 1;
  p.skipSpace();
  const value = p.value(0);
  p.skipSpace();
  if (p.i < text.length) p.fail('unexpected text after the JSON value');
  return value;
}

class Parser {
  i = 0;
  constructor(readonly s: string) {}

  fail(what: string, at = this.i): never {
    const before = this.s.slice(0, at);
    const line = before.split('\n').length;
    const column = at - before.lastIndexOf('\n');
    const found = at >= this.s.length ? 'end of text' : `${JSON.stringify(this.s.slice(at, at + 12))}`;
    throw new JsonSyntaxError(`JSON: ${what} at line ${line}, column ${column} (found ${found})`, at);
  }

  skipSpace(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  value(depth: number): JsonValue {
    const c = this.s.charCodeAt(this.i);
    switch (c) {
      case 0x7b: // {
        return this.object(depth + 1);
      case 0x5b: // [
        return this.array(depth + 1);
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.word('true', true);
      case 0x66: // f
        return this.word('false', false);
      case 0x6e: // n
        return this.word('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(Number.isNaN(c) ? 'a value expected' : 'unexpected character');
    }
  }

  word<T extends JsonValue>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.i)) this.fail('unexpected character');
    this.i += w.length;
    return v;
  }

  object(depth: number): JsonMap {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const m: JsonMap = new Map();
    this.i++;
    this.skipSpace();
    if (this.s.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return m;
    }
    for (;;) {
      if (this.s.charCodeAt(this.i) !== 0x22) this.fail('a key in double quotes expected');
      const key = this.string();
      this.skipSpace();
      if (this.s.charCodeAt(this.i) !== 0x3a) this.fail('":" expected');
      this.i++;
      this.skipSpace();
      m.set(key, this.value(depth));
      this.skipSpace();
      const c = this.s.charCodeAt(this.i);
      if (c === 0x2c) {
        this.i++;
        this.skipSpace();
      } else if (c === 0x7d) {
        this.i++;
        return m;
      } else this.fail('"," or "}" expected');
    }
  }

  array(depth: number): JsonValue[] {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const a: JsonValue[] = [];
    this.i++;
    this.skipSpace();
    if (this.s.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return a;
    }
    for (;;) {
      a.push(this.value(depth));
      this.skipSpace();
      const c = this.s.charCodeAt(this.i);
      if (c === 0x2c) {
        this.i++;
        this.skipSpace();
      } else if (c === 0x5d) {
        this.i++;
        return a;
      } else this.fail('"," or "]" expected');
    }
  }

  string(): string {
    const s = this.s;
    const start = ++this.i;
    let i = start;
    // fast path: no escapes
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        return s.slice(start, i);
      }
      if (c === 0x5c) break;
      if (!(c >= 0x20)) this.fail(Number.isNaN(c) ? 'unterminated string' : 'control character in string', i);
      i++;
    }
    const parts: string[] = [s.slice(start, i)];
    let run = i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x22) {
        parts.push(s.slice(run, i));
        this.i = i + 1;
        return parts.join('');
      }
      if (c === 0x5c) {
        parts.push(s.slice(run, i));
        const e = s.charCodeAt(i + 1);
        switch (e) {
          case 0x22:
            parts.push('"');
            break;
          case 0x5c:
            parts.push('\\');
            break;
          case 0x2f:
            parts.push('/');
            break;
          case 0x62:
            parts.push('\b');
            break;
          case 0x66:
            parts.push('\f');
            break;
          case 0x6e:
            parts.push('\n');
            break;
          case 0x72:
            parts.push('\r');
            break;
          case 0x74:
            parts.push('\t');
            break;
          case 0x75: {
            const hex = s.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape', i);
            parts.push(String.fromCharCode(parseInt(hex, 16)));
            i += 4;
            break;
          }
          default:
            this.fail('bad escape in string', i);
        }
        i += 2;
        run = i;
        continue;
      }
      if (!(c >= 0x20)) this.fail(Number.isNaN(c) ? 'unterminated string' : 'control character in string', i);
      i++;
    }
  }

  number(): number | JsonInt {
    const s = this.s;
    const start = this.i;
    let i = start;
    let c = s.charCodeAt(i);
    if (c === 0x2d) c = s.charCodeAt(++i);
    if (c === 0x30) {
      c = s.charCodeAt(++i);
      if (c >= 0x30 && c <= 0x39) this.fail('leading zero in number', i - 1);
    } else if (c >= 0x31 && c <= 0x39) {
      do c = s.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    } else this.fail('digit expected', i);
    let real = false;
    if (c === 0x2e) {
      real = true;
      c = s.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) this.fail('digit expected after "."', i);
      do c = s.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    }
    if (c === 0x65 || c === 0x45) {
      real = true;
      c = s.charCodeAt(++i);
      if (c === 0x2b || c === 0x2d) c = s.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) this.fail('digit expected in exponent', i);
      do c = s.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    }
    this.i = i;
    const lexeme = s.slice(start, i);
    if (!real) return new JsonInt(BigInt(lexeme));
    const n = Number(lexeme);
    if (!Number.isFinite(n)) this.fail('number out of range', start);
    return n;
  }
}

// ---------------------------------------------------------------------------
// Writer

/** A real as JSON text: ".0" added to whole numbers, exponent form past 1e21 and below 1e-6. */
function realJson(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`${n} cannot be written as JSON`);
  if (Object.is(n, -0)) return '-0.0';
  const t = String(n);
  return /[.e]/.test(t) ? t : `${t}.0`;
}

// eslint-disable-next-line no-control-regex -- the controls are exactly what JSON must escape
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex
const ESCAPES = /["\\\u0000-\u001f]/g;
const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

/** A text as a JSON string literal, escaped as the writer escapes it. */
export function stringJson(t: string): string {
  if (!NEEDS_ESCAPE.test(t)) return `"${t}"`;
  return `"${t.replace(
    ESCAPES,
    (ch) => SHORT_ESCAPES[ch] ?? `\\u00${ch.charCodeAt(0).toString(16).padStart(2, '0')}`,
  )}"`;
}

/**
 * Compact JSON text: keys in Map order; reals with ".0" when they have neither
 * fraction nor exponent; only '"', '\' and controls below U+0020 escaped. A
 * non-finite real or a value that is no JsonValue throws.
 */
export function writeJson(value: JsonValue): string {
  return write(value, 0);
}

function write(v: JsonValue, depth: number): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return stringJson(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return realJson(v);
  if (v instanceof JsonInt) return v.value.toString();
  if (depth >= MAX_DEPTH) throw new TypeError('JSON value nested too deeply (or cyclic)');
  if (Array.isArray(v)) {
    let out = '[';
    for (let k = 0; k < v.length; k++) {
      if (k > 0) out += ',';
      out += write(v[k], depth + 1);
    }
    return out + ']';
  }
  if (v instanceof Map) {
    let out = '{';
    // forEach, not for-of: no entry pair is made per key
    v.forEach((item, k) => {
      if (typeof k !== 'string') throw new TypeError(`JSON object key ${String(k)} is not a text`);
      out += (out.length > 1 ? ',' : '') + stringJson(k) + ':' + write(item, depth + 1);
    });
    return out + '}';
  }
  throw new TypeError(`${describeJsonType(v)} cannot be written as JSON`);
}

/** True for values the writer accepts: finite reals, JsonInt, texts, booleans, null, lists and Maps with text keys. */
export function isJsonValue(v: unknown): v is JsonValue {
  return isJson(v, 0);
}

function isJson(v: unknown, depth: number): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (v instanceof JsonInt) return true;
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(v)) {
    for (const item of v) if (!isJson(item, depth + 1)) return false;
    return true;
  }
  if (v instanceof Map) {
    for (const [k, item] of v) if (typeof k !== 'string' || !isJson(item, depth + 1)) return false;
    return true;
  }
  return false;
}

/** The JSON type of a value in words, for messages: "a text", "an integer", ... */
export function describeJsonType(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'no value';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'boolean') return 'a boolean';
  if (typeof v === 'number') return Number.isFinite(v) ? 'a real number' : `the number ${v}`;
  if (v instanceof JsonInt) return 'an integer';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Map) return 'an object';
  return `a ${typeof v}`;
}

// ---------------------------------------------------------------------------
// Typed readers for records: undefined for an absent key or null, the value
// for the right type, a JsonTypeError naming the key for anything else.

function wrongType(key: string, wanted: string, v: unknown): never {
  const shown = v instanceof JsonInt || typeof v === 'number' ? ` (${writeJson(v)})` : '';
  throw new JsonTypeError(`"${key}" must be ${wanted}, not ${describeJsonType(v)}${shown}`, key);
}

function present(m: JsonMap, key: string): JsonValue | undefined {
  const v = m.get(key);
  return v === null ? undefined : v;
}

export function readString(m: JsonMap, key: string): string | undefined {
  const v = present(m, key);
  if (v === undefined || typeof v === 'string') return v;
  return wrongType(key, 'a text', v);
}

/** JsonInt only (1.0 fails); fails outside the safe-integer range. */
export function readInt(m: JsonMap, key: string): number | undefined {
  const v = present(m, key);
  if (v === undefined) return undefined;
  if (!(v instanceof JsonInt)) return wrongType(key, 'an integer', v);
  if (v.value > BigInt(Number.MAX_SAFE_INTEGER) || v.value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new JsonTypeError(`"${key}" is an integer too large to hold exactly (${v.value})`, key);
  }
  return Number(v.value);
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A signed 64-bit integer (JsonInt only): a number where it is a safe
 * integer, the exact bigint past that; fails outside 64 bits.
 */
export function readInt64(m: JsonMap, key: string): number | bigint | undefined {
  const v = present(m, key);
  if (v === undefined) return undefined;
  if (!(v instanceof JsonInt)) return wrongType(key, 'an integer', v);
  if (v.value > int64Max || v.value < int64Min) {
    throw new JsonTypeError(`"${key}" is an integer past 64 bits (${v.value})`, key);
  }
  const safe = v.value <= BigInt(Number.MAX_SAFE_INTEGER) && v.value >= BigInt(Number.MIN_SAFE_INTEGER);
  return safe ? Number(v.value) : v.value;
}

export function readBigInt(m: JsonMap, key: string): bigint | undefined {
  const v = present(m, key);
  if (v === undefined) return undefined;
  if (!(v instanceof JsonInt)) return wrongType(key, 'an integer', v);
  return v.value;
}

/** Accepts an integer or a real. */
export function readReal(m: JsonMap, key: string): number | undefined {
  const v = present(m, key);
  if (v === undefined || typeof v === 'number') return v;
  if (v instanceof JsonInt) return v.toNumber();
  return wrongType(key, 'a number', v);
}

/** true or false only (1 fails). */
export function readBool(m: JsonMap, key: string): boolean | undefined {
  const v = present(m, key);
  if (v === undefined || typeof v === 'boolean') return v;
  return wrongType(key, 'true or false', v);
}

export function readStringList(m: JsonMap, key: string): string[] | undefined {
  const v = present(m, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every((item) => typeof item === 'string')) {
    return wrongType(key, 'a list of texts', v);
  }
  return (v as string[]).slice();
}

export function readMap(m: JsonMap, key: string): JsonMap | undefined {
  const v = present(m, key);
  if (v === undefined || v instanceof Map) return v;
  return wrongType(key, 'an object', v);
}

export function readList(m: JsonMap, key: string): JsonValue[] | undefined {
  const v = present(m, key);
  if (v === undefined || Array.isArray(v)) return v;
  return wrongType(key, 'a list', v);
}

/** Build a JsonMap from entries in order, skipping nothing (null stays null). */
export function jsonMap(entries: [string, JsonValue][]): JsonMap {
  return new Map(entries);
}

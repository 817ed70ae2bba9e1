// The rule writes that touch many rows: a bulk change of the list's fields
// and the store of a list of rules (an import, a restore). Each runs as one
// transaction on the connection it is given: in the write thread
// (rule-write-task.ts) on a connection of its own to the database file, so
// that the server's main thread answers other requests meanwhile, or in
// place on a database that lives in memory only.
import type Database from 'better-sqlite3';
import { parseJson, stringJson, writeJson, type JsonValue } from '../../common/json';
import {
  Rule,
  expectObject,
  isRuleId,
  maxRuleIdLength,
  newUuid,
  nowMicros,
  type RuleFieldKind,
  type RuleFields,
} from '../../common/rule';
import { arrayElementSpans, decodeUtf8, isArrayJson, readArrayElements } from './json-array-scan';
import { jsonArrayOf } from './json-bytes';
import { ruleColumns } from './rule-schema';
import { StoreFullError } from './store-full';

type SqlValue = string | number | bigint | null | Buffer;
type Row = Record<string, SqlValue>;

function wrongKind(column: string, kind: string, v: SqlValue): never {
  throw new TypeError(
    `rule column ${column} holds ${typeof v === 'object' ? 'bytes' : typeof v} ${String(v)}, not ${kind}`,
  );
}

export function readColumn(row: Row, column: string, kind: RuleFieldKind): unknown {
  const v = row[column] ?? null;
  switch (kind) {
    case 'text':
      return v === null || typeof v === 'string' ? v : wrongKind(column, 'a text', v);
    case 'int':
      if (v === null) return null;
      if (typeof v !== 'bigint') return wrongKind(column, 'an integer', v);
      // a number where it is exact, the bigint itself past 2^53
      return v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(v) : v;
    case 'bool':
      // Stored as 1 and 0; anything but 0, NULL included, reads as true.
      return !(v === 0n || v === 0);
  }
}

/** A rule from a row, reading every column by name. */
export function ruleFromRow(row: Row): Rule {
  const fields: Record<string, unknown> = {};
  for (const [column, kind] of ruleColumns) fields[column] = readColumn(row, column, kind);
  return new Rule(fields as RuleFields);
}

const ruleColumnList = ruleColumns.map(([c]) => `\`${c}\``).join(', ');

const columnIndex = (name: string) => ruleColumns.findIndex(([c]) => c === name);
const cookiesColumn = columnIndex('cookies');
const idColumn = columnIndex('id');
const viewStyleColumn = columnIndex('viewStyle');
const enableSearchColumn = columnIndex('enableSearch');
const enableDiscoverColumn = columnIndex('enableDiscover');
const enableUploadColumn = columnIndex('enableUpload');
const groupColumn = columnIndex('group');
const sortColumn = columnIndex('sort');

/** A rule from the values of its columns in column order, as `SELECT ${ruleColumnList}` reads them raw. */
function ruleFromValues(values: readonly SqlValue[]): Rule {
  const row: Row = {};
  ruleColumns.forEach(([column], i) => (row[column] = values[i]!));
  return ruleFromRow(row);
}

/** The most rules the store holds: what the rule list's bulk change takes at once. */
export const maxRules = 100_000;

/** The refusal of a rule that would pass the store's maximum. */
export const rulesFullText = `规则数量已达上限${maxRules}条`;

const MiB = 1024 * 1024;

/**
 * The largest one rule may be: the UTF-8 bytes of its JSON form as a backup
 * writes it (scripts included). A rule past it is refused where it would be
 * stored, and skipped where a backup or a share holds one.
 */
export const maxRuleBytes = 1 * MiB;

/**
 * The most the whole rule store may hold: the sum of its rules' JSON forms
 * as `maxRuleBytes` measures them, so that its backup entry stays within
 * what a restore takes. A write that would pass it is refused.
 */
export const maxRuleStoreBytes = 384 * MiB;

/** The refusal of a rule past `maxRuleBytes`. */
export const ruleTooLargeText = (bytes: number) => `规则过大（${bytes}字节，上限${maxRuleBytes}字节）`;

/** The refusal of a write that would take the store past `maxRuleStoreBytes`. */
export const ruleStoreFullText = `规则已达总量上限${maxRuleStoreBytes / MiB}MiB`;

/** A rule larger than one rule may be; the routes answer it as 413. */
export class RuleTooLargeError extends Error {
  readonly statusCode = 413;

  constructor(bytes: number) {
    super(ruleTooLargeText(bytes));
    this.name = 'RuleTooLargeError';
  }
}

/** A request body that holds no rule the store takes; the routes answer it as 400. */
export class RuleInputError extends Error {
  readonly statusCode = 400;

  constructor(message: string) {
    super(message);
    this.name = 'RuleInputError';
  }
}

const flagColumns = new Set(ruleColumns.flatMap(([, kind], i) => (kind === 'bool' ? [i] : [])));

/** Each column's share of a rule's JSON form that is not its value: its key, the colon and a comma. */
const keysBytes = ruleColumns.reduce((n, [c]) => n + Buffer.byteLength(stringJson(c)) + 2, 2 - 1);

/**
 * The UTF-8 bytes of a rule's JSON form as a backup writes it
 * (`writeJson(rule.toJson())`), counted from its column values in column
 * order without writing it: rows as `rowOfRule` makes them or as SQLite
 * reads them, counted as they will read back. A flag is written as true unless it holds 0, cookies always
 * as an empty text and an absent style as 0, as the row mapper reads them.
 */
export function rowJsonBytes(values: readonly SqlValue[]): number {
  // the texts are measured at once; those with escapes or surrogates (which
  // may pair across two texts) one by one
  let n = keysBytes;
  let texts = '';
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (i === cookiesColumn) n += 2;
    else if (flagColumns.has(i)) n += v === 0 || v === 0n ? 5 : 4;
    else if (v === null) n += i === viewStyleColumn ? 1 : 4;
    else if (typeof v === 'string') {
      texts += v;
      n += 2;
    } else if (typeof v === 'number' || typeof v === 'bigint') n += integerDigits(v);
    else n += Buffer.byteLength(stringJson(String(v)));
  }
  if (!notPlainText.test(texts)) return n + Buffer.byteLength(texts);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v === 'string' && i !== cookiesColumn)
      n += Buffer.byteLength(stringJson(v)) - 2 + 6 * (v.match(loneSurrogates)?.length ?? 0);
  }
  return n;
}

/**
 * A surrogate without its pair is stored as three bytes that are no UTF-8,
 * and read back as three replacement characters of three bytes each.
 */
const loneSurrogates = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** What a text holds when its UTF-8 length is not its written length less the quotes, joined or apart. */
// eslint-disable-next-line no-control-regex
const notPlainText = /["\\\u0000-\u001f\ud800-\udfff]/;

const integerDigits = (v: number | bigint) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? String(v).length : BigInt(v).toString().length;

/** The bytes of every stored rule's JSON form, summed: the store's size as `maxRuleStoreBytes` bounds it. */
export function storeBytesOf(db: Database.Database): number {
  let n = 0;
  const rows = db.prepare(`SELECT ${ruleColumnList} FROM \`Rule\``).raw().safeIntegers(true);
  for (const values of rows.iterate() as IterableIterator<SqlValue[]>) n += rowJsonBytes(values);
  return n;
}

/** The list fields' changes of one stored rule; the fields left out keep their values. */
export interface RuleListPatch {
  id: string;
  enableSearch?: boolean;
  enableDiscover?: boolean;
  enableUpload?: boolean;
  group?: string;
  sort?: number;
}

export const insertSql =
  'INSERT OR REPLACE INTO `Rule` (' +
  ruleColumns.map(([c]) => `\`${c}\``).join(', ') +
  ') VALUES (' +
  ruleColumns.map(() => '?').join(', ') +
  ')';

// A field the change leaves out is bound as NULL and keeps its value.
const patchSql =
  'UPDATE `Rule` SET enableSearch = IFNULL(?, enableSearch), enableDiscover = IFNULL(?, enableDiscover), ' +
  'enableUpload = IFNULL(?, enableUpload), `group` = IFNULL(?, `group`), sort = IFNULL(?, sort) WHERE id = ?';

const flagOrKeep = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0);

/** The row form of a rule, in column order: flags as 1 and 0. */
export function rowOfRule(rule: Rule): SqlValue[] {
  return ruleColumns.map(([column, kind]) => {
    const v = rule[column];
    if (kind === 'bool') return v === null || v === undefined ? null : v ? 1 : 0;
    return (v as SqlValue | undefined) ?? null;
  });
}

/** A stored row as a write over it knows it: read whole, only known to be stored, or none (a new rule). */
type Was = readonly SqlValue[] | 'stored' | undefined;

/**
 * The rule table within one transaction, made inside it: the stored row of
 * an id, and a write of a row that holds the store to its maxima (the count
 * of rules, the bytes of one rule and of all) from the total it was given,
 * or counted now when none was known, kept up to date by each write. A
 * row replaced unread (a write that brings every field) adds its new bytes
 * without taking off its old ones: the total is then an upper bound, counted
 * anew before it refuses anything, and not answered.
 */
class RuleTable {
  private readonly insert: Database.Statement;
  private readonly find: Database.Statement;
  private readonly findCookies: Database.Statement;
  private held: number;
  private bytes: number;
  private exact = true;

  constructor(
    private readonly db: Database.Database,
    known: number | undefined,
  ) {
    this.insert = db.prepare(insertSql);
    this.find = db.prepare(`SELECT ${ruleColumnList} FROM \`Rule\` WHERE id = ?`).raw().safeIntegers(true);
    this.findCookies = db.prepare('SELECT cookies FROM `Rule` WHERE id = ?').raw();
    this.held = Number(db.prepare('SELECT count(*) FROM `Rule`').pluck().safeIntegers(true).get());
    this.bytes = known ?? storeBytesOf(db);
  }

  /** The stored row of an id, its values in column order. */
  stored(id: SqlValue | undefined): SqlValue[] | undefined {
    return id == null ? undefined : (this.find.get(id) as SqlValue[] | undefined);
  }

  /** The stored cookies of an id, as [cookies]; none when the id is not stored. */
  storedCookies(id: SqlValue | undefined): [SqlValue] | undefined {
    return id == null ? undefined : (this.findCookies.get(id) as [SqlValue] | undefined);
  }

  /** The store's bytes after the writes so far, where they are counted exactly. */
  get counted(): number | undefined {
    return this.exact ? this.bytes : undefined;
  }

  /**
   * The stored row of an id (none for a new rule) becomes `after` bytes:
   * refused when a new rule passes the count, or a rule that grows passes
   * its own maximum or takes the store past the total's.
   */
  change(was: Was, after: number, id: SqlValue): void {
    if (!was && this.held >= maxRules) throw new StoreFullError(rulesFullText);
    let before = was === undefined ? 0 : was === 'stored' ? undefined : rowJsonBytes(was);
    if (before === undefined) {
      if (after <= maxRuleBytes && this.bytes + after <= maxRuleStoreBytes) {
        this.bytes += after;
        this.exact = false;
        return;
      }
      before = rowJsonBytes(this.stored(id)!);
    }
    if (after > before) {
      if (after > maxRuleBytes) throw new RuleTooLargeError(after);
      if (this.bytes + after - before > maxRuleStoreBytes && !this.exact) {
        this.bytes = storeBytesOf(this.db);
        this.exact = true;
      }
      if (this.bytes + after - before > maxRuleStoreBytes) throw new StoreFullError(ruleStoreFullText);
    }
    this.bytes += after - before;
    if (!was) this.held++;
  }

  /** Insert the row, or replace the stored row of its id whole; answers SQLite's row id. */
  write(row: readonly SqlValue[], was: Was): number {
    this.change(was, rowJsonBytes(row), row[idColumn]!);
    return Number(this.insert.run(...row).lastInsertRowid);
  }
}

/** What a write answers beside its own answer: the store's bytes after it, where they are counted. */
export interface StoreBytesAfter {
  storeBytes?: number;
}

/**
 * Change the list fields of the stored rules in place, all in one
 * transaction; answers the rows changed. Each row is read first, to hold
 * the store to its maxima where a longer group grows it.
 */
export function patchRows(
  db: Database.Database,
  patches: readonly RuleListPatch[],
  known?: number,
): { changed: number } & StoreBytesAfter {
  const update = db.prepare(patchSql);
  return db.transaction(() => {
    const table = new RuleTable(db, known);
    let changed = 0;
    for (const p of patches) {
      const stored = table.stored(p.id);
      if (!stored) continue;
      const after = [...stored];
      const set = (column: number, v: SqlValue) => v !== null && (after[column] = v);
      set(enableSearchColumn, flagOrKeep(p.enableSearch));
      set(enableDiscoverColumn, flagOrKeep(p.enableDiscover));
      set(enableUploadColumn, flagOrKeep(p.enableUpload));
      set(groupColumn, p.group ?? null);
      set(sortColumn, p.sort ?? null);
      table.change(stored, rowJsonBytes(after), p.id);
      changed += update.run(
        flagOrKeep(p.enableSearch),
        flagOrKeep(p.enableDiscover),
        flagOrKeep(p.enableUpload),
        p.group ?? null,
        p.sort ?? null,
        p.id,
      ).changes;
    }
    return { changed, storeBytes: table.counted };
  })();
}

/**
 * Delete the rules of these ids in one transaction; answers the rows
 * removed, and the store's bytes after it when they were known before: less
 * each removed row's, or, for a delete of half the store or more, counted
 * anew over what stays, whichever reads fewer rows.
 */
export function deleteRows(
  db: Database.Database,
  ids: readonly string[],
  known?: number,
): { changed: number; storeBytes?: number } {
  const remove = db.prepare('DELETE FROM `Rule` WHERE id = ?');
  const removeRow = db.prepare(`DELETE FROM \`Rule\` WHERE id = ? RETURNING ${ruleColumnList}`);
  removeRow.raw().safeIntegers(true);
  return db.transaction(() => {
    let changed = 0;
    let bytes = known;
    const held = Number(db.prepare('SELECT count(*) FROM `Rule`').pluck().get());
    const recount = bytes !== undefined && ids.length * 2 >= held;
    for (const id of ids) {
      if (bytes === undefined || recount) {
        changed += remove.run(id).changes;
        continue;
      }
      for (const row of removeRow.all(id) as SqlValue[][]) {
        bytes -= rowJsonBytes(row);
        changed++;
      }
    }
    if (recount) bytes = storeBytesOf(db);
    return bytes === undefined ? { changed } : { changed, storeBytes: bytes };
  })();
}

/**
 * One rule written over the stored rule of its id, read in the same
 * transaction: `make` is given the stored rule (none when the id is not
 * stored) and answers the rule to write, or none to write nothing. Held to
 * the store's maxima; answers the row id of the written row.
 */
export function saveOver(
  db: Database.Database,
  id: string | null,
  make: (stored: Rule | undefined) => Rule | undefined,
  known?: number,
): { rowId?: number } & StoreBytesAfter {
  return db.transaction(() => {
    const table = new RuleTable(db, known);
    const stored = table.stored(id);
    const rule = make(stored && ruleFromValues(stored));
    if (!rule) return { storeBytes: table.counted };
    const row = rowOfRule(rule);
    const rowId = table.write(row, rule.id === id ? stored : table.stored(row[idColumn]));
    return { rowId, storeBytes: table.counted };
  })();
}

/** What a write of rules over the stored ones answers: their ids and row ids, in order. */
export interface PutRules extends StoreBytesAfter {
  ids: string[];
  rowIds: number[];
}

/**
 * Rules in their JSON forms (an object, or a list of them, as UTF-8),
 * each read over the stored rule of its id as it stands in its turn, so
 * that the keys it leaves out keep their stored values; an empty cookies
 * text keeps the stored cookies (the JSON form never carries them). All
 * are written in one transaction, in order, or none: the first that is no
 * rule, or that the store's maxima refuse, fails the whole.
 */
export function putRulesText(db: Database.Database, bytes: Uint8Array, known?: number): PutRules {
  const list = isArrayJson(bytes);
  return db.transaction(() => {
    const table = new RuleTable(db, known);
    const ids: string[] = [];
    const rowIds: number[] = [];
    let i = 0;
    for (const [text, flat] of inputOf(list ? listElements(bytes) : oneElement(bytes))) {
      if (i === maxRules) throw new RuleInputError(`at most ${maxRules} rules are written at once`);
      const [row, stored] = (flat && plainRowOver(text, table)) || exactRowOver(text, table, list ? i : -1);
      rowIds.push(table.write(row, stored));
      ids.push(row[idColumn] as string);
      i++;
    }
    return { ids, rowIds, storeBytes: table.counted };
  })();
}

type RowOver = [row: SqlValue[], was: Was];

/** A body of one rule, as `listElements` gives a list's: read by the project's reader. */
function* oneElement(bytes: Uint8Array): Generator<[string, boolean]> {
  yield [decodeUtf8(bytes), false];
}

/** The elements of a list as texts, each with whether JS's own parser reads it as the project's reader does. */
function* listElements(bytes: Uint8Array): Generator<[string, boolean]> {
  const { starts, ends, plain } = scanList(bytes);
  for (let k = 0; k < starts.length; k++)
    yield [decodeUtf8(bytes.subarray(starts[k]!, ends[k]!)), plain[k] === 1];
}

/**
 * The spans [start, end) of a list's elements, found in one pass over its
 * bytes, each marked plain when it holds one level of object or list at
 * most and no number with a fraction or an exponent: JS's own parser then
 * reads it as the project's reader does, but for integers past 2^53, which
 * show in what it reads. A list that breaks off is read by
 * `arrayElementSpans`, which says where.
 */
function scanList(bytes: Uint8Array): { starts: number[]; ends: number[]; plain: Uint8Array } {
  const starts: number[] = [];
  const ends: number[] = [];
  const plain: number[] = [];
  let i = bytes.indexOf(0x5b) + 1;
  let depth = 0;
  let flat = true;
  let afterDigit = false;
  let start = -1;
  for (; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (start < 0 && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09 && c !== 0x2c && c !== 0x5d) {
      start = i;
      flat = true;
    }
    if (c === 0x22) {
      // a text: to its closing quote
      for (i++; i < bytes.length && bytes[i] !== 0x22; i++) if (bytes[i] === 0x5c) i++;
      afterDigit = false;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      if (++depth > 1) flat = false;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) {
        if (c === 0x7d) starts.push(-1);
        break;
      }
      depth--;
    } else if (c === 0x2c && depth === 0) {
      starts.push(start);
      ends.push(i);
      plain.push(flat ? 1 : 0);
      start = -1;
    } else if (c === 0x2e || c === 0x2b || c === 0x45 || (c === 0x65 && afterDigit)) flat = false;
    afterDigit = c >= 0x30 && c <= 0x39;
  }
  if (start >= 0) {
    starts.push(start);
    ends.push(i);
    plain.push(flat ? 1 : 0);
  }
  // a list that is not whole is told by the reader that names its fault
  let rest = i + 1;
  while (rest < bytes.length && [0x20, 0x0a, 0x0d, 0x09].includes(bytes[rest]!)) rest++;
  if (i >= bytes.length || rest < bytes.length || starts.some((s) => s < 0)) {
    const spans = [...arrayElementSpans(bytes)];
    return {
      starts: spans.map(([s]) => s),
      ends: spans.map(([, e]) => e),
      plain: new Uint8Array(spans.length),
    };
  }
  return { starts, ends, plain: Uint8Array.from(plain) };
}

/**
 * A rule's JSON text over the stored rule of its id, read by JS's own
 * parser, as `exactRowOver` reads it; none for a text it would read
 * otherwise (an integer past 2^53) or that it refuses, for `exactRowOver`
 * to read and refuse with its reason.
 */
function plainRowOver(text: string, table: RuleTable): RowOver | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const plain = json as Record<string, unknown>;
  const id = plain.id;
  const key = typeof id === 'string' && id !== '' ? id : undefined;
  const row: SqlValue[] = new Array(columnCount);
  // no rule field is a property that every object has: plain[name] is the text's own value
  let missing = false;
  for (let i = 0; i < columnCount; i++) {
    const v = plain[columnNames[i]!];
    const kind = columnKinds[i];
    if (v === undefined || v === null) {
      row[i] = null;
      if (i === viewStyleColumn) row[i] = 0;
      else if (i !== cookiesColumn) missing = true;
    } else if (
      kind === 'text'
        ? typeof v === 'string'
        : kind === 'bool'
          ? typeof v === 'boolean'
          : Number.isSafeInteger(v)
    )
      row[i] = kind === 'bool' ? (v ? 1 : 0) : kind === 'int' ? (v as number) + 0 : (v as string);
    else return undefined;
  }
  // the stored row is read whole only for the fields the text leaves out
  const stored = missing ? table.stored(key) : undefined;
  if (missing) {
    const base = stored && rowOfStored(stored);
    for (let i = 0; i < columnCount; i++)
      if (row[i] === null && i !== cookiesColumn) row[i] = base ? base[i]! : blankValue(i);
  }
  const ruleId = row[idColumn] as string;
  if (ruleId === '' || ruleId.length > maxRuleIdLength) return undefined;
  const storedCookies = missing ? stored && [stored[cookiesColumn]!] : table.storedCookies(key);
  if (storedCookies && !row[cookiesColumn]) row[cookiesColumn] = storedCookies[0];
  else if (row[cookiesColumn] === null) row[cookiesColumn] = blankRow[cookiesColumn]!;
  return [row, stored ?? (storedCookies && 'stored')];
}

const columnCount = ruleColumns.length;
const columnNames = ruleColumns.map(([name]) => name);
const columnKinds = ruleColumns.map(([, kind]) => kind);

const blankRow = rowOfRule(Rule.newRule());
const createTimeColumn = columnIndex('createTime');
const modifiedTimeColumn = columnIndex('modifiedTime');

/** A column of a blank rule's row (`Rule.newRule`): its id and times made now. */
function blankValue(i: number): SqlValue {
  if (i === idColumn) return newUuid();
  if (i === createTimeColumn || i === modifiedTimeColumn) return nowMicros();
  return blankRow[i]!;
}

/** A stored row as `rowOfRule` writes the rule the row mapper reads from it. */
function rowOfStored(stored: readonly SqlValue[]): SqlValue[] {
  return stored.map((v, i) => {
    const kind = ruleColumns[i]![1];
    if (kind === 'bool') return v === 0 || v === 0n ? 0 : 1;
    if (kind === 'int' && typeof v === 'bigint')
      return v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(v) : v;
    return v;
  });
}

/**
 * A rule's JSON text over the stored rule of its id, read by the project's
 * reader (integers exact, and apart from reals); what it fails with names
 * the rule's place in the list (`at`, -1 for a body of one rule).
 */
function exactRowOver(text: string, table: RuleTable, at: number): RowOver {
  const where = (message: string) => (at < 0 ? message : `rule ${at + 1}: ${message}`);
  let rule: Rule;
  let stored: SqlValue[] | undefined;
  try {
    const json = expectObject(parseJson(text), 'a rule');
    const id = json.get('id');
    stored = typeof id === 'string' && id !== '' ? table.stored(id) : undefined;
    rule = Rule.fromJson(json, stored && ruleFromValues(stored));
  } catch (e) {
    throw new RuleInputError(where(messageOf(e)));
  }
  if (!rule.id) throw new RuleInputError(where('a rule needs an id'));
  if (rule.id.length > maxRuleIdLength)
    throw new RuleInputError(where(`a rule id is at most ${maxRuleIdLength} characters`));
  if (stored && !rule.cookies) rule.cookies = stored[cookiesColumn] as string | null;
  return [rowOfRule(rule), stored];
}

/** The elements of a list read one after another; one that breaks the list is the input's fault. */
function* inputOf<T>(values: Iterable<T>): Generator<T> {
  const it = values[Symbol.iterator]();
  for (;;) {
    let next: IteratorResult<T>;
    try {
      next = it.next();
    } catch (e) {
      throw new RuleInputError(messageOf(e));
    }
    if (next.done) return;
    yield next.value;
  }
}

/**
 * Rows of rules inserted or replacing whole the stored rows of their ids,
 * in order, in one transaction: all or none (none when they pass the
 * store's maxima).
 */
export function putRows(db: Database.Database, rows: readonly SqlValue[][], known?: number): PutRules {
  return db.transaction(() => {
    const table = new RuleTable(db, known);
    const rowIds = rows.map((row) => table.write(row, table.storedCookies(row[idColumn]) && 'stored'));
    return { ids: rows.map((row) => row[idColumn] as string), rowIds, storeBytes: table.counted };
  })();
}

/** What a store of a list of rules did. */
export interface StoredRules {
  stored: number;
  /** elements of a backup's list that are no readable rule */
  skipped: number;
  /** why the run ended before the end of the list */
  error?: string;
  /** a backup's rules text held no list: nothing was read */
  notAList?: boolean;
}

/** The rules of a list read by `ruleOrSkip`, and how many of its elements were no rule. */
export function countSkipped(read: readonly (Rule | undefined)[]): { rules: Rule[]; skipped: number } {
  const rules = read.filter((r): r is Rule => r !== undefined);
  return { rules, skipped: read.length - rules.length };
}

/**
 * Element `i` of a list of rules as a rule, or undefined for one that is no
 * rule, or whose id no route could name (see `isRuleId`): such a rule could
 * be stored, but never opened, changed or deleted again.
 */
export function ruleOrSkip(value: JsonValue, i: number): Rule | undefined {
  let rule: Rule;
  try {
    rule = Rule.fromJson(expectObject(value, `rule ${i + 1} of the backup`));
  } catch {
    return undefined;
  }
  return isRuleId(rule.id) ? rule : undefined;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Store rows of rules one after another, in order, in one transaction. A
 * rule whose incoming cookies are empty keeps the stored cookies of its id
 * (exports never carry cookies). The first that cannot be stored, or that
 * would be one rule past the store's maximum, ends the run, and the rules
 * before it stay.
 */
export function storeRows(
  db: Database.Database,
  rows: readonly SqlValue[][],
  known?: number,
): StoredRules & StoreBytesAfter {
  return storeEach(db, rows, known);
}

/**
 * A backup's rules text (UTF-8), read once, element by element (a list of
 * the store's maximum is never held parsed whole): each element that is a
 * rule is stored as `storeRows` stores, those that are none are skipped and
 * counted; a text that is no list stores nothing. A text that is no JSON
 * fails, and leaves every rule as it was.
 */
export function storeRulesText(
  db: Database.Database,
  bytes: Uint8Array,
  known?: number,
): StoredRules & Partial<StoreBytesAfter> {
  if (!isArrayJson(bytes)) {
    parseJson(decodeUtf8(bytes));
    return { stored: 0, skipped: 0, notAList: true };
  }
  return storeEach(
    db,
    (function* () {
      for (const rule of readArrayElements(bytes, ruleOrSkip)) yield rule && rowOfRule(rule);
    })(),
    known,
  );
}

/**
 * The loop of both: rows stored in order in one transaction, an undefined
 * one (no rule) and one past the largest a rule may be skipped and
 * counted. A rule whose incoming cookies are empty keeps the stored cookies
 * of its id. A failing write (one past the store's maxima too) ends the run
 * and keeps what came before; a failure of the rows themselves (a text that
 * stops being JSON) escapes and rolls every row back.
 */
function storeEach(
  db: Database.Database,
  rows: Iterable<SqlValue[] | undefined>,
  known: number | undefined,
): StoredRules & StoreBytesAfter {
  return db.transaction(() => {
    const table = new RuleTable(db, known);
    let stored = 0;
    let skipped = 0;
    const end = (error?: string) =>
      error === undefined
        ? { stored, skipped, storeBytes: table.counted }
        : { stored, skipped, error, storeBytes: table.counted };
    for (const row of rows) {
      if (row === undefined || rowJsonBytes(row) > maxRuleBytes) {
        skipped++;
        continue;
      }
      try {
        const cookies = table.storedCookies(row[idColumn]);
        if (cookies?.[0] && (row[cookiesColumn] == null || row[cookiesColumn] === ''))
          row[cookiesColumn] = cookies[0];
        table.write(row, cookies && 'stored');
      } catch (e) {
        return end(messageOf(e));
      }
      stored++;
    }
    return end();
  })();
}

/** The backup text of the rules a SELECT reads, in its order, as UTF-8: each rule's JSON form, in one array. */
export function rulesBackupText(db: Database.Database, query: string): Buffer {
  const select = db.prepare(query).safeIntegers(true);
  const elements: Buffer[] = [];
  for (const row of select.iterate() as IterableIterator<Row>)
    elements.push(Buffer.from(writeJson(ruleFromRow(row).toJson())));
  return jsonArrayOf(elements);
}

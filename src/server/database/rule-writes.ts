// The rule writes that touch many rows: a bulk change of the list's fields
// and the store of a list of rules (an import, a restore). Each runs as one
// transaction on the connection it is given: in the write thread
// (rule-write-task.ts) on a connection of its own to the database file, so
// that the server's main thread answers other requests meanwhile, or in
// place on a database that lives in memory only.
import type Database from 'better-sqlite3';
import { parseJson, writeJson, type JsonValue } from '../../common/json';
import { Rule, expectObject, isRuleId, type RuleFieldKind, type RuleFields } from '../../common/rule';
import { decodeUtf8, isArrayJson, readArrayElements } from './json-array-scan';
import { jsonArrayOf } from './json-bytes';
import { ruleColumns } from './rule-schema';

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

const cookiesColumn = ruleColumns.findIndex(([c]) => c === 'cookies');
const idColumn = ruleColumns.findIndex(([c]) => c === 'id');

/** Change the list fields of the stored rules in place, all in one transaction; answers the rows changed. */
export function patchRows(db: Database.Database, patches: readonly RuleListPatch[]): number {
  const update = db.prepare(patchSql);
  return db.transaction(() => {
    let n = 0;
    for (const p of patches)
      n += update.run(
        flagOrKeep(p.enableSearch),
        flagOrKeep(p.enableDiscover),
        flagOrKeep(p.enableUpload),
        p.group ?? null,
        p.sort ?? null,
        p.id,
      ).changes;
    return n;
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

/** Store rows in order within the caller's transaction; see `storeRows`. */
function rowWriter(db: Database.Database): (row: SqlValue[]) => void {
  const insert = db.prepare(insertSql);
  const storedCookies = db.prepare('SELECT cookies FROM `Rule` WHERE id = ?').pluck();
  let held = db.prepare('SELECT count(*) FROM `Rule`').pluck().get() as number;
  return (row) => {
    const id = row[idColumn];
    const cookies = id == null ? undefined : (storedCookies.get(id) as string | null | undefined);
    if (cookies === undefined && held >= maxRules) throw new Error(rulesFullText);
    if (cookies && (row[cookiesColumn] == null || row[cookiesColumn] === '')) row[cookiesColumn] = cookies;
    insert.run(...row);
    if (cookies === undefined) held++;
  };
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Store rows of rules one after another, in order, in one transaction. A
 * rule whose incoming cookies are empty keeps the stored cookies of its id
 * (exports never carry cookies). The first that cannot be stored, or that
 * would be one rule past the store's maximum, ends the run, and the rules
 * before it stay.
 */
export function storeRows(db: Database.Database, rows: readonly SqlValue[][]): StoredRules {
  return storeEach(db, rows);
}

/**
 * A backup's rules text (UTF-8), read once, element by element (a list of
 * the store's maximum is never held parsed whole): each element that is a
 * rule is stored as `storeRows` stores, those that are none are skipped and
 * counted; a text that is no list stores nothing. A text that is no JSON
 * fails, and leaves every rule as it was.
 */
export function storeRulesText(db: Database.Database, bytes: Uint8Array): StoredRules {
  if (!isArrayJson(bytes)) {
    parseJson(decodeUtf8(bytes));
    return { stored: 0, skipped: 0, notAList: true };
  }
  return storeEach(
    db,
    (function* () {
      for (const rule of readArrayElements(bytes, ruleOrSkip)) yield rule && rowOfRule(rule);
    })(),
  );
}

/**
 * The loop of both: rows stored in order in one transaction, an undefined
 * one (no rule) skipped and counted. A failing write ends the run and keeps
 * what came before; a failure of the rows themselves (a text that stops
 * being JSON) escapes and rolls every row back.
 */
function storeEach(db: Database.Database, rows: Iterable<SqlValue[] | undefined>): StoredRules {
  return db.transaction(() => {
    const write = rowWriter(db);
    let stored = 0;
    let skipped = 0;
    for (const row of rows) {
      if (row === undefined) {
        skipped++;
        continue;
      }
      try {
        write(row);
      } catch (e) {
        return { stored, skipped, error: messageOf(e) };
      }
      stored++;
    }
    return { stored, skipped };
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

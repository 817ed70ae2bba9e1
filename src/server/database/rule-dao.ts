// The rule access object: the one way rules are read from and written to the
// rule database. Values go in only as bound parameters; the column of an
// ordered list comes from the fixed sort table, never from outside text.
import type Database from 'better-sqlite3';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Rule, type RuleFieldKind, type RuleFields } from '../../common/rule';
import { ruleListFields, type RuleListRow } from '../../common/rule-list';
import type { RuleStore } from '../../common/rule-store';
import { containsLikeFunction, useContainsLike } from './like-text';
import { ruleColumns } from './rule-schema';

/** The sort bar's labels and the columns they stand for, in the bar's order. */
export const ruleSortColumns = [
  ['修改', 'modifiedTime'],
  ['创建', 'createTime'],
  ['置顶', 'sort'],
  ['类型', 'contentType'],
  ['名称', 'name'],
  ['作者', 'author'],
  ['分组', '`group`'],
] as const;

export type RuleSortLabel = (typeof ruleSortColumns)[number][0];
export const ruleSortLabels = ruleSortColumns.map(([label]) => label) as RuleSortLabel[];
export type SortOrder = 'asc' | 'desc';

/** An ordering of the rule lists: a sort label and a direction. */
export interface RuleOrder {
  label: RuleSortLabel;
  order: SortOrder;
}

/** Pinned rules (highest sort value) first. */
export const initialRuleOrder: RuleOrder = { label: '置顶', order: 'desc' };

const columnOfLabel = new Map<string, string>(ruleSortColumns);

/** The ORDER BY text of an ordering; fails for anything outside the table. */
export function orderByText(o: RuleOrder): string {
  const column = columnOfLabel.get(o.label);
  if (column === undefined) throw new RangeError(`unknown sort label: ${o.label}`);
  if (o.order !== 'asc' && o.order !== 'desc') throw new RangeError(`unknown sort order: ${o.order}`);
  return `${column} ${o.order}`;
}

type SqlValue = string | number | bigint | null | Buffer;
type Row = Record<string, SqlValue>;

function wrongKind(column: string, kind: string, v: SqlValue): never {
  throw new TypeError(
    `rule column ${column} holds ${typeof v === 'object' ? 'bytes' : typeof v} ${String(v)}, not ${kind}`,
  );
}

function readColumn(row: Row, column: string, kind: RuleFieldKind): unknown {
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

/** The row form of a rule, in column order: flags as 1 and 0. */
export function rowOfRule(rule: Rule): SqlValue[] {
  return ruleColumns.map(([column, kind]) => {
    const v = rule[column];
    if (kind === 'bool') return v === null || v === undefined ? null : v ? 1 : 0;
    return (v as SqlValue | undefined) ?? null;
  });
}

const insertSql =
  'INSERT OR REPLACE INTO `Rule` (' +
  ruleColumns.map(([c]) => `\`${c}\``).join(', ') +
  ') VALUES (' +
  ruleColumns.map(() => '?').join(', ') +
  ')';

// Flags that are NULL (rules stored before a column existed) read as true,
// and the lists that filter on a flag treat NULL the same way, so a rule's
// switch and the lists agree.
const sql = {
  findAll: 'SELECT * FROM rule ORDER BY ',
  findById: 'SELECT * FROM rule WHERE id = ?',
  findMaxSort: 'SELECT * FROM rule order by sort desc limit 1',
  byName: 'SELECT * FROM rule WHERE name like ? or `group` like ? ORDER BY ',
  discoverByName:
    'SELECT * FROM rule WHERE IFNULL(enableDiscover, 1) != 0 and (name like ? or `group` like ?) ORDER BY ',
  allDiscover: 'SELECT * FROM rule where IFNULL(enableDiscover, 1) != 0 ORDER BY ',
  upload: 'SELECT * FROM rule where IFNULL(enableUpload, 1) != 0',
  delete: 'DELETE FROM `Rule` WHERE id = ?',
  // A field the change leaves out is bound as NULL and keeps its value.
  patch:
    'UPDATE `Rule` SET enableSearch = IFNULL(?, enableSearch), enableDiscover = IFNULL(?, enableDiscover), ' +
    'enableUpload = IFNULL(?, enableUpload), `group` = IFNULL(?, `group`), sort = IFNULL(?, sort) WHERE id = ?',
};

/**
 * Where the name or the group matches "%" + text + "%" as LIKE reads it: a
 * "%" or "_" in the text is a wildcard, ASCII letters match either case,
 * and a NUL is a character like any other (see like-text.ts); lower() takes
 * the whole text, NULs included.
 */
const containsText = `(${containsLikeFunction}(lower(?), lower(name)) or ${containsLikeFunction}(lower(?), lower(\`group\`)))`;

/** The list fields' changes of one stored rule; the fields left out keep their values. */
export interface RuleListPatch {
  id: string;
  enableSearch?: boolean;
  enableDiscover?: boolean;
  enableUpload?: boolean;
  group?: string;
  sort?: number;
}

/** Rows changed in one transaction of a bulk change: a few milliseconds of work. */
export const patchChunk = 2000;

const flagOrKeep = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0);

export class SqliteRuleDao implements RuleStore {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly insertMany: (rules: readonly Rule[]) => number[];
  private readonly deleteMany: (rules: readonly Rule[]) => number;
  private readonly patchMany: (patches: readonly RuleListPatch[]) => number;

  constructor(private readonly db: Database.Database) {
    this.insertMany = db.transaction((rules: readonly Rule[]) => rules.map((r) => this.insert(r)));
    this.deleteMany = db.transaction((rules: readonly Rule[]) =>
      rules.reduce((n, r) => n + this.remove(r), 0),
    );
    this.patchMany = db.transaction((patches: readonly RuleListPatch[]) => {
      const update = this.statement(sql.patch);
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
    });
  }

  private statement(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      if (s.reader) s.safeIntegers(true);
      this.statements.set(text, s);
    }
    return s;
  }

  private list(text: string, params: SqlValue[] = []): Rule[] {
    return (this.statement(text).all(...params) as Row[]).map(ruleFromRow);
  }

  private one(text: string, params: SqlValue[] = []): Rule | undefined {
    const row = this.statement(text).get(...params) as Row | undefined;
    return row ? ruleFromRow(row) : undefined;
  }

  private insert(rule: Rule): number {
    return Number(this.statement(insertSql).run(...rowOfRule(rule)).lastInsertRowid);
  }

  private remove(rule: Rule): number {
    return this.statement(sql.delete).run(rule.id).changes;
  }

  async findAllRules(order: RuleOrder = initialRuleOrder): Promise<Rule[]> {
    return this.list(sql.findAll + orderByText(order));
  }

  async findRuleById(id: string): Promise<Rule | undefined> {
    return this.one(sql.findById, [id]);
  }

  async findMaxSort(): Promise<Rule | undefined> {
    return this.one(sql.findMaxSort);
  }

  /** Rules whose name matches the first LIKE pattern or whose group matches the second. */
  async getRuleByName(name: string, group: string, order: RuleOrder = initialRuleOrder): Promise<Rule[]> {
    return this.list(sql.byName + orderByText(order), [name, group]);
  }

  async getDiscoverRuleByName(
    name: string,
    group: string,
    order: RuleOrder = initialRuleOrder,
  ): Promise<Rule[]> {
    return this.list(sql.discoverByName + orderByText(order), [name, group]);
  }

  async findAllDiscoverRules(order: RuleOrder = initialRuleOrder): Promise<Rule[]> {
    return this.list(sql.allDiscover + orderByText(order));
  }

  async findUploadRules(): Promise<Rule[]> {
    return this.list(sql.upload);
  }

  /** Insert, or replace the whole row of the same id; answers SQLite's row id. */
  async insertOrUpdateRule(rule: Rule): Promise<number> {
    return this.insert(rule);
  }

  /** All in one transaction: either every rule is written or none. */
  async insertOrUpdateRules(rules: readonly Rule[]): Promise<number[]> {
    return rules.length === 0 ? [] : this.insertMany(rules);
  }

  /**
   * Changes the list fields of the stored rules, each row in place (no rule
   * is read or rewritten whole); ids that are not stored are left out, never
   * inserted. A large change goes in transactions of `patchChunk` rows with
   * a turn of the event loop between them, so that other requests keep
   * their answer time meanwhile; each row's change stands on its own, so a
   * stop between two transactions loses nothing. Answers the number of rows
   * changed.
   */
  async patchRules(patches: readonly RuleListPatch[]): Promise<number> {
    let n = 0;
    for (let i = 0; i < patches.length; i += patchChunk) {
      if (i > 0) await nextTurn();
      n += this.patchMany(patches.slice(i, i + patchChunk));
    }
    return n;
  }

  /** Delete by the rule's id; answers the number of rows removed. */
  async deleteRule(rule: Rule): Promise<number> {
    return this.remove(rule);
  }

  async deleteRules(rules: readonly Rule[]): Promise<number> {
    return rules.length === 0 ? 0 : this.deleteMany(rules);
  }

  /**
   * Every rule, or those whose name or group contains the text (with LIKE's
   * wildcards, see `containsText`), with `discoverOnly` among the
   * discover-enabled ones, in the given order.
   */
  async findRulesContaining(opts: RuleFilter = {}): Promise<Rule[]> {
    useContainsLike(this.db);
    return this.list(...filteredQuery('*', opts));
  }

  /**
   * The list fields of the rules `findRulesContaining` answers: what a rule
   * list of thousands of rows needs.
   */
  async findListRows(opts: RuleFilter = {}): Promise<RuleListRow[]> {
    useContainsLike(this.db);
    const [text, params] = filteredQuery(listColumns, opts);
    return (this.statement(text).all(...params) as Row[]).map((row) => {
      const fields: Record<string, unknown> = {};
      for (const [column, kind] of listColumnKinds) fields[column] = readColumn(row, column, kind);
      return fields as RuleListRow;
    });
  }
}

/** A filter of the rule lists: text the name or the group contains, the discover switch, an order. */
export interface RuleFilter {
  contains?: string;
  discoverOnly?: boolean;
  order?: RuleOrder;
}

function filteredQuery(columns: string, opts: RuleFilter): [string, SqlValue[]] {
  let text = `SELECT ${columns} FROM rule WHERE 1`;
  if (opts.discoverOnly) text += ' AND IFNULL(enableDiscover, 1) != 0';
  if (opts.contains !== undefined) text += ` AND ${containsText}`;
  text += ` ORDER BY ${orderByText(opts.order ?? initialRuleOrder)}`;
  return [text, opts.contains === undefined ? [] : [opts.contains, opts.contains]];
}

const listColumnKinds = ruleColumns.filter(([c]) => (ruleListFields as readonly string[]).includes(c));
const listColumns = listColumnKinds.map(([c]) => `\`${c}\``).join(', ');

// The rule access object: the one way rules are read from and written to the
// rule database. Values go in only as bound parameters; the column of an
// ordered list comes from the fixed sort table, never from outside text.
import type Database from 'better-sqlite3';
import type { Rule } from '../../common/rule';
import { ruleListFields, type RuleListRow } from '../../common/rule-list';
import type { RuleStore } from '../../common/rule-store';
import { containsLikeSql, useContainsLike } from './like-text';
import { ownBuffer } from '../platform/movable';
import {
  runWrite,
  type RuleTaskAnswer,
  type RuleWork,
  type RuleWrite,
  type RuleWriteAnswer,
  type RuleWriteFailure,
  type RuleWriteTask,
} from './rule-write-task';
import {
  readColumn,
  rowOfRule,
  ruleFromRow,
  rulesBackupText,
  saveOver,
  type PutRules,
  type RuleListPatch,
  type StoreBytesAfter,
  type StoredRules,
} from './rule-writes';
import { runInReadThread } from './read-thread';
import { BadNamesBody, listRowJsonSql, namesRead, readJson, ruleJsonSql, type RuleRead } from './rule-reads';
import { ruleColumns } from './rule-schema';
import { runInWriteThread } from './write-thread';

export {
  maxRuleBytes,
  maxRuleStoreBytes,
  maxRules,
  rowOfRule,
  ruleFromRow,
  rulesFullText,
  ruleStoreFullText,
  ruleTooLargeText,
  type PutRules,
  type RuleListPatch,
  type StoredRules,
} from './rule-writes';

/**
 * Writes this small are made in place on the main connection: a bulk hop to
 * the write thread would cost more than the write.
 */
const inPlaceBytes = 64 * 1024;
const inPlaceRows = 100;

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
  searchEnabled: 'SELECT * FROM rule WHERE IFNULL(enableSearch, 1) != 0 ORDER BY ',
};

/**
 * Where the name or the group matches "%" + text + "%" as LIKE reads it: a
 * "%" or "_" in the text is a wildcard, ASCII letters match either case,
 * and a NUL is a character like any other (see like-text.ts). Answers the
 * condition and its values to bind.
 */
export function containsText(text: string): [string, string[]] {
  const [name, nameValues] = containsLikeSql('name', text);
  const [group, groupValues] = containsLikeSql('`group`', text);
  return [`(${name} or ${group})`, [...nameValues, ...groupValues]];
}

export class SqliteRuleDao implements RuleStore {
  private readonly statements = new Map<string, Database.Statement>();
  /** The database file, for the write thread; none for a database in memory, written in place. */
  private readonly file: string | undefined;
  /**
   * Writes go one after another: a write of this connection never waits on
   * the write thread's lock (which would hold the event loop), and a bulk
   * write sees every write made before it. Reads need no turn: they read
   * the last committed state.
   */
  private writes: Promise<unknown> = Promise.resolve();
  /**
   * The bytes of the store as its maxima count them: counted once, in the
   * write thread, at the first write that needs them, then kept by each
   * write's own change, so that no save counts the whole store again.
   */
  private storeBytes: number | undefined;

  constructor(private readonly db: Database.Database) {
    this.file = db.memory ? undefined : db.name;
    useContainsLike(db);
  }

  /** Run a write after the writes before it. */
  private write<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * A write in its turn: in the write thread on its own connection, or in
   * place (a small one, or any on a database in memory). Either way it
   * reads what it writes over in its turn, and keeps the store's bytes.
   */
  private bulk<T extends RuleWriteAnswer>(work: RuleWrite, small = false): Promise<T> {
    return this.write(async () => {
      const answer =
        small || this.file === undefined
          ? (runWrite(this.db, { ...work, storeBytes: await this.knownStoreBytes() }) as T)
          : await this.inWriteThread<T>({ ...work, storeBytes: this.storeBytes }).catch((e: unknown) => {
              // a thread that failed past a refusal may have left the count behind
              if ((e as { statusCode?: number }).statusCode === undefined) this.storeBytes = undefined;
              throw e;
            });
      this.storeBytes = 'storeBytes' in answer ? answer.storeBytes : undefined;
      // a write that left the bytes uncounted has them counted next, in the write thread
      if (this.storeBytes === undefined && this.file !== undefined)
        void this.write(() => this.knownStoreBytes()).catch(() => undefined);
      return answer;
    });
  }

  /** The store's bytes for a write in place in its turn: counted in the write thread the first time. */
  private async knownStoreBytes(): Promise<number | undefined> {
    if (this.storeBytes === undefined && this.file !== undefined)
      this.storeBytes = (await this.inWriteThread<StoreBytesAfter>({ op: 'storeBytes' })).storeBytes;
    return this.storeBytes;
  }

  private async inWriteThread<T extends RuleTaskAnswer>(work: RuleWork): Promise<T> {
    let task: RuleWriteTask = { ...work, file: this.file! };
    let transferList: ArrayBuffer[] | undefined;
    if (task.op === 'storeText' || task.op === 'put') {
      // the bytes of a backup's text or of a request are handed over, not copied
      const bytes = ownBuffer(task.bytes);
      task = { ...task, bytes };
      transferList = [bytes.buffer as ArrayBuffer];
    }
    const answer = await runInWriteThread<T | RuleWriteFailure>(task, transferList);
    if ('failed' in answer)
      throw Object.assign(new Error(answer.failed), answer.statusCode ? { statusCode: answer.statusCode } : {});
    return answer;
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

  /**
   * The rules whose search is on, in the order: what a global search reads
   * whole, without reading every other stored rule on the way.
   */
  async findSearchEnabledRules(order: RuleOrder = initialRuleOrder): Promise<Rule[]> {
    return this.list(sql.searchEnabled + orderByText(order));
  }

  async findUploadRules(): Promise<Rule[]> {
    return this.list(sql.upload);
  }

  /**
   * Insert, or replace the whole row of the same id; answers SQLite's row
   * id. A new rule past the store's maximum of rules, a rule past the
   * largest one may be, or one that takes the store past its bytes is
   * refused.
   */
  async insertOrUpdateRule(rule: Rule): Promise<number> {
    return (await this.saveOver(rule.id, () => rule))!;
  }

  /**
   * A save that reads the stored rule it writes over in its own turn of
   * the writes, so that no write acknowledged before it is undone: `make`
   * is given the stored rule of the id (none when it is not stored) and
   * answers the rule to write, or none to write nothing. Answers the row
   * id, none when nothing was written. Held to the maxima as
   * `insertOrUpdateRule` is.
   */
  saveOver(id: string | null, make: (stored: Rule | undefined) => Rule | undefined): Promise<number | undefined> {
    return this.write(async () => {
      const answer = saveOver(this.db, id, make, await this.knownStoreBytes());
      this.storeBytes = answer.storeBytes;
      return answer.rowId;
    });
  }

  /**
   * Rules in their JSON forms as a request sends them (one object, or a
   * list; UTF-8 bytes), each read over the stored rule of its id in this
   * write's turn: absent keys keep their stored values, and an empty
   * cookies text keeps the stored cookies. All are written in one
   * transaction, or none; a large body is read and written in the write
   * thread. Fails with a status for input that holds no rule (400) and for
   * rules past the store's maxima (409, 413).
   */
  putRules(bytes: Uint8Array): Promise<PutRules> {
    return this.bulk<PutRules>({ op: 'put', bytes }, bytes.length <= inPlaceBytes);
  }

  /** All in one transaction: either every rule is written or none (none when they pass the maxima). */
  async insertOrUpdateRules(rules: readonly Rule[]): Promise<number[]> {
    if (rules.length === 0) return [];
    const rows = rules.map(rowOfRule);
    return (await this.bulk<PutRules>({ op: 'putRows', rows }, rules.length <= inPlaceRows)).rowIds;
  }

  /**
   * Store rules one after another, in order, in one transaction off the
   * main thread; a rule whose cookies are empty keeps the stored cookies of
   * its id, and one past the largest a rule may be is skipped and counted.
   * The first that cannot be stored (or would pass the maxima) ends the
   * run, and the rules before it stay.
   */
  async storeRules(rules: readonly Rule[]): Promise<StoredRules> {
    const rows = rules.map(rowOfRule);
    return storedOnly(await this.bulk<StoredRules & StoreBytesAfter>({ op: 'store', rows }));
  }

  /** A backup's rules text (UTF-8 bytes), read and stored as `storeRules` stores, off the main thread. */
  async storeRulesText(bytes: Uint8Array): Promise<StoredRules> {
    return storedOnly(await this.bulk<StoredRules>({ op: 'storeText', bytes }));
  }

  /**
   * The backup text of every stored rule in the order, as UTF-8: read and
   * written off the main thread, from the last committed state.
   */
  backupText(order: RuleOrder = initialRuleOrder): Promise<Uint8Array> {
    return this.backupTextOf(`SELECT * FROM rule ORDER BY ${orderByText(order)}`);
  }

  /** The backup text of the rules that may be shared (those `findUploadRules` lists), made the same way. */
  uploadBackupText(): Promise<Uint8Array> {
    return this.backupTextOf(sql.upload);
  }

  private async backupTextOf(select: string): Promise<Uint8Array> {
    if (this.file === undefined) return rulesBackupText(this.db, select);
    return (await this.inWriteThread<{ text: Uint8Array }>({ op: 'backupText', select })).text;
  }

  /**
   * Changes the list fields of the stored rules, each row in place (no rule
   * is read or rewritten whole); ids that are not stored are left out, never
   * inserted. The whole change is one transaction, so a failing row leaves
   * every row as it was; it runs off the main thread, which answers other
   * requests meanwhile. A change that grows a rule past the maxima is
   * refused whole. Answers the number of rows changed.
   */
  async patchRules(patches: readonly RuleListPatch[]): Promise<number> {
    if (patches.length === 0) return 0;
    return (await this.bulk<{ changed: number }>({ op: 'patch', patches })).changed;
  }

  /** Delete by the rule's id; answers the number of rows removed. */
  deleteRule(rule: Rule): Promise<number> {
    return this.deleteRules([rule]);
  }

  /** Delete by the rules' ids, all in one transaction, off the main thread for many. */
  deleteRules(rules: readonly Rule[]): Promise<number> {
    return this.deleteIds(rules.flatMap((r) => (r.id == null ? [] : [r.id])));
  }

  /** Delete the rules of these ids in one transaction; answers the rows removed. */
  async deleteIds(ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    return (await this.bulk<{ changed: number }>({ op: 'delete', ids }, ids.length <= inPlaceRows)).changed;
  }

  /**
   * Every rule, or those whose name or group contains the text (with LIKE's
   * wildcards, see `containsText`), with `discoverOnly` among the
   * discover-enabled ones, in the given order.
   */
  async findRulesContaining(opts: RuleFilter = {}): Promise<Rule[]> {
    return this.list(...filteredQuery('*', opts));
  }

  /**
   * The list fields of the rules `findRulesContaining` answers: what a rule
   * list of thousands of rows needs.
   */
  async findListRows(opts: RuleFilter = {}): Promise<RuleListRow[]> {
    const [text, params] = filteredQuery(listColumns, opts);
    return (this.statement(text).all(...params) as Row[]).map((row) => {
      const fields: Record<string, unknown> = {};
      for (const [column, kind] of listColumnKinds) fields[column] = readColumn(row, column, kind);
      return fields as RuleListRow;
    });
  }

  /**
   * The JSON text (UTF-8) of the rules `findRulesContaining` answers, each
   * in its JSON form (cookies empty), made off the main thread from the last
   * committed state.
   */
  rulesJson(opts: RuleFilter = {}): Promise<Uint8Array> {
    const [select, params] = filteredQuery(ruleJsonSql, opts);
    return this.readJson({ select, params, shape: 'array' });
  }

  /** The JSON text of the rows `findListRows` answers, made as `rulesJson` makes its text. */
  listRowsJson(opts: RuleFilter = {}): Promise<Uint8Array> {
    const [select, params] = filteredQuery(listRowJsonSql, opts);
    return this.readJson({ select, params, shape: 'array' });
  }

  /**
   * The stored names of the ids that a request's body (UTF-8 JSON, an
   * object with the list `ids`) names, as the JSON text of the object
   * { names: { id: name } }; an absent name is the empty text. The body is
   * read off the main thread too; one that is no such request fails with
   * BadNamesBody.
   */
  async namesJson(body: Uint8Array): Promise<Uint8Array> {
    if (this.file === undefined) return readJson(this.db, namesRead(body));
    const names = ownBuffer(body);
    return this.answerOf(await runInReadThread({ file: this.file, names }, [names.buffer as ArrayBuffer]));
  }

  private async readJson(read: RuleRead): Promise<Uint8Array> {
    if (this.file === undefined) return readJson(this.db, read);
    return this.answerOf(await runInReadThread({ file: this.file, ...read }));
  }

  private answerOf(answer: Awaited<ReturnType<typeof runInReadThread>>): Uint8Array {
    if ('badBody' in answer) throw new BadNamesBody(answer.badBody);
    if ('failed' in answer) throw new Error(answer.failed);
    return answer.json;
  }
}

/** A store's answer without the store's bytes, which only the access object keeps. */
function storedOnly({ storeBytes: _, ...stored }: StoredRules & Partial<StoreBytesAfter>): StoredRules {
  return stored;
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
  let params: SqlValue[] = [];
  if (opts.contains !== undefined) {
    const [condition, values] = containsText(opts.contains);
    text += ` AND ${condition}`;
    params = values;
  }
  text += ` ORDER BY ${orderByText(opts.order ?? initialRuleOrder)}`;
  return [text, params];
}

const listColumnKinds = ruleColumns.filter(([c]) => (ruleListFields as readonly string[]).includes(c));
const listColumns = listColumnKinds.map(([c]) => `\`${c}\``).join(', ');

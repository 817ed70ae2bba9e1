// The rule lists as the routes send them, made as JSON by SQLite itself: each
// row's object comes out of the query as its text (json_object, in the key
// order and the forms of the rule's own JSON writer), and the rows' texts are
// joined into the reply's UTF-8 bytes. No rule record is made on the way, so
// a list of the whole store costs about what reading its rows costs. It runs
// in the read thread (rule-read-task.ts) on a connection of its own, or in
// place on a database that lives in memory only.
import type Database from 'better-sqlite3';
import { maxRuleIdLength, ruleJsonKeys, type RuleFieldKind } from '../../common/rule';
import { ruleListFields } from '../../common/rule-list';
import { useContainsLike } from './like-text';
import { ruleColumns } from './rule-schema';
import { maxRules } from './rule-writes';

type SqlValue = string | number | bigint | null | Buffer;

/** The SQL function that fails a query over a value of the wrong kind, as the row mapper does. */
const wrongKindFunction = 'ryx_wrong_kind';

const kindOfColumn = new Map<string, RuleFieldKind>(ruleColumns);
const quoted = (column: string) => `\`${column}\``;
const expected: Record<RuleFieldKind, string> = { text: 'a text', int: 'an integer', bool: '' };
const allowed: Record<RuleFieldKind, string> = {
  text: "('text', 'null')",
  int: "('integer', 'null')",
  bool: '',
};

/**
 * A column's value as its JSON form takes it: a text or an integer as
 * stored (NULL as null), a flag false for 0 and true for anything else
 * (NULL included). A text or integer column holding another kind of value
 * fails the query with a type error.
 */
function valueSql(column: string): string {
  const kind = kindOfColumn.get(column)!;
  const c = quoted(column);
  if (kind === 'bool') return `json(iif(${c} IS 0, 'false', 'true'))`;
  return `iif(typeof(${c}) IN ${allowed[kind]}, ${c}, ${wrongKindFunction}('${column}', ${c}, '${expected[kind]}'))`;
}

const objectSql = (pairs: readonly (readonly [string, string])[]) =>
  `json_object(${pairs.map(([key, value]) => `'${key}', ${value}`).join(', ')})`;

/**
 * A whole rule's JSON object, as `Rule.toJson` and the JSON writer make it:
 * its keys in their order, cookies always empty, an absent layout as 0.
 */
export const ruleJsonSql = objectSql(
  ruleJsonKeys.map((key) => {
    if (key === 'cookies') return [key, "''"];
    if (key === 'viewStyle') return [key, `IFNULL(${valueSql(key)}, 0)`];
    return [key, valueSql(key)];
  }),
);

/** A list row's JSON object: the list fields, in column order. */
export const listRowJsonSql = objectSql(
  ruleColumns
    .filter(([c]) => (ruleListFields as readonly string[]).includes(c))
    .map(([c]) => [c, valueSql(c)]),
);

/** The names of the stored rules among the ids (a JSON array bound as text), as one JSON object. */
export const namesJsonSql =
  `SELECT json_object('names', json_group_object(id, IFNULL(${valueSql('name')}, ''))) FROM rule ` +
  'WHERE id IN (SELECT value FROM json_each(?))';

/** One read: a SELECT of the access object's fixed texts whose one column is each row's JSON text. */
export interface RuleRead {
  select: string;
  params: SqlValue[];
  /** the rows as a JSON array, or the one row's text as it is */
  shape: 'array' | 'one';
}

/** The connection's functions that the reads call; once per connection. */
export function readFunctions(db: Database.Database): void {
  useContainsLike(db);
  if (functionsOf.has(db)) return;
  db.function(
    wrongKindFunction,
    { deterministic: true },
    (column: unknown, value: unknown, kind: unknown) => {
      const held = value instanceof Uint8Array ? 'bytes' : typeof value;
      throw new TypeError(
        `rule column ${String(column)} holds ${held} ${String(value)}, not ${String(kind)}`,
      );
    },
  );
  functionsOf.add(db);
}
const functionsOf = new WeakSet<Database.Database>();

/** Texts are joined into one byte chunk once they hold about this many characters. */
const chunkChars = 1 << 22;

/** The read's answer as the UTF-8 bytes of its JSON text. */
export function readJson(db: Database.Database, read: RuleRead): Buffer {
  readFunctions(db);
  const select = db.prepare(read.select).pluck();
  if (read.shape === 'one') return Buffer.from(select.get(...read.params) as string);
  const chunks: Buffer[] = [];
  let texts: string[] = [];
  let chars = 0;
  const flush = () => {
    chunks.push(Buffer.from((chunks.length === 0 ? '[' : ',') + texts.join(',')));
    texts = [];
    chars = 0;
  };
  for (const text of select.iterate(...read.params) as IterableIterator<string>) {
    texts.push(text);
    chars += text.length;
    if (chars >= chunkChars) flush();
  }
  if (texts.length > 0 || chunks.length === 0) flush();
  chunks.push(Buffer.from(']'));
  return Buffer.concat(chunks);
}

/** A request body's text that is no names request: answered with 400 and this text. */
export class BadNamesBody extends Error {}

/**
 * The names read of a request's body (UTF-8 JSON bytes): read and checked
 * here, so that a list of the store's maximum of ids is never parsed on the
 * server's main thread.
 */
export function namesRead(body: Uint8Array): RuleRead {
  let parsed: unknown;
  try {
    // the decoder drops a leading byte order mark
    parsed = JSON.parse(new TextDecoder().decode(body));
  } catch (e) {
    throw new BadNamesBody((e as Error).message);
  }
  return { select: namesJsonSql, params: [JSON.stringify(idsOf(parsed))], shape: 'one' };
}

/**
 * The ids of a names request: an object with the one key "ids", a list of
 * at most the store's maximum of ids, each a text of 1 to the longest id's
 * characters. Checked by hand: a schema library would take the thread
 * longer to load than the check takes.
 */
function idsOf(body: unknown): string[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new BadNamesBody('the body must be an object with the list "ids"');
  const keys = Object.keys(body);
  if (keys.length !== 1 || keys[0] !== 'ids')
    throw new BadNamesBody('the body holds the list "ids" and nothing else');
  const ids = (body as { ids: unknown }).ids;
  if (!Array.isArray(ids)) throw new BadNamesBody('"ids" must be a list of ids');
  if (ids.length > maxRules) throw new BadNamesBody(`"ids" holds at most ${maxRules} ids`);
  ids.forEach((id: unknown, i) => {
    if (typeof id !== 'string' || id.length < 1 || id.length > maxRuleIdLength)
      throw new BadNamesBody(`ids/${i}: an id is a text of 1 to ${maxRuleIdLength} characters`);
  });
  return ids as string[];
}

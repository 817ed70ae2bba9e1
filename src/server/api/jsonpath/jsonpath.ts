// A JSONPath evaluator of the forms site rules use: the root "$", member
// access by ".name" and "['name']", recursive descent "..", the wildcards
// ".*" and "[*]", indexes, unions and slices in brackets, and named filters
// "[?name]" that the caller registers. Anything else is a syntax error.
//
// Values are those of the strict JSON layer (objects are Maps, lists are
// arrays); any other value is a leaf that no selector steps into.

/** A caller-supplied test that keeps or drops one selected node. */
export type JsonPathFilter = (node: unknown) => boolean;

export class JsonPathError extends Error {
  constructor(path: string, at: number, reason: string) {
    super(`invalid JSONPath '${path}' at ${at}: ${reason}`);
    this.name = 'JsonPathError';
  }
}

/** One step of a path: from the nodes selected so far to the next ones, in order. */
type Step = (nodes: unknown[], out: unknown[]) => void;
/** One selector applied to one node. */
type Select = (node: unknown, out: unknown[]) => void;

const namePattern = /[\p{L}\p{N}_-]+/uy;
const quotedPattern = /'([^']*)'/y;
const slicePattern = /(-?\d+)?\s*:\s*(-?\d+)?(?:\s*:\s*(-?\d+)?)?/y;
const indexPattern = /-?\d+/y;
const filterNamePattern = /\w+/y;

export class JsonPath {
  private constructor(private readonly _steps: Step[]) {}

  /** Parses the path; unknown filter names and syntax outside the subset fail here. */
  static compile(path: string, filters: ReadonlyMap<string, JsonPathFilter> = new Map()): JsonPath {
    return new JsonPath(new PathParser(path, filters).parse());
  }

  /** The values that the path selects, in order (a value may be null). */
  evaluate(root: unknown): unknown[] {
    let nodes: unknown[] = [root];
    for (const step of this._steps) {
      const out: unknown[] = [];
      step(nodes, out);
      nodes = out;
      if (nodes.length === 0) break;
    }
    return nodes;
  }
}

class PathParser {
  private _at = 0;

  constructor(
    private readonly _path: string,
    private readonly _filters: ReadonlyMap<string, JsonPathFilter>,
  ) {}

  parse(): Step[] {
    const path = this._path;
    if (path[0] !== '$') this._fail('a path begins with "$"');
    this._at = 1;
    const steps: Step[] = [];
    while (this._at < path.length) {
      if (path.startsWith('..', this._at)) {
        this._at += 2;
        steps.push(descendants(path[this._at] === '[' ? this._bracket() : this._dotted()));
      } else if (path[this._at] === '.') {
        this._at++;
        steps.push(eachNode(this._dotted()));
      } else if (path[this._at] === '[') {
        steps.push(eachNode(this._bracket()));
      } else {
        this._fail(`unexpected ${JSON.stringify(path[this._at])}`);
      }
    }
    return steps;
  }

  /** After "." or "..": a name or "*". */
  private _dotted(): Select {
    if (this._path[this._at] === '*') {
      this._at++;
      return wildcard;
    }
    const name = this._match(namePattern);
    if (name === undefined) this._fail('a name or "*" is expected');
    return member(name[0]);
  }

  /** "[" ... "]": a wildcard, a named filter, or a union of indexes, slices and quoted names. */
  private _bracket(): Select {
    const path = this._path;
    this._at++; // "["
    this._skipSpace();
    let result: Select;
    if (path[this._at] === '*') {
      this._at++;
      result = wildcard;
    } else if (path[this._at] === '?') {
      this._at++;
      const name = this._match(filterNamePattern);
      if (name === undefined) this._fail('only named filters "[?name]" are supported, as in [?(@.name)]');
      const filter = this._filters.get(name[0]);
      if (filter === undefined) this._fail(`no filter is registered under the name "${name[0]}"`);
      // A filter keeps or drops the node itself; it does not step into it.
      result = (node, out) => {
        if (filter(node)) out.push(node);
      };
    } else {
      const items: Select[] = [this._unionItem()];
      this._skipSpace();
      while (path[this._at] === ',') {
        this._at++;
        this._skipSpace();
        items.push(this._unionItem());
        this._skipSpace();
      }
      result = items.length === 1 ? items[0]! : union(items);
    }
    this._skipSpace();
    if (path[this._at] !== ']') this._fail('"]" is expected');
    this._at++;
    return result;
  }

  private _unionItem(): Select {
    const c = this._path[this._at];
    if (c === "'") {
      const q = this._match(quotedPattern);
      if (q === undefined) this._fail('the quoted name is not closed');
      return member(q[1]!);
    }
    if (c === '"') this._fail('names are quoted with single quotes');
    const s = this._match(slicePattern);
    if (s !== undefined) return slice(num(s[1]), num(s[2]), num(s[3]));
    const i = this._match(indexPattern);
    if (i === undefined) this._fail('an index, a slice or a quoted name is expected');
    return index(Number(i[0]));
  }

  private _match(pattern: RegExp): RegExpExecArray | undefined {
    pattern.lastIndex = this._at;
    const m = pattern.exec(this._path);
    if (m === null || m[0] === '') return undefined;
    this._at += m[0].length;
    return m;
  }

  private _skipSpace(): void {
    while (this._path[this._at] === ' ') this._at++;
  }

  private _fail(reason: string): never {
    throw new JsonPathError(this._path, this._at, reason);
  }
}

function num(digits: string | undefined): number | undefined {
  return digits === undefined ? undefined : Number(digits);
}

function eachNode(select: Select): Step {
  return (nodes, out) => {
    for (const node of nodes) select(node, out);
  };
}

/** The selector over every node at or below each node, parents before children. */
function descendants(select: Select): Step {
  return (nodes, out) => {
    for (const node of nodes) {
      const stack: unknown[] = [node];
      while (stack.length > 0) {
        const n = stack.pop();
        select(n, out);
        const children: unknown[] = [];
        wildcard(n, children);
        for (let i = children.length - 1; i >= 0; i--) {
          const child = children[i];
          if (child instanceof Map || Array.isArray(child)) stack.push(child);
        }
      }
    }
  };
}

function member(name: string): Select {
  return (node, out) => {
    if (node instanceof Map && node.has(name)) out.push(node.get(name));
  };
}

const wildcard: Select = (node, out) => {
  if (Array.isArray(node)) for (const item of node) out.push(item);
  else if (node instanceof Map) for (const value of node.values()) out.push(value);
};

function index(i: number): Select {
  return (node, out) => {
    if (!Array.isArray(node)) return;
    const at = i < 0 ? node.length + i : i;
    if (at >= 0 && at < node.length) out.push(node[at]);
  };
}

/** start:end:step as in most slice notations: negative bounds count from the end, step 0 selects nothing. */
function slice(start: number | undefined, end: number | undefined, step: number | undefined): Select {
  const by = step ?? 1;
  return (node, out) => {
    if (!Array.isArray(node) || by === 0) return;
    const n = node.length;
    const bound = (v: number) => (v < 0 ? Math.max(n + v, by > 0 ? 0 : -1) : Math.min(v, by > 0 ? n : n - 1));
    if (by > 0) {
      const to = end === undefined ? n : bound(end);
      for (let i = start === undefined ? 0 : bound(start); i < to; i += by) out.push(node[i]);
    } else {
      const to = end === undefined ? -1 : bound(end);
      for (let i = start === undefined ? n - 1 : bound(start); i > to; i += by) out.push(node[i]);
    }
  };
}

function union(items: Select[]): Select {
  return (node, out) => {
    for (const item of items) item(node, out);
  };
}

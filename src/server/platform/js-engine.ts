// JavaScript engines for rule scripts, on QuickJS compiled to WebAssembly.
//
// Each engine is a QuickJS runtime in a WebAssembly instance of its own, with
// a WebAssembly memory whose maximum is the engine's memory limit. QuickJS's
// own allocation count cannot see the size of each block in this build (it
// counts every block as a few bytes), so a script that allocates many small
// values would sail past a QuickJS-level limit while the heap grows to
// gigabytes and the collector thrashes. Capping the instance's memory makes
// malloc itself fail at the limit, and the script gets "out of memory" within
// a second or so. One instance per engine also means that closing an engine
// hands its memory back, and that an engine which fails inside the
// WebAssembly code (its native stack ran out) takes no other engine with it.
//
// A script sees the ECMAScript built-ins and `crypto.getRandomValues` (which
// the crypto library needs for salts and keys); nothing of the host: no
// require, modules, process, fetch, timers or files.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import {
  DefaultIntrinsics,
  RELEASE_SYNC,
  newQuickJSWASMModuleFromVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSSyncVariant,
} from 'quickjs-emscripten';

const MiB = 1024 * 1024;
const WASM_PAGE = 64 * 1024;
/** The WebAssembly build reserves its first 16 MiB (data, C stack) before any heap. */
const INITIAL_MEMORY = 16 * MiB;

export interface JSEngineLimits {
  /** Ceiling of an engine's whole WebAssembly memory, heap included. */
  memoryBytes: number;
  /** The JavaScript stack of one evaluation. */
  stackBytes: number;
  /** Time one evaluation may run before it is interrupted. */
  deadlineMs: number;
  /**
   * Largest script text (as UTF-8) that is handed to an engine. The text is
   * copied into the engine's own memory first, and a copy that does not fit
   * there would break the instance instead of failing the script.
   */
  maxScriptBytes: number;
}

/**
 * Measured on the release build: with a 128 MiB memory, scripts that pile up
 * small objects, short strings, large strings or typed arrays fail with "out
 * of memory" in under a second, while a page of 8 million CJK characters
 * still goes through a script; a 256 KiB stack allows some 1300 nested
 * JavaScript calls, well within the host's native stack.
 */
export const DEFAULT_JS_ENGINE_LIMITS: Readonly<JSEngineLimits> = Object.freeze({
  memoryBytes: 128 * MiB,
  stackBytes: 256 * 1024,
  deadlineMs: 10_000,
  maxScriptBytes: 32 * MiB,
});

export type JSEngineErrorKind =
  /** The script threw or did not compile. */
  | 'script'
  /** The evaluation ran past its deadline. */
  | 'timeout'
  /** The engine's memory limit was reached. */
  | 'memory'
  /** The engine failed inside its WebAssembly code and can run nothing more. */
  | 'crashed'
  /** The script text is larger than an engine takes. */
  | 'size'
  /** No engine is open under the id, or one already is. */
  | 'engine';

export class JSEngineError extends Error {
  constructor(
    message: string,
    readonly kind: JSEngineErrorKind,
  ) {
    super(message);
    this.name = 'JSEngineError';
  }
}

// Runs once in every new engine, before any rule script. It installs
// crypto.getRandomValues over the host's random source and hands back the
// original JSON.stringify and an error describer, so that scripts which
// replace JSON, String or Error cannot change how their values come back.
const SETUP_SCRIPT = `(function (randomBytes) {
  var S = String, E = Error, U8 = Uint8Array, isView = ArrayBuffer.isView;
  var F32 = Float32Array, F64 = Float64Array, DV = DataView;
  function getRandomValues(array) {
    if (!isView(array) || array instanceof F32 || array instanceof F64 || array instanceof DV) {
      throw new TypeError('getRandomValues needs an integer typed array');
    }
    if (array.byteLength > 65536) throw new RangeError('getRandomValues takes at most 65536 bytes');
    new U8(array.buffer, array.byteOffset, array.byteLength).set(new U8(randomBytes(array.byteLength)));
    return array;
  }
  Object.defineProperty(globalThis, 'crypto', {
    value: Object.freeze({ getRandomValues: getRandomValues }),
    writable: true, configurable: true, enumerable: false
  });
  function describe(e) {
    try {
      if (e instanceof E) return S(e.name) + ': ' + S(e.message);
      return 'Uncaught ' + S(e);
    } catch (x) {
      return 'Uncaught exception';
    }
  }
  return [JSON.stringify, describe];
})`;

type ModuleLoader = Extract<
  Awaited<ReturnType<QuickJSSyncVariant['importModuleLoader']>>,
  (...args: never[]) => unknown
>;
type FFIClass = Awaited<ReturnType<QuickJSSyncVariant['importFFI']>>;

interface QuickJSParts {
  /** The WebAssembly binary, compiled once per thread; instances share it. */
  compiled: WebAssembly.Module;
  /** The build's module loader and its bindings, imported once. */
  loader: ModuleLoader;
  ffi: FFIClass;
}

let quickJSParts: Promise<QuickJSParts> | undefined;

function quickJS(): Promise<QuickJSParts> {
  quickJSParts ??= (async () => {
    const path = createRequire(import.meta.url).resolve('@jitl/quickjs-wasmfile-release-sync/wasm');
    const [compiled, loader, ffi] = await Promise.all([
      readFile(path).then((bytes) => WebAssembly.compile(bytes)),
      RELEASE_SYNC.importModuleLoader().then(defaultExport),
      RELEASE_SYNC.importFFI(),
    ]);
    return { compiled, loader, ffi };
  })();
  quickJSParts.catch(() => (quickJSParts = undefined));
  return quickJSParts;
}

/** The loader function of an imported module, whichever level of default export holds it. */
function defaultExport(
  imported: Awaited<ReturnType<QuickJSSyncVariant['importModuleLoader']>>,
): ModuleLoader {
  let value: unknown = imported;
  while (typeof value !== 'function' && value !== null && typeof value === 'object' && 'default' in value) {
    value = value.default;
  }
  if (typeof value !== 'function') throw new Error('the QuickJS build has no module loader');
  return value as ModuleLoader;
}

function formatBytes(n: number): string {
  return n % MiB === 0 ? `${n / MiB} MiB` : `${Math.round(n / 1024)} KiB`;
}

/** One open engine: a QuickJS runtime and context in a WebAssembly instance of its own. */
class Engine {
  private deadline = Infinity;
  private timedOut = false;
  /** Why the engine can run nothing more, once it failed inside its WebAssembly code. */
  private crashed: string | undefined;
  private disposed = false;

  private constructor(
    private readonly runtime: QuickJSRuntime,
    private readonly context: QuickJSContext,
    private readonly stringify: QuickJSHandle,
    private readonly describe: QuickJSHandle,
    private readonly memory: WebAssembly.Memory,
    private readonly limits: JSEngineLimits,
  ) {}

  static async create(limits: JSEngineLimits): Promise<Engine> {
    const { compiled, loader, ffi } = await quickJS();
    const memory = memories.take(limits);
    // A variant of the build whose parts are imported already: the library's
    // own variants import them again for every module, and their options
    // wrapper costs more than the instance itself.
    const variant: QuickJSSyncVariant = {
      type: 'sync',
      importFFI: () => Promise.resolve(ffi),
      importModuleLoader: () =>
        Promise.resolve(() =>
          loader({
            wasmMemory: memory,
            // Instantiated on the spot: the asynchronous form resolves only on a
            // later turn of the event loop, which doubled the making of an engine.
            instantiateWasm(imports, done) {
              const instance = new WebAssembly.Instance(compiled, imports);
              done(instance);
              return instance.exports;
            },
          }),
        ),
    };
    const module = await newQuickJSWASMModuleFromVariant(variant);
    let engine: Engine | undefined;
    const runtime = module.newRuntime({
      memoryLimitBytes: limits.memoryBytes,
      maxStackSizeBytes: limits.stackBytes,
      interruptHandler: () => engine?.shouldInterrupt() ?? false,
    });
    const context = runtime.newContext({ intrinsics: { ...DefaultIntrinsics, BigInt: true } });
    try {
      const [stringify, describe] = setUp(context);
      engine = new Engine(runtime, context, stringify, describe, memory, limits);
      return engine;
    } catch (e) {
      context.dispose();
      runtime.dispose();
      throw e;
    }
  }

  private shouldInterrupt(): boolean {
    if (Date.now() <= this.deadline) return false;
    this.timedOut = true;
    return true;
  }

  /** Evaluates a script in the global scope and answers its completion value as JSON text. */
  evaluate(script: string): string {
    if (this.crashed !== undefined) {
      throw new JSEngineError(`the JavaScript engine can run nothing more: ${this.crashed}`, 'crashed');
    }
    const size = Buffer.byteLength(script, 'utf8');
    if (size > this.limits.maxScriptBytes) {
      throw new JSEngineError(
        `the script is ${formatBytes(size)} long; an engine takes at most ${formatBytes(this.limits.maxScriptBytes)}`,
        'size',
      );
    }
    const ctx = this.context;
    this.timedOut = false;
    this.deadline = Date.now() + this.limits.deadlineMs;
    try {
      const result = ctx.evalCode(script, 'rule.js', { type: 'global' });
      if (result.error) throw this.scriptError(result.error);
      const json = ctx.callFunction(this.stringify, ctx.undefined, result.value);
      result.value.dispose();
      if (json.error) throw this.scriptError(json.error);
      try {
        // undefined, functions and symbols have no JSON form: they come back as no value
        return ctx.typeof(json.value) === 'string' ? ctx.getString(json.value) : 'null';
      } finally {
        json.value.dispose();
      }
    } catch (e) {
      if (e instanceof JSEngineError) throw e;
      // An exception of the host out of the WebAssembly code (most often its
      // native stack running out on deep recursion that QuickJS's own stack
      // check did not see) leaves the instance in an unknown state.
      this.crashed =
        e instanceof RangeError
          ? 'its stack ran out'
          : `it failed: ${e instanceof Error ? e.message : String(e)}`;
      throw new JSEngineError(`the script stopped the JavaScript engine: ${this.crashed}`, 'crashed');
    } finally {
      this.deadline = Infinity;
    }
  }

  /** Turns an exception of the engine into an error of the host, and releases its handle. */
  private scriptError(error: QuickJSHandle): JSEngineError {
    const ctx = this.context;
    if (this.timedOut) {
      error.dispose();
      return new JSEngineError(
        `the script was stopped after running for ${this.limits.deadlineMs / 1000} s`,
        'timeout',
      );
    }
    // Describing runs the thrown value's own getters: give it a short time of its own.
    this.deadline = Date.now() + 1000;
    const described = ctx.callFunction(this.describe, ctx.undefined, error);
    error.dispose();
    let text: string | undefined;
    if (described.error) described.error.dispose();
    else {
      text = ctx.typeof(described.value) === 'string' ? ctx.getString(described.value) : undefined;
      described.value.dispose();
    }
    // Out of memory, QuickJS may have no memory left for an error object and
    // throws null instead; a full heap tells that apart from a script's own null.
    const heapFull = this.memory.buffer.byteLength >= 0.9 * this.limits.memoryBytes;
    const lostForMemory = (text === undefined && !this.timedOut) || (text === 'Uncaught null' && heapFull);
    if (text === 'InternalError: out of memory' || lostForMemory) {
      return new JSEngineError(
        `the script ran out of memory (an engine has ${formatBytes(this.limits.memoryBytes)})`,
        'memory',
      );
    }
    if (text === 'InternalError: stack overflow' || text === 'SyntaxError: stack overflow') {
      return new JSEngineError(
        `${text} (an engine has a ${formatBytes(this.limits.stackBytes)} stack)`,
        'script',
      );
    }
    return new JSEngineError(text ?? 'the script threw a value that could not be described', 'script');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // A crashed instance is only dropped: its memory goes with it.
    if (this.crashed !== undefined) return;
    try {
      this.stringify.dispose();
      this.describe.dispose();
      this.context.dispose();
      this.runtime.dispose();
    } catch {
      // The instance is dropped, and so is its memory.
      return;
    }
    memories.give(this.memory, this.limits);
  }
}

/**
 * Memories of closed engines, for the next instances of this thread, wiped
 * to zeros as they are taken. Each engine still gets an instance of its own,
 * on a memory exactly as a new one is (all zeros, the same size and ceiling);
 * what is saved is the memory itself: a new 16 MiB memory for every engine
 * made V8 run a full garbage collection every three or four engines, for the
 * memory it counts as allocated outside its heap. Only memories that never
 * grew are kept, and no more than the engines a thread makes ahead.
 */
class MemoryStore {
  private readonly kept: { memory: WebAssembly.Memory; maximum: number }[] = [];

  take(limits: JSEngineLimits): WebAssembly.Memory {
    const maximum = maximumPages(limits);
    const at = this.kept.findIndex((k) => k.maximum === maximum);
    if (at < 0) return new WebAssembly.Memory({ initial: INITIAL_MEMORY / WASM_PAGE, maximum });
    const [k] = this.kept.splice(at, 1);
    wipe(k!.memory);
    return k!.memory;
  }

  /** A closed engine's memory, taken with these limits. */
  give(memory: WebAssembly.Memory, limits: JSEngineLimits): void {
    if (this.kept.length >= STOCK_MAX || memory.buffer.byteLength !== INITIAL_MEMORY) return;
    this.kept.push({ memory, maximum: maximumPages(limits) });
  }
}

const maximumPages = (limits: JSEngineLimits) =>
  Math.ceil(Math.max(INITIAL_MEMORY, limits.memoryBytes) / WASM_PAGE);

/**
 * Zeros every page that holds anything. A closed engine has written to a
 * few hundred KiB of its memory; pages never written read as zeros without
 * being made resident, so the rest is only compared, not filled.
 */
export function wipe(memory: WebAssembly.Memory): void {
  const bytes = Buffer.from(memory.buffer);
  for (let at = 0; at < bytes.length; at += zeros.length) {
    const page = bytes.subarray(at, at + zeros.length);
    if (!page.equals(zeros)) page.fill(0);
  }
}

const zeros = Buffer.alloc(WASM_PAGE);
const memories = new MemoryStore();

/** Installs what every engine has before rule scripts run; answers [JSON.stringify, describe]. */
function setUp(ctx: QuickJSContext): [QuickJSHandle, QuickJSHandle] {
  const setup = ctx.unwrapResult(ctx.evalCode(SETUP_SCRIPT, 'engine-setup.js', { type: 'global' }));
  const random = ctx.newFunction('randomBytes', (size) => {
    const n = ctx.getNumber(size);
    if (!Number.isInteger(n) || n < 0 || n > 65536) return { error: ctx.newError('bad random size') };
    return ctx.newArrayBuffer(new Uint8Array(randomBytes(n)).buffer);
  });
  try {
    const list = ctx.unwrapResult(ctx.callFunction(setup, ctx.undefined, random));
    try {
      return [ctx.getProp(list, 0), ctx.getProp(list, 1)];
    } finally {
      list.dispose();
    }
  } finally {
    random.dispose();
    setup.dispose();
  }
}

type Slot = { engine: Engine } | { opening: Promise<Engine>; closed: boolean };

/**
 * The most engines a thread keeps made ahead. A search of a hundred rules on
 * one thread opens a third as many where a third of its rules have scripts;
 * 32 engines hold some 14 MiB.
 */
export const STOCK_MAX = 32;
/** How long a thread runs no step before it goes on making the engines it was asked for. */
const QUIET_MS = 10;

/**
 * The JavaScript engines of this thread, by integer id. A caller opens an
 * engine under an id of its own (a non-negative integer) or lets the service
 * choose one; chosen ids are negative, so they never meet a given id, and never
 * name an engine that is open.
 */
export class JSEngineService {
  private readonly slots = new Map<number, Slot>();
  private lastChosen = 0;
  private readonly limits: JSEngineLimits;
  /**
   * Engines made ahead, so that a step that needs one does not wait the
   * millisecond or so of a new WebAssembly instance and context. They belong
   * to no id and run nothing until handed out; they count in no open count.
   */
  private readonly stock: Promise<Engine>[] = [];
  private spareScheduled = false;
  /** Whether an engine was ever asked for here: a thread that never runs a script makes no spare. */
  private used = false;
  /** Steps running now. */
  private running = 0;
  /** How many engines to have made ahead while the thread is quiet; each one opened takes one off. */
  private wanted = 0;
  private quiet: NodeJS.Timeout | undefined;
  private filling = false;

  constructor(limits: Partial<JSEngineLimits> = {}) {
    this.limits = { ...DEFAULT_JS_ENGINE_LIMITS, ...limits };
  }

  /** Engines open now, those still opening included. */
  get openCount(): number {
    return this.slots.size;
  }

  /** Engines made ahead and not handed out yet (those still being made included). */
  get stockCount(): number {
    return this.stock.length;
  }

  isOpen(id: number): boolean {
    return this.slots.has(id);
  }

  /** Opens an engine under the given id, or under one it chooses; answers the id. */
  async open(id?: number): Promise<number> {
    if (id !== undefined) {
      if (!Number.isSafeInteger(id) || id < 0) {
        throw new JSEngineError(`an engine id must be a non-negative integer, not ${id}`, 'engine');
      }
      if (this.slots.has(id))
        throw new JSEngineError(`a JavaScript engine is already open under id ${id}`, 'engine');
    }
    const engineId = id ?? this.chooseId();
    const slot: Slot = { opening: this.newEngine(), closed: false };
    this.slots.set(engineId, slot);
    let engine: Engine;
    try {
      engine = await slot.opening;
    } catch (e) {
      if (this.slots.get(engineId) === slot) this.slots.delete(engineId);
      throw e;
    }
    if (slot.closed) {
      engine.dispose();
      throw new JSEngineError(`the JavaScript engine ${engineId} was closed while it opened`, 'engine');
    }
    this.slots.set(engineId, { engine });
    return engineId;
  }

  /** An engine made ahead when there is one, else a new one. */
  private newEngine(): Promise<Engine> {
    this.used = true;
    // an engine asked for is one fewer to make
    if (this.wanted > 0) this.wanted--;
    const ready = this.stock.shift();
    return ready ? ready.catch(() => Engine.create(this.limits)) : Engine.create(this.limits);
  }

  /** One more engine made ahead; one that could not be made leaves the stock. */
  private makeAhead(): Promise<Engine> {
    const next = Engine.create(this.limits);
    next.catch(() => {
      const at = this.stock.indexOf(next);
      if (at >= 0) this.stock.splice(at, 1);
    });
    this.stock.push(next);
    return next;
  }

  /**
   * A step begins on this thread. Once the thread has used an engine and has
   * none made ahead, one is made on the next turn of the event loop, while
   * the step waits for its site, not between two steps, where the next step
   * would wait for it.
   */
  stepBegan(): void {
    this.running++;
    clearTimeout(this.quiet);
    this.quiet = undefined;
    if (!this.used || this.stock.length > 0 || this.spareScheduled) return;
    this.spareScheduled = true;
    setImmediate(() => {
      this.spareScheduled = false;
      if (this.stock.length === 0) this.makeAhead();
    });
  }

  /** A step ended; once none has run for a moment, the engines asked for are made. */
  stepEnded(): void {
    this.running = Math.max(0, this.running - 1);
    if (this.running > 0 || this.quiet || this.stock.length >= this.wanted) return;
    this.quiet = setTimeout(() => {
      this.quiet = undefined;
      this.fill();
    }, QUIET_MS);
    this.quiet.unref();
  }

  /**
   * Steps coming to this thread will open about this many engines (a search
   * about to start): they are made while no step runs, one per turn of the
   * event loop, up to `STOCK_MAX` made ahead. Engines made already count; none
   * is dropped.
   */
  expect(engines: number): void {
    if (!(engines > 0)) return;
    this.used = true;
    this.wanted = Math.min(STOCK_MAX, Math.floor(engines));
    setImmediate(() => this.fill());
  }

  private fill(): void {
    if (this.filling || this.running > 0 || this.stock.length >= this.wanted) return;
    this.filling = true;
    const next = () => {
      this.filling = false;
      setImmediate(() => this.fill());
    };
    this.makeAhead().then(next, next);
  }

  private chooseId(): number {
    let id = this.lastChosen;
    do {
      id = id <= Number.MIN_SAFE_INTEGER ? -1 : id - 1;
    } while (this.slots.has(id));
    this.lastChosen = id;
    return id;
  }

  /**
   * Evaluates a script in the global scope of an engine (the names it defines
   * stay for later scripts there) and answers the value of its last expression
   * as JSON text; undefined and values without JSON form come back as "null".
   */
  async evaluate(id: number, script: string): Promise<string> {
    const slot = this.slots.get(id);
    if (!slot) throw new JSEngineError(`no JavaScript engine is open under id ${id}`, 'engine');
    if ('engine' in slot) return slot.engine.evaluate(script);
    const engine = await slot.opening;
    if (slot.closed) throw new JSEngineError(`the JavaScript engine ${id} was closed`, 'engine');
    return engine.evaluate(script);
  }

  /** Closes an engine; an id with no open engine is ignored. */
  close(id: number): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    this.slots.delete(id);
    if ('engine' in slot) slot.engine.dispose();
    else slot.closed = true;
  }
}

/** The engines of this thread, shared by the rule engine's steps. */
export const jsEngines = new JSEngineService();

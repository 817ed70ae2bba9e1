import { afterEach, describe, expect, it, vi } from 'vitest';
import { JSEngineError, JSEngineService, STOCK_MAX, wipe } from '../../../src/server/platform/js-engine';

const services: JSEngineService[] = [];
function service(limits?: ConstructorParameters<typeof JSEngineService>[0]): JSEngineService {
  const s = new JSEngineService(limits);
  services.push(s);
  return s;
}
const opened: [JSEngineService, number][] = [];
async function engine(s = service()): Promise<[JSEngineService, number]> {
  const id = await s.open();
  opened.push([s, id]);
  return [s, id];
}
afterEach(() => {
  for (const [s, id] of opened.splice(0)) s.close(id);
});

async function failure(p: Promise<unknown>): Promise<JSEngineError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(JSEngineError);
  return e as JSEngineError;
}

// Everything ECMAScript defines on the global object; the engine adds only crypto.
const STANDARD_GLOBALS = new Set(
  `Error EvalError RangeError ReferenceError SyntaxError TypeError URIError InternalError AggregateError
   Array Object Function Iterator parseInt parseFloat isNaN isFinite decodeURI decodeURIComponent encodeURI
   encodeURIComponent escape unescape Infinity NaN undefined eval Number Boolean String Math Reflect Symbol
   globalThis BigInt Date RegExp JSON Proxy Map Set WeakMap WeakSet WeakRef FinalizationRegistry ArrayBuffer
   SharedArrayBuffer Uint8ClampedArray Int8Array Uint8Array Int16Array Uint16Array Int32Array Uint32Array
   BigInt64Array BigUint64Array Float16Array Float32Array Float64Array DataView Promise Atomics crypto`.split(
    /\s+/,
  ),
);

describe('JavaScript engine service', () => {
  it.each([
    ['1+1', '2'],
    ['"a" + "b"', '"ab"'],
    ['({ a: [1, 2.5, "x"], b: null })', '{"a":[1,2.5,"x"],"b":null}'],
    ['"quote \\" and \\u2028 and \\ud800"', '"quote \\" and \u2028 and \\ud800"'],
    ['undefined', 'null'],
    ['var declared = 1', 'null'],
    ['(function () {})', 'null'],
    ['[1, undefined, function () {}]', '[1,null,null]'],
  ])('answers the value of %s as JSON text', async (script, json) => {
    const [s, id] = await engine();
    expect(await s.evaluate(id, script)).toBe(json);
  });

  it('keeps names for later scripts of one engine and shows them to no other', async () => {
    const s = service();
    const [, a] = await engine(s);
    const [, b] = await engine(s);
    await s.evaluate(a, 'shared = "from a"; var v = 1; let l = 2; function f() { return 3 }');
    expect(await s.evaluate(a, '[shared, v, l, f()]')).toBe('["from a",1,2,3]');
    expect(await s.evaluate(b, '[typeof shared, typeof v, typeof l, typeof f]')).toBe(
      '["undefined","undefined","undefined","undefined"]',
    );
  });

  it('an engine opened after another closed starts clean, whether made ahead or on the spot', async () => {
    const s = service();
    for (let round = 0; round < 4; round++) {
      const id = await s.open();
      expect(await s.evaluate(id, 'typeof leaked')).toBe('"undefined"');
      await s.evaluate(id, 'var leaked = 1');
      s.close(id);
      // every other round, an engine made ahead (as a step asks when it begins)
      if (round % 2 === 1) {
        s.stepBegan();
        await new Promise((r) => setImmediate(r));
        s.stepEnded();
      }
    }
    expect(s.openCount).toBe(0);
  });

  it('makes the engines a coming search asks for while no step runs, and hands them out clean', async () => {
    const s = service();
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 5));
    };
    s.stepBegan();
    s.expect(3);
    await new Promise((r) => setTimeout(r, 50));
    // nothing is made behind a running step
    expect(s.stockCount).toBe(0);
    s.stepEnded();
    await until(() => s.stockCount === 3);
    const ids: number[] = [];
    for (let k = 0; k < 3; k++) {
      const id = await s.open();
      ids.push(id);
      expect(await s.evaluate(id, 'typeof mark')).toBe('"undefined"');
      await s.evaluate(id, 'var mark = 1');
      expect(s.stockCount).toBe(2 - k);
    }
    for (const id of ids) s.close(id);
    // the engines asked for were used: a quiet thread makes no more than
    // the one a step makes as it begins
    s.stepBegan();
    s.stepEnded();
    await new Promise((r) => setTimeout(r, 50));
    expect(s.stockCount).toBe(1);
    s.expect(1000);
    await until(() => s.stockCount === STOCK_MAX);
    await new Promise((r) => setTimeout(r, 20));
    expect(s.stockCount).toBe(STOCK_MAX);
  });

  it('hands the next engine a memory of zeros, however the closed one left it', () => {
    const memory = new WebAssembly.Memory({ initial: 64, maximum: 128 });
    const bytes = new Uint8Array(memory.buffer);
    for (const at of [0, 65_535, 65_536, 1_000_000, bytes.length - 1]) bytes[at] = 0x5a;
    bytes.fill(0x33, 2_000_000, 2_300_000);
    wipe(memory);
    expect(bytes.every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['throw new TypeError("bad input")', /^TypeError: bad input$/],
    ['throw "plain"', /^Uncaught plain$/],
    ['this is not javascript', /^SyntaxError/],
    ['missing.name', /^ReferenceError: 'missing' is not defined/],
    ['1n', /BigInt/],
    ['var o = {}; o.o = o; o', /circular/],
    ['throw { get name() { throw 1 } }', /^Uncaught/],
    ['function f() { return f() + 1 } f()', /^InternalError: stack overflow/],
  ])('fails %s with the script error', async (script, message) => {
    const [s, id] = await engine();
    const e = await failure(s.evaluate(id, script));
    expect(e.kind).toBe('script');
    expect(e.message).toMatch(message);
    expect(await s.evaluate(id, '"still usable"')).toBe('"still usable"');
  });

  it.each([
    ['typeof require', '"undefined"'],
    ['typeof process', '"undefined"'],
    ['typeof fetch', '"undefined"'],
    ['typeof setTimeout', '"undefined"'],
    [
      'typeof module + typeof exports + typeof global + typeof Buffer',
      '"undefinedundefinedundefinedundefined"',
    ],
    ['globalThis.constructor.constructor("return typeof process")()', '"undefined"'],
    ['(function () { return this })().constructor.constructor("return typeof require")()', '"undefined"'],
    ['Object.getPrototypeOf(async function () {}).constructor === Function', 'false'],
    ['Object.keys(crypto)', '["getRandomValues"]'],
  ])('reaches nothing of the host: %s', async (script, json) => {
    const [s, id] = await engine();
    expect(await s.evaluate(id, script)).toBe(json);
  });

  it('defines no global name beyond the ECMAScript built-ins and crypto', async () => {
    const [s, id] = await engine();
    const names = JSON.parse(await s.evaluate(id, 'Object.getOwnPropertyNames(globalThis)')) as string[];
    expect(names.filter((n) => !STANDARD_GLOBALS.has(n))).toEqual([]);
  });

  it('loads no module, neither by import statement nor by import()', async () => {
    const [s, id] = await engine();
    expect((await failure(s.evaluate(id, 'import fs from "fs"; 1'))).message).toMatch(/^SyntaxError/);
    // a dynamic import only gives a promise; the loader refuses it
    expect(await s.evaluate(id, 'var p = import("node:fs"); p instanceof Promise')).toBe('true');
  });

  it('fills typed arrays from crypto.getRandomValues and refuses other arguments', async () => {
    const [s, id] = await engine();
    const bytes = JSON.parse(
      await s.evaluate(id, 'Array.from(crypto.getRandomValues(new Uint8Array(32)))'),
    ) as number[];
    expect(bytes).toHaveLength(32);
    expect(new Set(bytes).size).toBeGreaterThan(8);
    expect((await failure(s.evaluate(id, 'crypto.getRandomValues([1, 2])'))).message).toMatch(/TypeError/);
    expect((await failure(s.evaluate(id, 'crypto.getRandomValues(new Uint8Array(70000))'))).message).toMatch(
      /RangeError/,
    );
  });

  it.each([
    ['while (1) {}'],
    ['for (;;) { try { while (1) {} } catch (e) {} }'],
    ['function spin() { spin2() } function spin2() { for (;;) spin3() } function spin3() {} spin()'],
  ])('interrupts %s at its 10 s deadline and can still be closed', async (script) => {
    const s = service();
    const [, id] = await engine(s);
    // The engine reads the clock at its interrupt checks; here each look is a second later.
    let now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
    const started = now;
    let e: JSEngineError;
    try {
      e = await failure(s.evaluate(id, script));
    } finally {
      clock.mockRestore();
    }
    expect(e.kind).toBe('timeout');
    expect(e.message).toBe('the script was stopped after running for 10 s');
    expect(now - started).toBeGreaterThan(10_000);
    expect(await s.evaluate(id, '1 + 1')).toBe('2');
    s.close(id);
    expect(s.openCount).toBe(0);
  });

  // The default limits: each bomb must end by the memory limit, long before the 10 s deadline.
  it.each([
    ['small objects', 'var a = []; while (1) a.push({ n: a.length });'],
    ['short strings', 'var a = []; while (1) a.push("x".repeat(1000) + a.length);'],
    ['large strings', 'var a = []; for (;;) a.push("y".repeat(30 * 1024 * 1024));'],
    ['typed arrays', 'var a = []; for (;;) a.push(new Uint8Array(1 << 20));'],
    ['a map', 'var m = new Map(); for (var i = 0; ; i++) m.set(i, "v" + i);'],
    ['one huge string', '"z".repeat(1 << 29)'],
  ])('stops an allocation bomb of %s with out of memory', async (_name, script) => {
    const s = service();
    const [, id] = await engine(s);
    const e = await failure(s.evaluate(id, script));
    expect(e.kind).toBe('memory');
    expect(e.message).toMatch(/out of memory/);
    s.close(id);
    expect(s.openCount).toBe(0);
  });

  it('still runs a script over a page of millions of characters', async () => {
    const [s, id] = await engine();
    const page = `<p>${'天下大势分久必合'.repeat(400_000)}</p>`;
    const script = `result = JSON.parse(${JSON.stringify(JSON.stringify(page))}); result.slice(3, -4).length`;
    expect(await s.evaluate(id, script)).toBe('3200000');
  });

  it('takes an engine whose native stack ran out out of use, and no other with it', async () => {
    const s = service();
    const [, broken] = await engine(s);
    const [, other] = await engine(s);
    await s.evaluate(other, 'kept = 42');
    const deep = 'var o = []; for (var i = 0; i < 300000; i++) o = [o]; JSON.stringify(o)';
    expect((await failure(s.evaluate(broken, deep))).kind).toBe('crashed');
    expect((await failure(s.evaluate(broken, '1'))).kind).toBe('crashed');
    expect(await s.evaluate(other, 'kept')).toBe('42');
    s.close(broken);
    expect(s.isOpen(broken)).toBe(false);
  });

  it('refuses scripts larger than its limit', async () => {
    const [s, id] = await engine(service({ maxScriptBytes: 1000 }));
    expect((await failure(s.evaluate(id, `"${'x'.repeat(2000)}"`))).kind).toBe('size');
  });

  describe('engine ids', () => {
    it('opens under a given id and refuses a second engine under an open one', async () => {
      const s = service();
      expect(await s.open(20001)).toBe(20001);
      opened.push([s, 20001]);
      expect((await failure(s.open(20001))).message).toMatch(/already open under id 20001/);
      s.close(20001);
      expect(await s.open(20001)).toBe(20001);
    });

    it.each([[-1], [1.5], [Number.NaN]])('refuses %s as a given id', async (id) => {
      expect((await failure(service().open(id))).kind).toBe('engine');
    });

    it('chooses ids that never meet a given id or an open engine', async () => {
      const s = service();
      await s.open(0);
      opened.push([s, 0]);
      const chosen: number[] = [];
      for (let i = 0; i < 4; i++) {
        const id = await s.open();
        opened.push([s, id]);
        chosen.push(id);
        if (i === 1) s.close(chosen[0]!);
      }
      expect(new Set(chosen).size).toBe(4);
      expect(chosen.every((id) => id < 0)).toBe(true);
      expect(s.openCount).toBe(4);
    });

    it('counts engines until they are closed, even while they open', async () => {
      const s = service();
      const opening = s.open(7);
      expect(s.openCount).toBe(1);
      await opening;
      s.close(7);
      s.close(7);
      expect(s.openCount).toBe(0);
      expect((await failure(s.evaluate(7, '1'))).message).toMatch(/no JavaScript engine is open under id 7/);
    });

    it('fails an open that a close overtook and leaves nothing open', async () => {
      const s = service();
      const opening = s.open(8);
      s.close(8);
      expect((await failure(opening)).message).toMatch(/closed while it opened/);
      expect(s.openCount).toBe(0);
    });
  });
});

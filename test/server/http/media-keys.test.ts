/*
 * Checks the two kinds of keys that stand in for media addresses and headers, on a clock the tests
 * move by hand. A header key maps to a stored text and lives on with use, within a bounded store.
 * A cast key opens one media address plus those signed for it, and its life follows the calls that
 * begin, take, refuse or end a cast.
 */
import { describe, expect, it } from 'vitest';
import { MediaKeys } from '../../../src/server/http/routes/media-keys';

const hour = 3600_000;

/**
 * The test moves time by writing clock.now, which the keys read through the closure. The clock is
 * placed after the spread options so that it wins over one given there.
 */
function clocked(opts: ConstructorParameters<typeof MediaKeys>[0] = {}) {
  const clock = { now: 0 };
  return { clock, keys: new MediaKeys({ ...opts, now: () => clock.now }) };
}

describe('the header texts of the media route', () => {
  it('one key per text while it lives, random and short, gone after its lifetime without use', () => {
    const { clock, keys } = clocked({ headerLifetimeMs: hour });
    const a = keys.headerKey('{"Cookie":"a"}');
    // These characters can stand in a query without escaping.
    expect(a).toMatch(/^[\w-]{22}$/);
    expect(keys.headerKey('{"Cookie":"a"}')).toBe(a);
    expect(keys.headerKey('{"Cookie":"b"}')).not.toBe(a);
    // each use keeps it another lifetime
    clock.now = 0.9 * hour;
    expect(keys.headerText(a)).toBe('{"Cookie":"a"}');
    // 1.8 hours is past one lifetime since the key was made but only 0.9 since its last use, so it
    // still answers.
    clock.now = 1.8 * hour;
    expect(keys.headerText(a)).toBe('{"Cookie":"a"}');
    // The last use was at 1.8 hours, so 1.1 hours have gone by and the key is dead.
    clock.now = 2.9 * hour;
    expect(keys.headerText(a)).toBeUndefined();
    // the text gets a new key
    expect(keys.headerKey('{"Cookie":"a"}')).not.toBe(a);
  });

  it('holds a bounded number of texts, dropping the one unused longest', () => {
    const { keys } = clocked({ maxHeaderTexts: 3 });
    const [a, b, c] = ['a', 'b', 'c'].map((t) => keys.headerKey(t));
    // Reading the first text makes the second the one unused longest, so adding a fourth to a
    // store of three drops "b" and not "a".
    keys.headerText(a!);
    const d = keys.headerKey('d');
    expect([a, b, c, d].map((k) => keys.headerText(k!))).toEqual(['a', undefined, 'c', 'd']);
  });
});

describe('cast keys', () => {
  const text = 'http://site.test/a.m3u8@headers{"Cookie":"sid=1"}';
  const origin = 'http://192.168.1.5:7788';

  it('open the cast’s media and its signed addresses while the cast lasts, at most a day', () => {
    const { clock, keys } = clocked();
    const grant = keys.beginCast(text, origin);
    expect(keys.castMedia({ cast: grant.key })).toMatchObject({
      url: 'http://site.test/a.m3u8',
      headerText: '{"Cookie":"sid=1"}',
    });
    const seg = 'http://site.test/seg0.ts';
    const s = keys.sign(grant, seg);
    expect(keys.castMedia({ cast: grant.key, url: seg, s })).toMatchObject({ url: seg });
    // A signature holds for one address and has to be complete; the key is compared with its case,
    // and a signature without a key opens nothing.
    for (const q of [
      { cast: grant.key, url: 'http://site.test/other.ts', s },
      { cast: grant.key, url: seg },
      { cast: grant.key, url: seg, s: s.slice(1) },
      { cast: grant.key.toUpperCase() },
      { url: seg, s },
      undefined,
    ])
      expect(keys.castMedia(q)).toBeUndefined();
    // This successful use one millisecond before the end does not prolong the cast, unlike a
    // header key: at 24 hours it is closed.
    clock.now = 24 * hour - 1;
    expect(keys.castMedia({ cast: grant.key })).toBeDefined();
    clock.now = 24 * hour;
    expect(keys.castMedia({ cast: grant.key })).toBeUndefined();
  });

  it('the cast before stays open until the next is taken; a refused one leaves it; stop ends all', () => {
    const { keys } = clocked();
    const first = keys.beginCast(text, origin);
    keys.castTaken(first);
    const open = (g: { key: string }) => keys.castMedia({ cast: g.key }) !== undefined;
    // Beginning a cast closes nothing. Only castTaken ends the earlier ones, so a device that
    // refuses the new cast leaves the old one playing.
    const refused = keys.beginCast(text, origin);
    expect([open(first), open(refused)]).toEqual([true, true]);
    // another press while that one is being told: both refused, the first plays on
    const again = keys.beginCast(text, origin);
    keys.castRefused(refused);
    keys.castRefused(again);
    expect([open(first), open(refused), open(again)]).toEqual([true, false, false]);
    const next = keys.beginCast(text, origin);
    keys.castTaken(next);
    expect([open(first), open(next)]).toEqual([false, true]);
    keys.endCasts();
    expect(open(next)).toBe(false);
  });
});

// How moves of the browser's history map onto the app's screens and popups.
import { describe, expect, it, vi } from 'vitest';
import { NavTrail } from '../../../src/web/app/nav-trail';

describe('the history trail', () => {
  it('Back leaves one screen, Forward shows it again, and the next Back leaves it again', () => {
    const t = new NavTrail<string>();
    t.push('item');
    t.push('reader');
    expect(t.land(1)).toEqual([{ pop: 'reader' }]);
    expect(t.land(2)).toEqual([{ show: 'reader' }]);
    expect(t.stepsToLeaveTop()).toBe(1);
    expect(t.land(1)).toEqual([{ pop: 'reader' }]);
    expect(t.land(0)).toEqual([{ pop: 'item' }]);
    // a jump of two from the long-press list shows both
    expect(t.land(2)).toEqual([{ show: 'item' }, { show: 'reader' }]);
    // a new screen drops what Forward could reach
    t.land(1);
    t.push('search');
    expect(t.land(3)).toEqual([{ go: -1 }]);
  });

  it('a popup closes on Back before its screen; one it closed itself takes no press of its own', () => {
    const t = new NavTrail<string>();
    t.push('reader');
    const onBack = vi.fn();
    const first = t.openLayer(onBack);
    expect(t.stepsToLeaveTop()).toBe(2);
    const back = t.land(1);
    expect(back).toEqual([{ run: expect.any(Function) }]);
    for (const e of back) if ('run' in e) e.run();
    expect(onBack).toHaveBeenCalledWith(false);
    // Forward onto the closed popup's entry comes back
    expect(t.land(2)).toEqual([{ go: -1 }]);

    // closed by its owner while the browser is on it: one move back, then `after`
    const second = t.openLayer(vi.fn());
    const after = vi.fn();
    expect(t.closeLayer(second.slot, after)).toBe(-1);
    const effects = t.land(1);
    expect(effects).toEqual([{ run: after }]);
    // closed under a screen pushed over it: passed over when Back reaches it
    const third = t.openLayer(vi.fn());
    t.push('chapters');
    expect(t.closeLayer(third.slot)).toBe(0);
    expect(t.land(2)).toEqual([{ pop: 'chapters' }, { go: -1 }]);
    expect(t.land(1)).toEqual([]);
    expect(first.slot.open).toBe(false);
  });

  it('tells a popup whether the screen below it leaves in the same move', () => {
    const t = new NavTrail<string>();
    t.push('login');
    const said: boolean[] = [];
    t.openLayer((pageLeaves) => said.push(pageLeaves));
    for (const e of t.land(1)) if ('run' in e) e.run();
    t.openLayer((pageLeaves) => said.push(pageLeaves));
    for (const e of t.land(0)) if ('run' in e) e.run();
    expect(said).toEqual([false, true]);
  });
});

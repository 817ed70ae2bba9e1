/*
 * Checks the theme derived from the settings, the event bus and the iOS-style labels. A theme is
 * computed from the settings, a font and the system's dark flag, and also publishes its values in
 * themeGlobals. The event bus is one shared object that delivers in microtasks after the sender's
 * step, so tests wait before they look and cancel their subscriptions at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { getTheme, themeGlobals, themeSpec } from '../../../src/web/app/theme';
import { eventBus, RestoreEvent } from '../../../src/web/app/event-bus';
import { LocalizationsCupertino } from '../../../src/web/app/localizations';

describe('application theme', () => {
  // Only '开启' and '关闭' overrule the system; '跟随系统', an empty value and a missing one all follow
  // it.
  it.each([
    ['开启', false, true],
    ['开启', true, true],
    ['关闭', true, false],
    ['关闭', false, false],
    ['跟随系统', true, true],
    ['跟随系统', false, false],
    ['', true, true],
    [undefined, false, false],
  ])('darkMode %s with system dark %s gives dark %s', (darkMode, system, dark) => {
    const spec = themeSpec({ darkMode }, null, system);
    expect(spec.dark).toBe(dark);
    expect(spec.divider).toBe(dark ? 0x1affffff : 0x1f000000);
    expect(spec.bottomAppBar).toBe(dark ? 0xff424242 : 0xffb4bcc4);
  });

  it('colours the theme from the primary colour and publishes it', () => {
    const spec = themeSpec({ primaryColor: 0xff2196f3 }, 'a.ttf', false);
    // The dark shade is 0x40 lower in each colour channel and stops at 0: 0x21 becomes 0x00, 0x96
    // becomes 0x56 and 0xf3 becomes 0xb3.
    expect(spec.primaryDark).toBe(0xff0056b3);
    expect(themeGlobals.primaryColor).toBe(0xff2196f3);
    expect(themeGlobals.staticFontFamily).toBe('a.ttf');
    const t = getTheme({ darkMode: '开启' }, false);
    expect(t.palette.mode).toBe('dark');
    // No primary colour is given, so the default #4bb0a0 applies. The light shade adds 0x40 to
    // each channel: 4b, b0, a0 become 8b, f0, e0.
    expect(t.palette.primary.main.toLowerCase()).toBe('#4bb0a0');
    expect(t.palette.primary.dark.toLowerCase()).toBe('#0b7060');
    expect(t.palette.primary.light.toLowerCase()).toBe('#8bf0e0');
    expect(t.ryx.bottomAppBarColor.toLowerCase()).toBe('#424242');
    // The call without a font replaced the 'a.ttf' published before; the globals hold the values
    // of the latest theme.
    expect(themeGlobals.staticFontFamily).toBeNull();
  });
});

describe('event bus', () => {
  it('delivers after the sender’s step, by type, in order, and loses what nobody hears', async () => {
    class Other {}
    const seen: string[] = [];
    eventBus.fire(new RestoreEvent()); // nobody listens yet: lost
    const a = eventBus.on(RestoreEvent, () => seen.push('restore'));
    const b = eventBus.on(Other, () => seen.push('other'));
    // Passing undefined instead of a class subscribes to events of every type.
    const all = eventBus.on(undefined, (e) => seen.push(`all:${(e as object).constructor.name}`));
    eventBus.fire(new RestoreEvent());
    eventBus.fire(new Other());
    seen.push('sender done');
    await Promise.resolve();
    await Promise.resolve();
    // Events keep the order they were fired in, and within one event the subscribers keep the
    // order they subscribed in.
    expect(seen).toEqual(['sender done', 'restore', 'all:RestoreEvent', 'other', 'all:Other']);
    a.cancel();
    b.cancel();
    all.cancel();
  });

  it('a subscriber that throws keeps the event from no one, and one cancelled before delivery hears nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const subs = [
      eventBus.on(RestoreEvent, () => {
        throw new Error('broken screen');
      }),
      eventBus.on(RestoreEvent, () => seen.push('second')),
    ];
    const late = eventBus.on(RestoreEvent, () => seen.push('cancelled'));
    eventBus.fire(new RestoreEvent());
    // The event is already fired but not yet delivered, so the bus has to check for cancelled
    // subscribers at delivery.
    late.cancel();
    await Promise.resolve();
    expect(seen).toEqual(['second']);
    expect(errors).toHaveBeenCalledTimes(1);
    for (const s of subs) s.cancel();
    errors.mockRestore();
  });
});

describe('iOS-style labels', () => {
  it.each([
    ['zh', '警告', '选择全部'],
    ['en', 'Alert', 'Select all'],
  ])('%s', (lang, alert, selectAll) => {
    const d = LocalizationsCupertino.delegate;
    expect(d.isSupported(lang)).toBe(true);
    expect(d.load(lang).alert).toBe(alert);
    expect(d.load(lang).selectAll).toBe(selectAll);
  });
});

// The reader's settings panel: what each number field lets through while
// typing, and what its buttons and submits store once the settings' own
// setters (the server's) have applied their thresholds and bounds.
import { describe, expect, it } from 'vitest';
import { Profile } from '../../../src/server/app/profile';
import type { SettingsUpdate } from '../../../src/common/settings';
import {
  adjustControl,
  colorPresets,
  isCurrentPreset,
  pageSwitchChoices,
  stepChange,
  submitChange,
  valueText,
} from '../../../src/web/page/novel/novel-setting-model';

// The formatter judges the whole text of the field at each stage of typing, so unfinished texts
// such as '', '2.' and '.' have to pass, or a number could not be typed through them. It limits
// the shape, not the stored range: 段距 accepts 99 here, while the setter cases further down store
// that entry as 50.
describe('typing into the number fields', () => {
  it.each([
    ['行高', ['', '2', '2.', '2.5', '.5', '.', '0.0'], ['2.55', '10', '2..', 'a', '2,5']],
    ['上下', ['', '5', '50', '99'], ['100', '5.5', '-5']],
    ['左右', ['', '15', '0'], ['150', '1.5']],
    ['段距', ['', '0', '99'], ['100', ' 5']],
    ['字号', ['', '18', '40'], ['18.5', '100']],
    ['缩进', ['', '0', '1', '2', '3', '4'], ['5', '9', '12', '1.5', '-1']],
  ])('%s keeps %j and refuses %j', (label, kept, refused) => {
    // The visible label is the key into the controls, so renaming a label in the panel breaks the
    // lookups here.
    const c = adjustControl(label);
    for (const t of kept) expect(c.formatter.accepts(t), t).toBe(true);
    for (const t of refused) expect(c.formatter.accepts(t), t).toBe(false);
  });

  it.each([
    ['行高', 1.5, '1.5'],
    ['字号', 18, '18'],
    ['上下', 5, '5'],
    ['缩进', 2, '2'],
  ])('%s shows %s as %s', (label, value, text) => {
    expect(valueText(adjustControl(label), value)).toBe(text);
  });
});

describe('the panel through the settings setters', () => {
  /** the settings as the server keeps them; each panel change goes through its setters */
  function panel(start: SettingsUpdate = {}) {
    // Each call builds its own profile, so no case sees another's changes. Cases with an empty
    // start lean on the defaults: 行高 1.5, 字号 18 and 左右 15, which is why one plus on 左右 is expected
    // to give 20.
    const profile = Profile.newProfile();
    void profile.update(start);
    // Raised in apply alone, so the starting values written by the update above do not count as
    // saves.
    let saves = 0;
    // An undefined change stands for "nothing to store"; it becomes an empty object, and the loop
    // then runs zero times.
    const apply = (c: SettingsUpdate | undefined) => {
      for (const [k, v] of Object.entries(c ?? {}))
        // the setter answers nothing when the value does not count as a change
        if (profile.set(k as keyof SettingsUpdate, v as never) !== undefined) saves++;
    };
    type Key = Parameters<typeof profile.get>[0];
    return {
      // Reads back the stored value, after the setter has bounded it, not the text or step that
      // was sent.
      get: (label: string) => profile.get(adjustControl(label).key as Key) as number,
      // The last argument is a direction, not an amount. The control supplies the step size: 1
      // takes 行高 from 1.5 to 2 but 左右 from 15 to 20.
      plus: (label: string) => apply(stepChange(adjustControl(label), panelValue(label), 1)),
      minus: (label: string) => apply(stepChange(adjustControl(label), panelValue(label), -1)),
      submit: (label: string, text: string) => apply(submitChange(adjustControl(label), text)),
      saves: () => saves,
    };
    // Being a function declaration it is hoisted, so the closures returned above can call it. It
    // reads the profile at each press, so a second press starts from the result of the first.
    function panelValue(label: string) {
      return profile.get(adjustControl(label).key as Key) as number;
    }
  }

  it.each([
    [
      'the plus beside 字号 at 40 leaves 40',
      { novelFontSize: 40 },
      (p: ReturnType<typeof panel>) => p.plus('字号'),
      '字号',
      40,
    ],
    [
      '字号 entered as 5 is stored as 10',
      {},
      (p: ReturnType<typeof panel>) => p.submit('字号', '5'),
      '字号',
      10,
    ],
    [
      '字号 entered as 99 is stored as 40',
      {},
      (p: ReturnType<typeof panel>) => p.submit('字号', '99'),
      '字号',
      40,
    ],
    [
      'the minus beside 上下 at 5 leaves 5',
      { novelTopPadding: 5 },
      (p: ReturnType<typeof panel>) => p.minus('上下'),
      '上下',
      5,
    ],
    [
      '上下 entered as 0 is stored as 5',
      {},
      (p: ReturnType<typeof panel>) => p.submit('上下', '0'),
      '上下',
      5,
    ],
    [
      '段距 entered as 99 is stored as 50',
      {},
      (p: ReturnType<typeof panel>) => p.submit('段距', '99'),
      '段距',
      50,
    ],
    ['段距 may be 0', {}, (p: ReturnType<typeof panel>) => p.submit('段距', '0'), '段距', 0],
    [
      'the plus beside 缩进 at 4 leaves 4',
      { novelIndentation: 4 },
      (p: ReturnType<typeof panel>) => p.plus('缩进'),
      '缩进',
      4,
    ],
    [
      'the minus beside 缩进 at 0 leaves 0',
      { novelIndentation: 0 },
      (p: ReturnType<typeof panel>) => p.minus('缩进'),
      '缩进',
      0,
    ],
    ['行高 steps by 0.5', { novelHeight: 1.5 }, (p: ReturnType<typeof panel>) => p.plus('行高'), '行高', 2],
    [
      'the plus beside 行高 at 3.0 leaves 3.0',
      { novelHeight: 3 },
      (p: ReturnType<typeof panel>) => p.plus('行高'),
      '行高',
      3,
    ],
    [
      '行高 entered as .5 is stored as 1.0',
      {},
      (p: ReturnType<typeof panel>) => p.submit('行高', '.5'),
      '行高',
      1,
    ],
    ['a lone point changes nothing', {}, (p: ReturnType<typeof panel>) => p.submit('行高', '.'), '行高', 1.5],
    ['an empty field changes nothing', {}, (p: ReturnType<typeof panel>) => p.submit('字号', ''), '字号', 18],
    ['左右 steps by 5', {}, (p: ReturnType<typeof panel>) => p.plus('左右'), '左右', 20],
  ])('%s', (_name, start, act, label, expected) => {
    // The rows have starts of different shapes, hence the cast to the common update type.
    const p = panel(start as SettingsUpdate);
    act(p);
    expect(p.get(label)).toBe(expected);
  });

  it('a font size entry equal to the stored one saves nothing', () => {
    // The untouched profile already holds 18, so the first entry is no change, while 20 raises the
    // count to one.
    const p = panel();
    p.submit('字号', '18');
    expect(p.saves()).toBe(0);
    p.submit('字号', '20');
    expect(p.saves()).toBe(1);
  });
});

describe('page-turn choices and colour presets', () => {
  it('lists the four modes in their order, and a stored mode outside them marks none', () => {
    expect(pageSwitchChoices.map((c) => [c.label, c.value])).toEqual([
      ['无动画', 4],
      ['滚动', 0],
      ['覆盖', 2],
      ['淡入', 7],
    ]);
    // With 5 stored, no choice compares equal, so the panel shows none as chosen instead of
    // falling back to the first.
    expect(pageSwitchChoices.some((c) => c.value === 5)).toBe(false);
  });

  it('marks the preset only when both colours match it exactly', () => {
    // Runs the check over the whole preset list, so a result of one entry also shows that no
    // second preset claims the same pair.
    const marked = (bg: number, font: number) =>
      colorPresets.filter((p) => isCurrentPreset(p, { novelBackgroundColor: bg, novelFontColor: font }));
    expect(marked(0xfff5deb3, 0xff373328)).toEqual([[0xfff5deb3, 0xff373328]]);
    // the default font colour is no preset's
    expect(marked(0xfff5deb3, 0xff000000)).toEqual([]);
    expect(marked(0xff010203, 0x3fffffff)).toHaveLength(1);
  });
});

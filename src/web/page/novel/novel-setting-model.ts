// What the reader's settings panel offers, as plain data and steps: the six
// number controls with their input patterns, steps and shown forms, the
// page-turn choices, the colour presets and which one is current. The panel
// draws them; the settings' setters on the server keep the bounds.
import type { SettingsUpdate } from '../../../common/settings';
import { TextInputFormatterRegExp } from '../../ui/text-input-formatter';
import type { NovelSettings } from '../../model/novel-layout';

export type AdjustKey =
  | 'novelTopPadding'
  | 'novelLeftPadding'
  | 'novelHeight'
  | 'novelParagraphPadding'
  | 'novelFontSize'
  | 'novelIndentation';

export interface AdjustControl {
  label: string;
  key: AdjustKey;
  step: number;
  /** every edit of the field must match this in full */
  formatter: TextInputFormatterRegExp;
  /** decimals shown; the indent is shown as its integer */
  decimals: number;
  /** the value is an integer: steps and entries are truncated */
  integer?: boolean;
}

const control = (
  label: string,
  key: AdjustKey,
  step: number,
  pattern: string,
  decimals: number,
  integer = false,
): AdjustControl => ({
  label,
  key,
  step,
  formatter: new TextInputFormatterRegExp(pattern),
  decimals,
  integer,
});

/** Three rows of two controls each, in their order on the panel. */
export const adjustRows: readonly (readonly [AdjustControl, AdjustControl])[] = [
  [
    control('上下', 'novelTopPadding', 5, '^\\d{0,2}$', 0),
    control('左右', 'novelLeftPadding', 5, '^\\d{0,2}$', 0),
  ],
  [
    control('行高', 'novelHeight', 0.5, '^\\d?(\\.\\d?)?$', 1),
    control('段距', 'novelParagraphPadding', 5, '^\\d{0,2}$', 0),
  ],
  [
    control('字号', 'novelFontSize', 2, '^\\d{0,2}$', 0),
    control('缩进', 'novelIndentation', 1, '^(0|1|2|3|4)?$', 0, true),
  ],
];

export const adjustControls: readonly AdjustControl[] = adjustRows.flat();

export function adjustControl(label: string): AdjustControl {
  const c = adjustControls.find((c) => c.label === label);
  if (!c) throw new Error(`no control ${label}`);
  return c;
}

export function valueText(c: AdjustControl, value: number): string {
  return c.integer ? String(Math.trunc(value)) : value.toFixed(c.decimals);
}

/** The change one press of minus (-1) or plus (+1) asks for: the stored value plus the signed step. */
export function stepChange(c: AdjustControl, current: number, sign: 1 | -1): SettingsUpdate {
  const step = c.integer ? Math.trunc(c.step) : c.step;
  return { [c.key]: current + sign * step };
}

/** The change a submitted text asks for; nothing for an empty text or one that is not a number. */
export function submitChange(c: AdjustControl, text: string): SettingsUpdate | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) return undefined;
  return { [c.key]: c.integer ? Math.trunc(n) : n };
}

export const pageSwitchChoices: readonly { label: string; value: number }[] = [
  { label: '无动画', value: 4 },
  { label: '滚动', value: 0 },
  { label: '覆盖', value: 2 },
  { label: '淡入', value: 7 },
];

export const choiceWidth = (label: string): number => 32 + 16 * [...label].length;

/** (background, font) as 32-bit ARGB. */
export const colorPresets: readonly (readonly [number, number])[] = [
  [0xfff1f1f1, 0xff373534],
  [0xfff5ede2, 0xff373328],
  [0xfff5deb3, 0xff373328],
  [0xffe3f8e1, 0xff485249],
  [0xff999c99, 0xff353535],
  [0xff33383d, 0xffc5c4c9],
  [0xff010203, 0x3fffffff],
];

export const isCurrentPreset = (
  [background, font]: readonly [number, number],
  s: Pick<NovelSettings, 'novelBackgroundColor' | 'novelFontColor'>,
): boolean => s.novelBackgroundColor === background && s.novelFontColor === font;

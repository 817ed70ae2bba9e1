// The right-click edit menu of text fields on desktop: its entries and what
// each one does to the text, given the selection remembered when the right
// button went down.
import type { TextEditingValue } from './text-controller';

export const EditMenuValue = { copy: 0, cut: 1, paste: 2, selectAll: 3, clear: 4 } as const;
export type EditMenuValue = (typeof EditMenuValue)[keyof typeof EditMenuValue];

export const editMenuEntries: readonly { label: string; value: EditMenuValue }[] = [
  { label: '复制', value: EditMenuValue.copy },
  { label: '剪切', value: EditMenuValue.cut },
  { label: '粘贴', value: EditMenuValue.paste },
  { label: '全选', value: EditMenuValue.selectAll },
  { label: '清空', value: EditMenuValue.clear },
];

export interface EditOutcome {
  /** the field's new value; absent when nothing changes */
  value?: TextEditingValue;
  /** text to put on the clipboard */
  copy?: string;
}

/**
 * The effect of a menu choice (`null`: dismissed) on `text` with the
 * selection s..e remembered at the right-button press. `clipboard` is the
 * clipboard's text for a paste (absent or empty: nothing to paste).
 */
export function editMenuOutcome(
  text: string,
  s: number,
  e: number,
  choice: EditMenuValue | null,
  clipboard?: string | null,
): EditOutcome {
  const caret = (at: number) => ({ start: at, end: at });
  switch (choice) {
    case null:
      return { value: { text, selection: { start: s, end: e } } };
    case EditMenuValue.copy:
      return s < e ? { copy: text.slice(s, e), value: { text, selection: caret(e) } } : {};
    case EditMenuValue.cut:
      return s < e
        ? { copy: text.slice(s, e), value: { text: text.slice(0, s) + text.slice(e), selection: caret(s) } }
        : {};
    case EditMenuValue.paste:
      if (!clipboard || s < 0 || e < 0) return {};
      return {
        value: { text: text.slice(0, s) + clipboard + text.slice(e), selection: caret(s + clipboard.length) },
      };
    case EditMenuValue.selectAll:
      return { value: { text, selection: { start: 0, end: text.length } } };
    case EditMenuValue.clear:
      return { value: { text: '', selection: { start: -1, end: -1 } } };
  }
}

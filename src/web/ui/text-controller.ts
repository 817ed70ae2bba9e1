// The text and selection of one text field, held outside React so the
// field's users (and tests) can read and change them and listen for changes.
// Offsets count UTF-16 code units, as the browser's input fields do; a
// selection of -1 means the field never had a caret.

export interface TextSelection {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

export const noSelection: TextSelection = { start: -1, end: -1 };

const sameValue = (a: TextEditingValue, b: TextEditingValue) =>
  a.text === b.text && a.selection.start === b.selection.start && a.selection.end === b.selection.end;

export class TextEditingController {
  private _value: TextEditingValue;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = { text, selection: noSelection };
  }

  get value(): TextEditingValue {
    return this._value;
  }

  /** Changes notify the listeners; setting an equal value does not. */
  set value(next: TextEditingValue) {
    const start = Math.min(next.selection.start, next.selection.end);
    const end = Math.max(next.selection.start, next.selection.end);
    const v = { text: next.text, selection: { start, end } };
    if (sameValue(v, this._value)) return;
    this._value = v;
    for (const l of [...this.listeners]) l();
  }

  get text(): string {
    return this._value.text;
  }

  /** A new text drops the selection. */
  set text(text: string) {
    this.value = { text, selection: noSelection };
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this._value.text, selection };
  }

  clear(): void {
    this.value = { text: '', selection: { start: 0, end: 0 } };
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  /** For `useSyncExternalStore`. */
  subscribe = (fn: () => void): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };
}

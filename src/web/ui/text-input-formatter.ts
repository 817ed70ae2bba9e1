// An input filter: an edit stays only when the pattern finds a match in the
// edited text (anchored patterns such as "^\d{0,2}$" make it a whole-text check).
import type { TextEditingValue } from './text-controller';

export class TextInputFormatterRegExp {
  private readonly regExp: RegExp;

  constructor(regExp: RegExp | string) {
    // a copy without the global and sticky flags, so no lastIndex carries over between edits
    const source = typeof regExp === 'string' ? regExp : regExp.source;
    const flags = typeof regExp === 'string' ? '' : regExp.flags.replace(/[gy]/g, '');
    this.regExp = new RegExp(source, flags);
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return this.regExp.test(newValue.text) ? newValue : oldValue;
  }

  /** Whether a whole text would be kept (for fields that filter their `onChange`). */
  accepts(text: string): boolean {
    return this.regExp.test(text);
  }
}

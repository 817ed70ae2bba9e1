// Whether the search field has the keyboard focus, held outside React so
// that a state holder can take the focus away and hear when it comes and
// goes. The page binds the field's focus and blur events to it and blurs the
// field when `unfocus` is called.

export class FocusNode {
  private _hasFocus = false;
  private readonly listeners = new Set<() => void>();
  /** Set by the page while the field is shown: moves the browser's focus. */
  attach: { focus(): void; blur(): void } | undefined;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** The field reports its focus here; listeners hear each change. */
  setFocused(focused: boolean): void {
    if (focused === this._hasFocus) return;
    this._hasFocus = focused;
    for (const l of [...this.listeners]) l();
  }

  requestFocus(): void {
    this.attach?.focus();
    this.setFocused(true);
  }

  unfocus(): void {
    this.attach?.blur();
    this.setFocused(false);
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  dispose(): void {
    this.listeners.clear();
    this.attach = undefined;
  }
}

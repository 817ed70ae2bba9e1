// The app's own record of the browser's history entries since the app's
// first entry: which screen or popup each one stands for, and which one the
// browser is on. The navigator asks it what a move of the browser's history
// (Back, Forward, a jump from the long-press list) means for the screens,
// so that the two move together: one Back closes one popup or leaves one
// screen, a Forward shows the screen that Back left, and an entry whose
// popup has gone is passed over instead of taking a press of its own.

/** A screen of the stack, kept after Back has left it so that Forward can show it again. */
export interface PageSlot<P> {
  kind: 'page';
  page: P;
  shown: boolean;
}

/** A popup's entry: Back closes the popup instead of leaving the screen below it. */
export interface LayerSlot {
  kind: 'layer';
  open: boolean;
  /** Back passed the entry; `pageLeaves`: the screen below the popup leaves in the same move */
  onBack: (pageLeaves: boolean) => void;
  /** run once the browser has left the entry its owner closed */
  after?: () => void;
}

type Slot<P> = { kind: 'home' } | PageSlot<P> | LayerSlot;

/** What the navigator does for a move of the history, in order. */
export type TrailEffect<P> =
  | { pop: P }
  | { show: P }
  | { run: () => void }
  /** a further move of the browser's history by this many entries */
  | { go: number };

export class NavTrail<P> {
  private slots: Slot<P>[] = [{ kind: 'home' }];
  /** the index of the entry the browser is on */
  at = 0;

  /** A new screen above the current entry; the entries Forward could reach are gone, as in the browser. */
  push(page: P): number {
    this.slots.length = this.at + 1;
    this.slots.push({ kind: 'page', page, shown: true });
    return ++this.at;
  }

  /** A popup's entry above the current one. */
  openLayer(onBack: LayerSlot['onBack']): { index: number; slot: LayerSlot } {
    this.slots.length = this.at + 1;
    const slot: LayerSlot = { kind: 'layer', open: true, onBack };
    this.slots.push(slot);
    return { index: ++this.at, slot };
  }

  /**
   * The popup closed itself: its entry is taken off when the browser is on
   * it (the answer is the move that does it; `after` runs once it is made),
   * and otherwise passed over by later moves.
   */
  closeLayer(slot: LayerSlot, after?: () => void): number {
    if (!slot.open) {
      after?.();
      return 0;
    }
    slot.open = false;
    if (this.slots[this.at] === slot) {
      slot.after = after;
      return -1;
    }
    after?.();
    return 0;
  }

  /** Whether the browser is on this popup's entry, with the popup open. */
  isCurrent(slot: LayerSlot): boolean {
    return slot.open && this.slots[this.at] === slot;
  }

  /** How many entries back the screen on top lies (its own entry included); 0 on the home screen. */
  stepsToLeaveTop(): number {
    for (let i = this.at; i > 0; i--) {
      const s = this.slots[i]!;
      if (s.kind === 'page' && s.shown) return this.at - i + 1;
    }
    return 0;
  }

  /**
   * The browser has moved onto the entry `index` (null: an entry that is not
   * the app's). Answers what that does to the screens and popups.
   */
  land(index: number | null): TrailEffect<P>[] {
    if (index === null || index === this.at) return [];
    const effects: TrailEffect<P>[] = [];
    if (index < this.at) {
      for (let i = this.at; i > index; i--) {
        const s = this.slots[i];
        if (!s || s.kind === 'home') continue;
        if (s.kind === 'page') {
          if (s.shown) effects.push({ pop: s.page });
          s.shown = false;
        } else if (s.open) {
          s.open = false;
          const onBack = s.onBack;
          const pageLeaves = this.pageBetween(index, i);
          effects.push({ run: () => onBack(pageLeaves) });
        } else if (s.after) {
          effects.push({ run: s.after });
          s.after = undefined;
        }
      }
      this.at = index;
      // an entry whose popup has gone takes no press of its own
      if (this.isDead(index)) effects.push({ go: -1 });
      return effects;
    }
    let reached = this.at;
    for (let i = this.at + 1; i <= index; i++) {
      const s = this.slots[i];
      if (!s || s.kind !== 'page') break;
      s.shown = true;
      effects.push({ show: s.page });
      reached = i;
    }
    // past what can be shown again (a closed popup, an entry of an earlier load): back to the last screen shown
    if (reached !== index) effects.push({ go: reached - index });
    this.at = reached;
    return effects;
  }

  /** Whether a screen shown lies strictly between the entries `from` and `to`. */
  private pageBetween(from: number, to: number): boolean {
    for (let i = from + 1; i < to; i++) {
      const s = this.slots[i];
      if (s?.kind === 'page' && s.shown) return true;
    }
    return false;
  }

  private isDead(index: number): boolean {
    const s = this.slots[index];
    return index > 0 && (!s || (s.kind === 'layer' && !s.open));
  }
}

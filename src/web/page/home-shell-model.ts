// The home shell's rules apart from React: which tabs it has, where its
// search button goes, and the tab switcher.
import { ChangeNotifier } from '../model/change-notifier';

/** Exactly 4 gives the four tabs; any other value the first two. */
export function homeTabCount(bottomCount: unknown): 2 | 4 {
  return bottomCount === 4 ? 4 : 2;
}

export type SearchButtonPlace = 'docked' | 'floating' | 'none';

/** 1 floats at the bottom end, 2 has no button (the favorites' app bar has a search icon), anything else docks. */
export function searchButtonPlace(searchPostion: unknown): SearchButtonPlace {
  return searchPostion === 1 ? 'floating' : searchPostion === 2 ? 'none' : 'docked';
}

/** The gap under the docked button between the two pairs of tabs: only with 0 and four tabs. */
export function bottomBarHasGap(searchPostion: unknown, bottomCount: unknown): boolean {
  return searchPostion === 0 && homeTabCount(bottomCount) === 4;
}

/** The current tab. Changing to the tab already shown changes and redraws nothing. */
export class PageSwitch extends ChangeNotifier {
  constructor(public currentIndex = 0) {
    super();
  }

  changePage(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.notifyListeners();
  }

  /** A tab that the bar no longer offers (four tabs became two) gives way to the first. */
  keepWithin(tabCount: number): void {
    if (this.currentIndex >= tabCount) this.changePage(0);
  }

  /** Redraw the shell (after the search page closes). */
  refresh(): void {
    this.notifyListeners();
  }
}

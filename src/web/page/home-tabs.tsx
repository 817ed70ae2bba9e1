// The pages behind the home shell's tabs: the favorites shelf, the discover
// tab, the reading history and the settings hub.
import type { ComponentType } from 'react';
import { DiscoverTab } from './discover-tab';
import { FavoritePage } from './favorite-page';
import { HistoryPage } from './history-page';
import { AboutPage } from './setting/about-page';

export interface HomeTabProps {
  /** open the global search page; resolves when it closes */
  openSearch: () => Promise<void>;
  /**
   * Grows each time the shell is drawn anew (after the search page closes):
   * a tab that shows stored lists reads them again, and keeps the rest of
   * what it shows (its chosen tab, its filter text).
   */
  revision?: number;
}

/** The tab pages by index: favorites, discover, history, settings hub. */
export const homeTabPages: readonly ComponentType<HomeTabProps>[] = [
  FavoritePage,
  DiscoverTab,
  HistoryPage,
  AboutPage,
];

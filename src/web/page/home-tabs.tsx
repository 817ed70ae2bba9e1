// The pages behind the home shell's tabs: the favorites shelf, the discover
// tab, the reading history and the settings hub. Until the settings hub is
// there, its tab shows a plain page with its title.
import type { ComponentType, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { EmptyListMsgView } from '../ui/list-state-views';
import { DiscoverTab } from './discover-tab';
import { FavoritePage } from './favorite-page';
import { HistoryPage } from './history-page';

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

function TabScaffold({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: 56 }}>
          <Typography variant="h6" sx={{ flex: 1, fontSize: 20 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{children}</Box>
    </Box>
  );
}

const simpleTab = (title: string, text: string) =>
  function SimpleTab() {
    return (
      <TabScaffold title={title}>
        <EmptyListMsgView>{text}</EmptyListMsgView>
      </TabScaffold>
    );
  };

/** The tab pages by index: favorites, discover, history, settings hub. */
export const homeTabPages: readonly ComponentType<HomeTabProps>[] = [
  FavoritePage,
  DiscoverTab,
  HistoryPage,
  simpleTab('关于', '设置正在准备中'),
];

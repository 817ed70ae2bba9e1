// The pages behind the home shell's tabs. The favorites shelf, the discover
// tab, the reading history and the settings hub each come with a screen of
// their own; until one is there, its tab shows a plain page with its title,
// and the favorites page carries the app bar buttons that the shell relies
// on (search when the button sits at the top, the settings hub with two tabs).
import type { ComponentType, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { useSettings } from '../app/settings';
import { Utils } from '../app/utils';
import { fontIcons } from '../ui/app-icons';
import { EmptyListMsgView } from '../ui/list-state-views';
import { homeTabCount, searchButtonPlace } from './home-shell-model';
import { SimplePage } from './simple-page';

export interface HomeTabProps {
  /** open the global search page; resolves when it closes */
  openSearch: () => Promise<void>;
}

function TabScaffold({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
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

function FavoritesTab({ openSearch }: HomeTabProps) {
  const s = useSettings();
  const SearchIcon = fontIcons[0xe969]!;
  const actions = (
    <>
      {searchButtonPlace(s.searchPostion) === 'none' && (
        <Tooltip title="搜索">
          <IconButton aria-label="搜索" onClick={() => void openSearch()}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
      )}
      {homeTabCount(s.bottomCount) === 2 && (
        <Tooltip title="设置">
          <IconButton aria-label="设置" onClick={() => void Utils.startPageWait(<SimplePage title="设置">
                  <EmptyListMsgView>设置正在准备中</EmptyListMsgView>
                </SimplePage>)}>
            <SettingsOutlined />
          </IconButton>
        </Tooltip>
      )}
    </>
  );
  return (
    <TabScaffold title="收藏" actions={actions}>
      <EmptyListMsgView>收藏夹还是空的</EmptyListMsgView>
    </TabScaffold>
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
  FavoritesTab,
  simpleTab('发现', '发现页正在准备中'),
  simpleTab('历史', '暂无阅读历史'),
  simpleTab('关于', '设置正在准备中'),
];

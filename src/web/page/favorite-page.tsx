// The favorites shelf: four tabs by content type, each a row of sort chips
// over a grid of covers with the reading progress, and a pull that
// refreshes the chapter lists of every favorite. A tap opens the reader at
// the saved place and a long press the item page (or the reverse, by the
// setting). The app bar leads to the search, the history and the settings
// hub; each opening of the shelf starts the daily backup or, after an update,
// shows the about dialog.
import {
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import History from '@mui/icons-material/History';
import Search from '@mui/icons-material/Search';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { useTheme } from '@mui/material/styles';
import { ServerEventType } from '../../common/api';
import { SearchItem } from '../../common/search-item';
import { aboutHooks, shelfBuilt } from '../app/about-hooks';
import { api } from '../app/api';
import { eventBus } from '../app/event-bus';
import { Global } from '../app/global';
import { onServerEvent } from '../app/server-events';
import { settings, useSettings } from '../app/settings';
import { Utils } from '../app/utils';
import { loadFavorites } from '../model/discover-transport';
import {
  FavoriteListProvider,
  favoriteTabs,
  progressText,
  refreshAllFavorites,
  shelfColumns,
  sortChips,
  sortPositionOf,
  sortSettingKeys,
  sortTypeAt,
  type FavoritesTransport,
} from '../model/favorite-list-provider';
import { useNotifier, useOnRevision } from '../model/use-notifier';
import { AudioStateEvent } from '../model/audio-service';
import { roundTabIndicatorSx, RoundTabIndicator } from '../ui/decorations';
import { EmptyListMsgView } from '../ui/list-state-views';
import { RefreshIndicator } from '../ui/refresh-indicator';
import { appFont, clampLines, trimmed } from '../ui/text-styles';
import { UIImageItem } from '../ui/ui-image-item';
import { ChapterPage } from './chapter-page';
import { HistoryPage } from './history-page';
import { ContentPageRoute } from './reader-dispatch';
import { SearchPage } from './search-page';
import { SimplePage } from './simple-page';
import { ChipRow, TypeChip } from './type-chip';
import { useWindowSize } from '../ui/window-size';
import { siteText } from '../ui/site-text';

export const httpFavoritesTransport: FavoritesTransport = {
  list: (contentType, sortType) => loadFavorites(`?contentType=${contentType}&sort=${sortType}`),
  onFavoritesChanged: (fn) => onServerEvent(ServerEventType.favorites, () => fn()),
  async refreshAll() {
    await api.post('/api/favorites/refresh');
  },
};

// The item the audio service plays or played last, as its events tell.
let audioItem: SearchItem | null = null;
eventBus.on(AudioStateEvent, (e) => {
  if (e.searchItem instanceof SearchItem) audioItem = e.searchItem;
});

const longPressMs = 500;

/** Tap and long press on one element; a right click counts as a long press. */
function usePress(onTap: () => void, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const fired = useRef(false);
  const start = useRef<[number, number]>([0, 0]);
  const cancel = () => clearTimeout(timer.current);
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      fired.current = false;
      start.current = [e.clientX, e.clientY];
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLong();
      }, longPressMs);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (Math.hypot(e.clientX - start.current[0], e.clientY - start.current[1]) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onClick: () => {
      if (fired.current) fired.current = false;
      else onTap();
    },
    onContextMenu: (e: ReactMouseEvent) => {
      e.preventDefault();
      cancel();
      if (!fired.current) onLong();
      fired.current = false;
    },
  };
}

/** One cell: the cover, the name and the progress. */
export function UIFavoriteItem({ searchItem }: { searchItem: SearchItem }) {
  const theme = useTheme();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0, borderRadius: '3px', boxShadow: '0 1px 2px rgba(0,0,0,0.12)' }}>
        <UIImageItem cover={searchItem.cover} radius={3} fit="cover" />
      </Box>
      <Box sx={{ height: 6, flex: 'none' }} />
      <Box data-part="name" sx={{ fontSize: 14, color: 'text.primary', textAlign: 'left', ...clampLines(1) }}>
        {siteText(trimmed(searchItem.name))}
      </Box>
      <Box
        data-part="progress"
        sx={{
          fontSize: 10,
          color: theme.palette.text.disabled,
          fontFamily: appFont(),
          textAlign: 'left',
          ...clampLines(1),
        }}
      >
        {progressText(searchItem)}
      </Box>
      <Box sx={{ height: 6, flex: 'none' }} />
    </Box>
  );
}

function FavoriteCell({ item, provider }: { item: SearchItem; provider: FavoriteListProvider }) {
  const s = useSettings();
  // every closing of the screen, also after Forward showed it again, brings the shelf up to date
  const updated = () => void provider.updateList();
  const openReader = () => Utils.startPageWait(ContentPageRoute.route(item), updated);
  const openItemPage = () => Utils.startPageWait(<ChapterPage searchItem={item} />, updated);
  const swapped = s.switchLongPress === true;
  const press = usePress(
    () => void (swapped ? openItemPage() : openReader()),
    () => void (swapped ? openReader() : openItemPage()),
  );
  return (
    <ButtonBase
      data-testid="favorite-cell"
      {...press}
      sx={{ display: 'block', p: '6px', aspectRatio: '0.55', width: '100%' }}
    >
      <UIFavoriteItem searchItem={item} />
    </ButtonBase>
  );
}

/** One tab: the sort chips over the grid of the tab's favorites. */
export function FavoriteListPage({ type, revision }: { type: number; revision?: number }) {
  const key = sortSettingKeys[type]!;
  const [provider] = useState(
    () =>
      new FavoriteListProvider(
        type,
        sortTypeAt(settings.current[key] ?? 1),
        httpFavoritesTransport,
        () => audioItem,
      ),
  );
  useEffect(() => () => provider.dispose(), [provider]);
  useOnRevision(revision, () => void provider.updateList());
  useNotifier(provider);
  const screen = useWindowSize();

  const choose = (position: number) => {
    const order = sortChips[position]![1];
    provider.sortType = order;
    settings.set({ [key]: sortPositionOf(order) }).catch((e) => console.error('sort choice not saved', e));
  };

  const items = provider.favorites;
  return (
    <Box
      data-testid="favorite-list"
      data-type={type}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <ChipRow gap={8} padding="10px 12px 10px">
        {sortChips.map(([label, order], i) => (
          <TypeChip
            key={order}
            label={label}
            selected={provider.sortType === order}
            onTap={() => choose(i)}
          />
        ))}
      </ChipRow>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {provider.loaded && items.length === 0 ? (
          <EmptyListMsgView>
            <Box>还没有收藏哦!</Box>
            <Box sx={{ height: 16 }} />
            <Box sx={{ fontSize: 10 }}>小提示：使用发现或搜索来获取您需要的内容</Box>
          </EmptyListMsgView>
        ) : (
          <RefreshIndicator
            onRefresh={() =>
              // the per-favorite toasts come from the server; a refresh that could not run says so here
              refreshAllFavorites(httpFavoritesTransport).catch((e) =>
                Utils.toast(`刷新失败: ${e instanceof Error ? e.message : String(e)}`),
              )
            }
          >
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: `repeat(${shelfColumns(screen.width, screen.height)}, minmax(0, 1fr))`,
                px: '6px',
                pb: '80px',
              }}
            >
              {items.map((item) => (
                <FavoriteCell key={`${item.id}-${item.url}`} item={item} provider={provider} />
              ))}
            </Box>
          </RefreshIndicator>
        )}
      </Box>
    </Box>
  );
}

function SettingsHub() {
  const Hub = aboutHooks.AboutPage;
  if (Hub) return <Hub />;
  return (
    <SimplePage title="设置">
      <EmptyListMsgView>设置正在准备中</EmptyListMsgView>
    </SimplePage>
  );
}

export interface FavoritePageProps {
  /** opens the global search page (the home shell's own, so it can redraw after) */
  openSearch?: () => Promise<void>;
}

export function FavoritePage({ openSearch, revision }: FavoritePageProps & { revision?: number } = {}) {
  const theme = useTheme();
  const s = useSettings();
  const [tab, setTab] = useState(0);
  // each opening of the shelf checks the version: the daily runs or, after an update, the about
  // dialog. A redraw (a tab, a setting) is no opening: a day's run that fails would otherwise be
  // tried again, toasts and all, at each one. The ref keeps a development double effect to one run.
  const built = useRef(false);
  useEffect(() => {
    if (built.current) return;
    built.current = true;
    shelfBuilt(s.version, Global.identity);
  }, []);

  // a sideways swipe over the grid goes to the next or previous tab
  const swipe = useRef<[number, number] | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'touch') swipe.current = [e.clientX, e.clientY];
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const from = swipe.current;
    swipe.current = null;
    if (!from) return;
    const dx = e.clientX - from[0];
    if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(e.clientY - from[1])) return;
    setTab((t) => Math.min(favoriteTabs.length - 1, Math.max(0, t + (dx < 0 ? 1 : -1))));
  };

  const indicator = new RoundTabIndicator(
    { width: 3, color: theme.ryx.primaryArgb },
    { start: 5, end: 5, top: 0, bottom: 0 },
  );
  const search = () => (openSearch ? openSearch() : Utils.startPageWait(<SearchPage />));
  const type = favoriteTabs[tab]![1];
  return (
    <Box data-testid="favorite-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ boxShadow: 'none' }}>
        <Toolbar variant="dense" sx={{ minHeight: 56, pl: '4px', pr: '4px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Tabs
              value={tab}
              onChange={(_e, i: number) => setTab(i)}
              variant="scrollable"
              scrollButtons={false}
              slotProps={{ indicator: { sx: roundTabIndicatorSx(indicator, 12) } }}
              sx={{
                minHeight: 44,
                '& .MuiTab-root': {
                  minHeight: 44,
                  minWidth: 0,
                  px: '12px',
                  height: 44,
                  fontWeight: 'bold',
                  fontSize: 16,
                  fontFamily: appFont(),
                  color: 'text.primary',
                },
                '& .Mui-selected': { color: 'primary.main' },
              }}
            >
              {favoriteTabs.map(([label]) => (
                <Tab key={label} label={label} />
              ))}
            </Tabs>
          </Box>
          {s.searchPostion === 2 && (
            <IconButton aria-label="搜索" onClick={() => void search()}>
              <Search sx={{ fontSize: 24 }} />
            </IconButton>
          )}
          {s.showHistoryOnFavorite !== false && (
            <Tooltip title="浏览历史">
              <IconButton aria-label="浏览历史" onClick={() => void Utils.startPageWait(<HistoryPage />)}>
                <History sx={{ fontSize: 24 }} />
              </IconButton>
            </Tooltip>
          )}
          {s.bottomCount !== 4 && (
            <Tooltip title="设置">
              <IconButton aria-label="设置" onClick={() => void Utils.startPageWait(<SettingsHub />)}>
                <SettingsOutlined sx={{ fontSize: 24 }} />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }} onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
        <FavoriteListPage key={type} type={type} revision={revision} />
      </Box>
    </Box>
  );
}

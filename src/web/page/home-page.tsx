// The home shell: the current tab above a bottom bar of tab buttons, the
// search button where the settings place it, and the now-playing disc. Only
// the tab on screen is mounted; a tab that is left is built afresh when it
// is shown again.
import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import CollectionsBookmarkOutlined from '@mui/icons-material/CollectionsBookmarkOutlined';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useTheme } from '@mui/material/styles';
import { Global } from '../app/global';
import { useSettings } from '../app/settings';
import { Utils } from '../app/utils';
import { useNavigator } from '../app/navigator';
import { setToastClearance } from '../app/toast';
import { useNotifier } from '../model/use-notifier';
import { fontIcons, type IconGlyph } from '../ui/app-icons';
import { bottomBarHasGap, homeTabCount, PageSwitch, searchButtonPlace } from './home-shell-model';
import { homeTabPages } from './home-tabs';
import { NowPlayingDisc } from './now-playing';
import { SearchPage } from './search-page';

/**
 * The position in this list is the tab index used by PageSwitch, by BottomBar and for
 * homeTabPages, so both lists must keep the same order. With two tabs the bar shows the first two
 * entries.
 */
const tabs: { label: string; icon: IconGlyph }[] = [
  { label: '收藏', icon: CollectionsBookmarkOutlined },
  { label: '发现', icon: fontIcons[0xe925]! },
  { label: '历史', icon: History },
  { label: '关于', icon: InfoOutlined },
];

/**
 * Bar height in pixels without the bottom safe area. The bar, the search button's position and the
 * toast clearance all build on it, so they move together when it changes.
 */
const barHeight = 56;
/**
 * Diameter of the search button. Half of it, 28, is what rises above the bar when docked, and the
 * notch radius is 28 + 5 = 33.
 */
const fabSize = 56;
/** room around the docked button in the bar's notch */
const notchRadius = fabSize / 2 + 5;

function TabButton({
  index,
  current,
  onTap,
}: {
  index: number;
  current: boolean;
  onTap: (i: number) => void;
}) {
  // The index has to be within the tabs list; the exclamation mark only silences the type check,
  // and destructuring an undefined entry would throw.
  const { label, icon: Icon } = tabs[index]!;
  return (
    <ButtonBase
      disableRipple
      aria-current={current ? 'page' : undefined}
      onClick={() => onTap(index)}
      sx={{
        flex: 1,
        height: '100%',
        flexDirection: 'column',
        color: current ? 'primary.main' : 'text.primary',
        fontSize: 12,
        gap: '2px',
      }}
    >
      <Icon sx={{ fontSize: 24 }} />
      <span>{label}</span>
    </ButtonBase>
  );
}

/**
 * The first pair of tabs takes the whole width when there are two tabs. With four, the pairs share
 * it 3 to 3, or 3 to 1 to 3 when the gap is wanted. Docked and gap are separate because a docked
 * button does not imply a gap: with two tabs it sits over the line between them.
 */
function BottomBar({
  pageSwitch,
  tabCount,
  docked,
  gap,
}: {
  pageSwitch: PageSwitch;
  tabCount: number;
  docked: boolean;
  gap: boolean;
}) {
  useNotifier(pageSwitch);
  const theme = useTheme();
  const onTap = (i: number) => pageSwitch.changePage(i);
  const button = (i: number) => (
    <TabButton key={i} index={i} current={pageSwitch.currentIndex === i} onTap={onTap} />
  );
  // A mask that cuts a half circle out of the bar's top edge: transparent up to 33px from the top
  // centre and opaque from 33.5px, the half pixel smoothing the edge. Without a docked button the
  // mask is undefined and the bar stays whole.
  const notch = docked
    ? `radial-gradient(circle at 50% 0, transparent ${notchRadius}px, #000 ${notchRadius + 0.5}px)`
    : undefined;
  return (
    // the shadow sits on a wrapper, so it follows the notch that the mask cuts
    <Box
      sx={{
        flex: 'none',
        filter: `drop-shadow(0 -0.5px 1px ${theme.palette.mode === 'dark' ? 'rgba(0,0,0,0.6)' : 'rgba(0,0,0,0.18)'})`,
      }}
    >
      <Box
        component="nav"
        aria-label="主页标签"
        sx={{
          height: `calc(${barHeight}px + env(safe-area-inset-bottom, 0px))`,
          pt: '5px',
          pb: 'calc(5px + env(safe-area-inset-bottom, 0px))',
          boxSizing: 'border-box',
          bgcolor: 'background.paper',
          display: 'flex',
          mask: notch,
          WebkitMask: notch,
        }}
      >
        <Box sx={{ flex: 3, display: 'flex' }}>
          {button(0)}
          {button(1)}
        </Box>
        {tabCount === 4 && (
          <>
            {gap && <Box sx={{ flex: 1 }} />}
            <Box sx={{ flex: 3, display: 'flex', justifyContent: 'space-around' }}>
              {button(2)}
              {button(3)}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Positioned against the shell's root box, not the bar, so the bar's mask does not clip it. The
 * type of place leaves out 'none'; the caller has to rule that out first.
 */
function SearchButton({ place, onTap }: { place: 'docked' | 'floating'; onTap: () => void }) {
  const theme = useTheme();
  const Icon = fontIcons[0xe969]!;
  // Docked, the bottom is 56 - 28 = 28px above the safe area, which puts the button's centre on
  // the bar's top edge, where the notch has its centre. Floating, it is 56 + 16 = 72px, so 16px
  // clear of the bar.
  const spot =
    place === 'docked'
      ? {
          left: '50%',
          bottom: `calc(${barHeight - fabSize / 2}px + env(safe-area-inset-bottom, 0px))`,
          transform: 'translateX(-50%)',
        }
      : { right: 16, bottom: `calc(${barHeight + 16}px + env(safe-area-inset-bottom, 0px))` };
  return (
    <Tooltip title="搜索">
      <Fab
        aria-label="搜索"
        onClick={onTap}
        sx={{
          position: 'absolute',
          ...spot,
          width: fabSize,
          height: fabSize,
          // the shell's layers stay low, so toasts and dialogs stay above it
          zIndex: 1,
          bgcolor: 'primary.main',
          color: 'background.paper',
          boxShadow: theme.shadows[1],
          '&:hover': { bgcolor: 'primary.dark' },
        }}
      >
        <Icon sx={{ fontSize: 26 }} />
      </Fab>
    </Tooltip>
  );
}

export function HomePage() {
  const s = useSettings();
  // Starts from the tab stored in Global, so a shell that is mounted again opens where the last
  // one stood. The empty dependency list keeps one switch for the life of the component.
  const pageSwitch = useMemo(() => new PageSwitch(Global.currentHomePage ?? 0), []);
  useNotifier(pageSwitch);
  useEffect(() => () => pageSwitch.dispose(), [pageSwitch]);

  const tabCount = homeTabCount(s.bottomCount);
  const place = searchButtonPlace(s.searchPostion);
  // four tabs became two while the third or fourth was shown: back to the first
  useEffect(() => pageSwitch.keepWithin(tabCount), [pageSwitch, tabCount]);
  // Covers the render before the effect above has run: with currentIndex 3 and two tabs it already
  // shows tab 0, so a tab the bar no longer has is not mounted even briefly.
  const index = pageSwitch.currentIndex < tabCount ? pageSwitch.currentIndex : 0;
  // Stores the corrected index rather than the raw one, for the next mount to start from.
  Global.currentHomePage = index;

  // The refresh callback notifies the listeners without changing the tab. The shell then renders
  // again and hands pageSwitch.version to the tab as its revision, which the history page uses to
  // reload.
  const openSearch = async () => {
    await Utils.startPageWait(<SearchPage />, () => pageSwitch.refresh());
  };
  // toasts go above the bar and the docked button while the shell is on screen
  const depth = useNavigator().depth;
  // Docked gives 56 + 28 + 12 = 96px, otherwise 56 + 12 = 68px; a floating button is not counted.
  // When a page is pushed and depth rises above 0, the cleanup of the earlier run resets the
  // clearance to null and the early return leaves it so. Unmounting resets it the same way.
  useEffect(() => {
    if (depth > 0) return;
    setToastClearance(place === 'docked' ? barHeight + fabSize / 2 + 12 : barHeight + 12);
    return () => setToastClearance(null);
  }, [depth, place]);
  // The index was limited to the tab count above, so the lookup stays within the tabs on offer.
  // Using it as the key as well ties the mounted page to its tab.
  const Tab = homeTabPages[index]!;
  let searchButton: ReactNode = null;
  // The check for 'none' also narrows the type to the two places SearchButton accepts.
  if (place !== 'none') searchButton = <SearchButton place={place} onTap={() => void openSearch()} />;

  return (
    <Box
      data-testid="home-page"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
        color: 'text.primary',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Tab key={index} openSearch={openSearch} revision={pageSwitch.version} />
        <NowPlayingDisc />
      </Box>
      <BottomBar
        pageSwitch={pageSwitch}
        tabCount={tabCount}
        docked={place === 'docked'}
        gap={bottomBarHasGap(s.searchPostion, s.bottomCount)}
      />
      {searchButton}
    </Box>
  );
}

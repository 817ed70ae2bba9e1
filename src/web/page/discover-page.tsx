// One rule's discover page: the rule's categories as tabs, the entries
// (pairs) of a category as a bar of small buttons, and below them the items
// of the chosen entry, page after page, in one of five view styles kept
// with the rule. The search button turns the app bar into the rule's own
// search. A category with nine or more entries lists them in a sheet from
// the right with a filter field.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import { useTheme } from '@mui/material/styles';
import { ruleIntNumber, type Rule } from '../../common/rule';
import type { SearchItem } from '../../common/search-item';
import { api } from '../app/api';
import { Global } from '../app/global';
import { useNavigator } from '../app/navigator';
import { Utils } from '../app/utils';
import {
  DiscoverPageController,
  samePair,
  type DiscoverMap,
  type DiscoverPair,
  type ListDataItem,
} from '../model/discover-page-controller';
import { draftDiscoverTransport, httpDiscoverTransport, loadDiscoverMenu } from '../model/discover-transport';
import { useNotifier } from '../model/use-notifier';
import { fontIcons } from '../ui/app-icons';
import { roundTabIndicatorSx, RoundTabIndicator, SizedBar } from '../ui/decorations';
import { LoadMoreView } from '../ui/list-state-views';
import { RefreshIndicator } from '../ui/refresh-indicator';
import { showModalRightSheet } from '../ui/right-sheet';
import { SearchTextField } from '../ui/search-text-field';
import { TextEditingController } from '../ui/text-controller';
import { UIDiscoverItem } from '../ui/widgets/ui-discover-item';
import { UiSearchItem } from '../ui/widgets/ui-search-item';
import { UiSearch2Item } from '../ui/widgets/ui-search2-item';
import { ChapterPage } from './chapter-page';
import {
  filterPairs,
  gridColumns,
  layoutPairBar,
  moreButtonSize,
  nextViewStyle,
  pairButtonWidth,
  pairMargin,
  sheetPairCount,
  showsFooter,
  viewStyleOf,
} from './discover-page-model';
import { LandingPage } from './landing-page';
import { SimplePage } from './simple-page';
import { useWindowSize } from '../ui/window-size';
import { siteText } from '../ui/site-text';

const SearchIcon = fontIcons[0xe969]!;

/**
 * Returns a ref to attach and the element's width, 0 until it is measured. The rectangle's width
 * keeps fractions of a pixel. The effect runs once, so the observer stays with the element that
 * was mounted first.
 */
function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured before the first paint, so a bar laid out for width 0 is not seen.
    setWidth(el.getBoundingClientRect().width);
    const ro = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

// ---------------------------------------------------------------- pair buttons

function PairButton({
  pair,
  selected,
  onPress,
}: {
  pair: DiscoverPair;
  selected: boolean;
  onPress: () => void;
}) {
  // The width comes from the same function the bar uses for its layout. The two must agree, since
  // collapsed buttons are placed by computed positions and would overlap or drift apart otherwise.
  // "科幻" gives 22 + min(24, 36) = 46 pixels, "abc" gives 22 + min(36, 18) = 40; the margins add 8
  // to either.
  return (
    <Box
      sx={{
        width: pairButtonWidth(pair.name),
        height: 24,
        m: `8px ${pairMargin}px 0 ${pairMargin}px`,
        bgcolor: 'background.default',
        borderRadius: '12px',
        flex: 'none',
      }}
    >
      <ButtonBase
        aria-pressed={selected}
        onClick={onPress}
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '12px',
          border: `${Global.borderSize}px solid`,
          borderColor: selected ? 'primary.main' : 'divider',
          color: selected ? 'primary.main' : 'text.primary',
          fontSize: 12,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {siteText(pair.name)}
      </ButtonBase>
    </Box>
  );
}

/**
 * Drawn only by the pair bar: at the end of the expanded rows it offers to collapse them, in the
 * collapsed bar it stands for the pairs that did not fit.
 */
function MoreButton({ expanded, onPress }: { expanded: boolean; onPress: () => void }) {
  const title = expanded ? '收起' : '更多';
  const Icon = expanded ? ExpandLess : ExpandMore;
  return (
    <Box
      sx={{
        width: moreButtonSize,
        height: moreButtonSize,
        m: `8px ${pairMargin}px 0 ${pairMargin}px`,
        boxSizing: 'border-box',
        border: `${Global.borderSize}px solid`,
        borderColor: 'primary.main',
        borderRadius: '12px',
        flex: 'none',
      }}
    >
      <Tooltip title={title}>
        <IconButton
          aria-label={title}
          onClick={onPress}
          sx={{ p: 0, width: '100%', height: '100%', color: 'primary.main' }}
        >
          <Icon sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The sheet's panel: a filter field over every pair of the category. */
function MorePairsPanel({
  controller,
  category,
}: {
  controller: DiscoverPageController;
  category: DiscoverMap;
}) {
  // The panel is drawn in a sheet and not inside the page's own tree of panes, so it subscribes to
  // the controller itself to move the highlight when a pair is chosen.
  useNotifier(controller);
  const [filter] = useState(() => new TextEditingController());
  // The filter text is kept as state next to the text controller, because it is this state that
  // redraws the list as the user types. An empty text shows every pair.
  const [text, setText] = useState('');
  const chosen = controller.discoverParams.get(category.name);
  return (
    <Box sx={{ width: 'min(75vw, 350px)', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: '16px 16px 16px' }}>
        <SearchTextField
          controller={filter}
          hintText="搜索分类名称"
          onChanged={setText}
          onSubmitted={setText}
        />
      </Box>
      <Box sx={{ height: `${Global.lineSize}px`, bgcolor: 'divider', flex: 'none' }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '8px 12px 12px' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
          {filterPairs(category.pairs, text).map((pair, i) => (
            <PairButton
              key={i}
              pair={pair}
              selected={samePair(pair, chosen)}
              onPress={() => void controller.selectDiscoverPair(category.name, pair)}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows a category's pairs either as one row cut off where the room ends or, once expanded, as
 * wrapped rows with all of them. Which pair is highlighted comes from the controller, so the bar
 * itself remembers only whether it is expanded.
 */
function PairBar({ controller, category }: { controller: DiscoverPageController; category: DiscoverMap }) {
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  // The ref is attached only in the collapsed form. Both forms return a Box in the same place, so
  // React keeps the same element when switching, and the observer goes on reporting its width.
  // Giving the two forms different keys or element types would break that.
  const [ref, width] = useWidth<HTMLDivElement>();
  const chosen = controller.discoverParams.get(category.name);
  const pairs = category.pairs;
  const select = (pair: DiscoverPair) => void controller.selectDiscoverPair(category.name, pair);
  // From 9 pairs on the button opens the sheet and the bar stays collapsed; up to 8 pairs it
  // unfolds the bar in place.
  const more = () => {
    if (pairs.length >= sheetPairCount) {
      void showModalRightSheet(() => <MorePairsPanel controller={controller} category={category} />, {
        theme,
      });
    } else setExpanded(!expanded);
  };
  const button = (pair: DiscoverPair, i: number) => (
    <PairButton key={i} pair={pair} selected={samePair(pair, chosen)} onPress={() => select(pair)} />
  );
  if (expanded) {
    return (
      <Box
        data-testid="pair-bar"
        data-expanded
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '3px', p: '3px 3px 8px 3px', flex: 'none' }}
      >
        {pairs.map(button)}
        <MoreButton expanded onPress={more} />
      </Box>
    );
  }
  // Both side margins of a button. The layout works with outer widths, so this is added to the
  // pair buttons and to the more button alike.
  const side = 2 * pairMargin;
  // With a width of 360 and pairs of 54 pixels, the more button's place begins at 360 - 32 - 3 =
  // 325. Five pairs fit before it, at 3, 60, 117, 174 and 231. A sixth and last pair may still
  // stand at 288, as it ends at 342; with seven pairs, the more button takes 325 instead.
  const layout = layoutPairBar(
    pairs.map((p) => pairButtonWidth(p.name) + side),
    moreButtonSize + side,
    width,
  );
  // Until the width is known the row is drawn empty at its full height of 45, so the results below
  // do not jump when the buttons appear.
  return (
    <Box
      ref={ref}
      data-testid="pair-bar"
      sx={{ position: 'relative', height: 45, width: '100%', flex: 'none', overflow: 'hidden' }}
    >
      {width > 0 &&
        pairs.map((pair, i) =>
          layout.pairs[i] == null ? null : (
            <Box
              key={i}
              sx={{ position: 'absolute', top: 3, left: layout.pairs[i]!, willChange: 'transform' }}
            >
              {button(pair, i)}
            </Box>
          ),
        )}
      {width > 0 && layout.more !== null && (
        <Box sx={{ position: 'absolute', top: 3, left: layout.more }}>
          <MoreButton expanded={false} onPress={more} />
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- results

function ResultView({
  controller,
  list,
  viewStyle,
  onOpen,
}: {
  controller: DiscoverPageController;
  list: ListDataItem;
  /**
   * The stored style number; null counts as 0, the row view.
   */
  viewStyle: number | null;
  onOpen: (item: SearchItem) => void;
}) {
  // The window's size, not the pane's, decides the number of grid columns.
  const screen = useWindowSize();
  const scroller = useRef<HTMLDivElement | null>(null);
  const style = viewStyleOf(viewStyle);
  const grid = style.kind === 'grid';
  // Loads the next page when the view is within 2 pixels of its end, a margin that absorbs
  // fractional scroll positions. It runs on scrolling and after each render, so short pages keep
  // loading until the view is filled or the list has no more. An empty list never asks for a
  // further page here.
  const atEnd = () => {
    const el = scroller.current;
    if (!el || list.isLoading || !list.more || list.length === 0) return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) void controller.loadMore(list);
  };
  // a page that does not fill the view gives no scroll to reach its end
  useEffect(atEnd);

  // In a grid the footer spans from the first to the last column line; otherwise it would be
  // squeezed into a single cell beside the items.
  const footer = showsFooter(list) ? (
    grid ? (
      <Box sx={{ gridColumn: '1 / -1' }}>
        <LoadMoreView text="加载中..." direction="vertical" timeout={20_000} />
      </Box>
    ) : (
      <LoadMoreView text="正在加载..." />
    )
  ) : null;

  const cell = (item: SearchItem, i: number) => {
    // The controller's version of the item is both drawn and handed to onOpen, so the page that
    // opens gets the same object the user saw.
    const shown = controller.shownItem(item);
    let view: ReactNode;
    if (style.kind === 'row') view = <UiSearchItem item={shown} showType={false} />;
    else if (style.kind === 'card') view = <UiSearch2Item item={shown} />;
    else view = <UIDiscoverItem item={shown} />;
    // The key joins the id with the position, because the same item may turn up on more than one
    // page and ids alone could then repeat. Styles 3 and 4 fill their cells to the edge; the
    // three-column grid keeps 6 pixels of padding.
    return (
      <ButtonBase
        key={`${item.id}-${i}`}
        data-testid="discover-result"
        onClick={() => onOpen(shown)}
        sx={{
          display: 'block',
          textAlign: 'left',
          width: '100%',
          ...(grid
            ? {
                aspectRatio: String(style.childAspectRatio),
                p: viewStyle === 3 || viewStyle === 4 ? 0 : '6px',
              }
            : {}),
        }}
      >
        {view}
      </ButtonBase>
    );
  };

  // The grid and the list share the scroller and the end check. Three columns on a window of 1200
  // by 800 become floor(3 × 1200 / 800) = 4, while on an upright window they stay three.
  return (
    <RefreshIndicator onRefresh={() => controller.refresh(list)} scrollerRef={scroller} onScroll={atEnd}>
      {grid ? (
        <Box
          data-view-style={viewStyle ?? 0}
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${gridColumns(style.crossAxisCount, screen.width, screen.height)}, minmax(0, 1fr))`,
            p: '6px',
          }}
        >
          {list.items.map(cell)}
          {footer}
        </Box>
      ) : (
        <Box data-view-style={viewStyle ?? 0}>
          {list.items.map(cell)}
          {footer}
        </Box>
      )}
    </RefreshIndicator>
  );
}

/**
 * One category's column, or the search results when no category is given. A bar appears only from
 * two pairs on, since a single pair leaves nothing to choose. While the list is loading the result
 * view is taken out, so it starts again at the top afterwards.
 */
function Pane({
  controller,
  list,
  category,
  viewStyle,
  onOpen,
}: {
  controller: DiscoverPageController;
  list: ListDataItem;
  category?: DiscoverMap;
  viewStyle: number | null;
  onOpen: (item: SearchItem) => void;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {category && category.pairs.length >= 2 && <PairBar controller={controller} category={category} />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {list.isLoading ? (
          <LandingPage />
        ) : (
          <ResultView controller={controller} list={list} viewStyle={viewStyle} onOpen={onOpen} />
        )}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- the page

export interface DiscoverSearchPageProps {
  rule: Rule;
  /**
   * The rule's id, passed on to the controller; origin is the name shown in the title and in the
   * search hint.
   */
  originTag: string;
  origin: string;
  discoverMap: DiscoverMap[];
  /** the rule as the editor holds it, unsaved edits included, rather than the stored rule */
  draft?: boolean;
}

export function DiscoverSearchPage({ rule, originTag, origin, discoverMap, draft }: DiscoverSearchPageProps) {
  const theme = useTheme();
  const nav = useNavigator();
  // Fixed at the first render. A list whose first entry is missing is treated as empty, and the
  // page then has no tabs and no panes, though the search still works.
  const [map] = useState(() => (discoverMap.length > 0 && discoverMap[0] ? discoverMap : []));
  // Created once together with the map, because the controller's listDataItems are read by the
  // same index as the map's categories. A draft sends its requests through a transport built from
  // the rule object, while a stored rule uses the shared one.
  const [controller] = useState(
    () =>
      new DiscoverPageController({
        discoverMap: map,
        origin,
        originTag,
        transport: draft ? draftDiscoverTransport(rule) : httpDiscoverTransport,
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  useNotifier(controller);
  // The style on screen, apart from rule.viewStyle, so that a successful save can redraw the
  // results.
  const [viewStyle, setViewStyle] = useState(ruleIntNumber(rule.viewStyle));
  const [tab, setTab] = useState(0);
  const panes = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Chooses a category without naming a pair; the pair buttons call the same controller method
  // with one.
  const select = (index: number) => {
    const category = map[index];
    if (category) void controller.selectDiscoverPair(category.name);
  };
  // Sets the tab before the panes begin to glide. When the scroll handler later finds the panes at
  // rest, tab already equals the index and the category is not selected a second time.
  const goTo = (index: number) => {
    setTab(index);
    select(index);
    const el = panes.current;
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };
  // a swipe of the panes chooses the tab it comes to rest on
  const onPanesScroll = () => {
    // Every scroll event restarts the wait, so the code below runs once the panes have been still
    // for 90 milliseconds, not for each pane passed on the way.
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = panes.current;
      // A hidden container has a width of 0, and the division below would give NaN.
      if (!el || el.clientWidth === 0) return;
      // Rounding picks the pane that fills most of the view: with panes 400 wide, a position of
      // 790 gives 1.975 and so index 2.
      const index = Math.round(el.scrollLeft / el.clientWidth);
      if (index !== tab) {
        setTab(index);
        select(index);
      }
    }, 90);
  };
  // The ref is read when the page goes away, so the latest timer is cancelled and cannot select a
  // category on a disposed controller.
  useEffect(() => () => clearTimeout(settle.current), []);

  // Steps through 0, 1, 2, 3, 4 and back to 0. The next number is taken from the rule object,
  // which is updated before the request is sent, so a second quick press counts on from the first.
  // The results change their look only after the server has accepted the style.
  const switchViewStyle = async () => {
    const next = nextViewStyle(ruleIntNumber(rule.viewStyle));
    rule.viewStyle = next;
    try {
      // only the style of the stored rule: unsaved edits stay unsaved
      await api.post('/api/rules/view-style', { id: rule.id, viewStyle: next });
      setViewStyle(next);
    } catch (e) {
      console.error(e);
      Utils.toast(`保存失败：${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const open = (item: SearchItem) => void nav.push(<ChapterPage searchItem={item} />);
  const searching = controller.showSearchBar;
  const switchButton = (
    <Tooltip title="切换布局">
      <IconButton aria-label="切换布局" onClick={() => void switchViewStyle()}>
        <GridViewOutlined sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
  const indicator = new RoundTabIndicator(
    { width: 3, color: theme.ryx.primaryArgb },
    { start: 5, end: 5, top: 0, bottom: 0 },
  );

  let body: ReactNode = null;
  // Searching replaces the category panes with a single pane that has its own list and no pair
  // bar. Otherwise one category fills the body directly, several stand side by side, and none
  // leaves it empty.
  if (searching) {
    body = <Pane controller={controller} list={controller.searchItem} viewStyle={viewStyle} onOpen={open} />;
  } else if (map.length === 1) {
    body = (
      <Pane
        controller={controller}
        list={controller.listDataItems[0]!}
        category={map[0]}
        viewStyle={viewStyle}
        onOpen={open}
      />
    );
  } else if (map.length > 1) {
    // Each pane is exactly as wide as the container, which both goTo and the scroll handler rely
    // on when they convert between index and scroll position. Snapping lets a swipe come to rest
    // only on a whole pane.
    body = (
      <Box
        ref={panes}
        onScroll={onPanesScroll}
        sx={{
          height: '100%',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {map.map((category, i) => (
          <Box
            key={i}
            data-testid="discover-pane"
            sx={{
              flex: '0 0 100%',
              width: '100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
            }}
          >
            <Pane
              controller={controller}
              list={controller.listDataItems[i]!}
              category={category}
              viewStyle={viewStyle}
              onOpen={open}
            />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box data-testid="discover-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: 56, px: '4px', gap: '4px' }}>
          <IconButton aria-label="返回" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          {searching ? (
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <SearchTextField
                controller={controller.queryController}
                hintText={`搜索 ${origin}`}
                autofocus
                onSubmitted={() => void controller.search()}
              />
            </Box>
          ) : (
            <Typography variant="h6" noWrap sx={{ flex: 1, fontSize: 18 }}>
              {origin}
            </Typography>
          )}
          {searching ? (
            controller.queryController.text !== '' && (
              <IconButton aria-label="清除" onClick={() => controller.clearInputText()}>
                <Close sx={{ fontSize: 24 }} />
              </IconButton>
            )
          ) : (
            <Tooltip title="搜索">
              <IconButton aria-label="搜索" onClick={() => controller.toggleSearching()}>
                <SearchIcon sx={{ fontSize: 24 }} />
              </IconButton>
            </Tooltip>
          )}
          {switchButton}
        </Toolbar>
        {!searching && map.length >= 2 && (
          <SizedBar>
            <Tabs
              value={Math.min(tab, map.length - 1)}
              onChange={(_e, i: number) => goTo(i)}
              variant="scrollable"
              scrollButtons={false}
              slotProps={{ indicator: { sx: roundTabIndicatorSx(indicator, 12) } }}
              sx={{
                minHeight: 50,
                '& .MuiTab-root': { minHeight: 50, minWidth: 0, px: '12px', color: 'text.primary' },
                '& .Mui-selected': { color: 'primary.main' },
              }}
            >
              {map.map((category, i) => (
                <Tab key={i} label={category.name ?? ''} />
              ))}
            </Tabs>
          </SizedBar>
        )}
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

/**
 * The page pushed to open a rule's discover page: the loading page while the
 * rule's discover menu is worked out, then the discover page, or the error.
 */
export function DiscoverRoutePage({ rule, draft }: { rule: Rule; draft?: boolean }) {
  // Null means the menu is still being loaded; afterwards the state holds either the menu or an
  // error text, told apart by the "error" key.
  const [state, setState] = useState<{ menu: DiscoverMap[] } | { error: string } | null>(null);
  useEffect(() => {
    let live = true;
    // The rule itself is passed only for a draft, so that the menu follows unsaved edits; a stored
    // rule is named by its id alone. The second callback handles a failed load, which is logged
    // even when the page has already gone.
    loadDiscoverMenu(rule.id ?? '', draft ? rule : undefined).then(
      (menu) => live && setState({ menu }),
      (e: unknown) => {
        console.error(e);
        if (live) setState({ error: e instanceof Error ? e.message : String(e) });
      },
    );
    // Also runs when the rule or the draft flag changes, so a slow answer for the former rule
    // cannot overwrite the newer one.
    return () => {
      live = false;
    };
  }, [rule, draft]);
  if (state === null) return <LandingPage />;
  if ('error' in state) {
    return (
      <SimplePage title={rule.name ?? ''}>
        <Box sx={{ p: 2, fontSize: 14, overflowWrap: 'anywhere' }}>error: {state.error}</Box>
      </SimplePage>
    );
  }
  return (
    <DiscoverSearchPage
      rule={rule}
      originTag={rule.id ?? ''}
      origin={rule.name ?? ''}
      discoverMap={state.menu}
      draft={draft}
    />
  );
}

// The item page: a blurred cover banner with the cover, name and author, the
// tags, the description in justified lines, and the chapter list, split into
// roads when the rule delivers several lists. An app bar fades in over the
// top as the page scrolls, with refresh, favorite, edit rule and share.
// Tapping a chapter makes it current, records the history and opens the
// reader of the item's content type.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Refresh from '@mui/icons-material/Refresh';
import { alpha, useTheme } from '@mui/material/styles';
import { Rule } from '../../common/rule';
import type { SearchItem } from '../../common/search-item';
import { api, ApiError } from '../app/api';
import { useNavigator } from '../app/navigator';
import { Utils } from '../app/utils';
import { ChapterPageProvider } from '../model/chapter-page-provider';
import { httpItemTransport } from '../model/item-transport';
import { useNotifier } from '../model/use-notifier';
import { ruleFromWire } from '../model/wire';
import { columnSx } from '../ui/page-column';
import { fontIcons, outlineIcons } from '../ui/app-icons';
import { DraggableScrollbar, ScrollController } from '../ui/draggable-scrollbar';
import { appFont } from '../ui/text-styles';
import { UIImageItem } from '../ui/ui-image-item';
import { heroTagOf } from '../ui/widgets/result-item';
import {
  appBarOpacity,
  arcClipPath,
  chapterCountText,
  layoutDescription,
  parseChapers,
  roadTabText,
} from './chapter-page-model';
import { EditRulePage } from './source/edit-rule-page';
import { LandingPage } from './landing-page';
import { PhotoViewPage } from './photo-view-page';
import { ContentPageRoute } from './reader-dispatch';
import { SiteText, siteText } from '../ui/site-text';
import { apostropheWordStyle, linePieces } from './novel/canvas-measurer';

/**
 * Height the device reserves at the top of the screen, with a fallback of 0px. The unit in the
 * fallback matters, because the value is added to pixel lengths inside calc(), and a sum of a
 * length and a bare 0 is invalid CSS.
 */
const topInset = 'env(safe-area-inset-top, 0px)';
const bannerHeight = 335;
/**
 * 35 pixels less than the banner. With no top inset and 16 pixels of padding, the texts must end
 * by 300 - 16 = 284, clear of the curved edge, which begins at 335 - 30 = 305 on both sides.
 */
const headerHeight = 300;
const white70 = 'rgba(255,255,255,0.7)';

/**
 * Builds a rejection handler in two steps: the first call fixes the label, the second takes the
 * error, so failed('分享失败') can be handed straight to catch(). An Error with the message "timeout"
 * then shows "分享失败: timeout"; a thrown value that is no Error is turned into a string.
 */
const failed = (what: string) => (e: unknown) => {
  console.error(e);
  Utils.toast(`${what}: ${e instanceof Error ? e.message : String(e)}`);
};

// ---------------------------------------------------------------- app bar

interface AlphaAppBarHandle {
  /**
   * Called by the page's scroll handler with a value from 0 to 1, which becomes the alpha of the
   * primary color behind the bar.
   */
  setOpacity(opacity: number): void;
}

/**
 * The bar holds its opacity in its own state and lends out only the setter through the ref. A
 * scroll can then redraw the bar alone, while the page with its banner, description and chapter
 * list is left as it is.
 */
const AlphaAppBar = forwardRef<AlphaAppBarHandle, { provider: ChapterPageProvider }>(function AlphaAppBar(
  { provider },
  ref,
) {
  // The bar subscribes to the provider itself, because the page component does not; without this
  // the heart would not follow a change of isFavorite.
  useNotifier(provider);
  const nav = useNavigator();
  const theme = useTheme();
  const [opacity, setOpacity] = useState(0);
  // The empty dependency list is enough because React keeps a state setter identical for the life
  // of the component.
  useImperativeHandle(ref, () => ({ setOpacity }), []);
  const item = provider.searchItem;
  const ShareIcon = fontIcons[0xe96d]!;
  const EditIcon = outlineIcons[0xec3b]!;

  // Loads the stored rule by the item's origin tag and opens the editor with it. A 404 is the one
  // failure that still opens the editor, with rule undefined; after any other failure the user
  // gets a toast and stays on the page.
  const editRule = async () => {
    let rule: Rule | undefined;
    try {
      // The tag is encoded so that a slash or question mark inside it stays part of one path
      // segment.
      rule = ruleFromWire(await api.get(`/api/rules/${encodeURIComponent(item.originTag ?? '')}`));
    } catch (e) {
      // a rule that is gone opens the editor on a new blank rule
      if (!(e instanceof ApiError && e.status === 404)) return failed('规则读取失败')(e);
      rule = undefined;
    }
    void Utils.startPageWait(<EditRulePage rule={rule} />);
  };

  return (
    <AppBar
      position="absolute"
      sx={{
        top: 0,
        // the bar belongs to the column, over the header it is drawn on: on a
        // wide window its white controls would otherwise stand over the white
        // page beside the column
        left: 0,
        right: 0,
        ...columnSx,
        height: `calc(56px + ${topInset})`,
        pt: topInset,
        bgcolor: alpha(theme.palette.primary.main, opacity),
        color: white70,
        boxShadow: 'none',
        zIndex: 1,
        '& .MuiSvgIcon-root': { color: white70 },
      }}
    >
      <Toolbar variant="dense" disableGutters sx={{ minHeight: 56, px: '4px' }}>
        <IconButton aria-label="返回" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 18, color: white70 }}>
          {item.origin}
        </Typography>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={() => void provider.updateChapter()}>
            <Refresh sx={{ fontSize: '24px !important' }} />
          </IconButton>
        </Tooltip>
        <IconButton
          aria-label={provider.isFavorite ? '取消收藏' : '收藏'}
          aria-pressed={provider.isFavorite}
          onClick={() => void provider.toggleFavorite().catch(failed('收藏失败'))}
        >
          {provider.isFavorite ? (
            <Favorite sx={{ fontSize: '21px !important' }} />
          ) : (
            <FavoriteBorder sx={{ fontSize: '21px !important' }} />
          )}
        </IconButton>
        <Tooltip title="编辑规则">
          <IconButton aria-label="编辑规则" onClick={() => void editRule()}>
            <EditIcon sx={{ fontSize: '24px !important' }} />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="分享" onClick={() => void provider.share().catch(failed('分享失败'))}>
          <ShareIcon sx={{ fontSize: '24px !important' }} />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
});

// ---------------------------------------------------------------- header

function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  // Returns a ref to attach and the element's current width. The width is 0 on the first render,
  // so callers treat 0 as "not measured yet". The effect runs once, so the ref has to be attached
  // in the first render and stay on the same element.
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // clientWidth is a whole number of pixels and leaves out borders and a scrollbar, but counts
    // padding.
    const read = () => setWidth(el.clientWidth);
    // Reading inside a layout effect sets the width before the browser paints, so the unmeasured
    // state is not seen; the observer then takes care of later size changes.
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Paints the cover in three layers: the blurred image, a color film of 80 percent over it, and the
 * arc that clips both. It is decoration behind the header, hence hidden from screen readers.
 */
function ArcBannerImage({ cover }: { cover: string | null }) {
  const theme = useTheme();
  const [ref, width] = useWidth<HTMLDivElement>();
  // A path() clip is written in pixels and does not scale with its box, so it is rebuilt for each
  // measured width. For 400 pixels the edge runs from (0, 305) down to (200, 335) and up again to
  // (400, 305). Until a width is known the box stays unclipped.
  const clip = width > 0 ? `path('${arcClipPath(width, bannerHeight)}')` : undefined;
  return (
    <Box
      ref={ref}
      aria-hidden
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: bannerHeight,
        overflow: 'hidden',
        clipPath: clip,
      }}
    >
      {/* blurred a little beyond the box, so the blur's edges stay outside it */}
      <Box sx={{ position: 'absolute', inset: -24, filter: 'blur(12px)' }}>
        <UIImageItem cover={cover} fit="cover" />
      </Box>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: alpha(theme.ryx.bottomAppBarColor, 0.8) }} />
    </Box>
  );
}

/**
 * Stacks the arc image and the header content. The image is positioned absolutely and so takes no
 * room; the outer box reserves the height that the tags below start from.
 */
function Banner({ item }: { item: SearchItem }) {
  const heroTag = heroTagOf(item);
  const openCover = () => {
    // Without a cover there is nothing to enlarge, so the tap does nothing. Otherwise the photo
    // page gets a list of one image and the same hero tag as the small cover.
    if (!item.cover) return;
    void Utils.startPageWait(<PhotoViewPage items={[{ url: item.cover }]} initIndex={0} heroTag={heroTag} />);
  };
  const font = appFont();
  return (
    <Box sx={{ position: 'relative', height: `calc(${bannerHeight}px + ${topInset})` }}>
      <ArcBannerImage cover={item.cover} />
      <Box
        sx={{
          position: 'relative',
          height: `calc(${headerHeight}px + ${topInset})`,
          boxSizing: 'border-box',
          p: '16px',
          pt: `calc(16px + ${topInset})`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ height: 45, flex: 'none' }} />
        <ButtonBase
          aria-label="查看封面"
          onClick={openCover}
          sx={{
            flex: 1,
            minHeight: 0,
            aspectRatio: '3 / 4',
            borderRadius: '3px',
            boxShadow: '0 0 8px rgba(255,255,255,0.7)',
          }}
        >
          <UIImageItem cover={item.cover} radius={3} fit="cover" heroTag={heroTag} />
        </ButtonBase>
        <Box sx={{ height: 12, flex: 'none' }} />
        <Typography
          component="h1"
          data-testid="item-name"
          noWrap
          sx={{
            maxWidth: '100%',
            fontSize: 18,
            fontWeight: 'bold',
            color: 'text.primary',
            textShadow: '0 0 2px grey',
            fontFamily: font,
          }}
        >
          <SiteText text={item.name} />
        </Typography>
        <Box sx={{ height: 4, flex: 'none' }} />
        <Typography noWrap sx={{ maxWidth: '100%', fontSize: 12, color: 'text.primary', fontFamily: font }}>
          <SiteText text={item.author} />
        </Typography>
      </Box>
    </Box>
  );
}

function Tags({ tags }: { tags: readonly string[] | null }) {
  // Joining the tags catches a list that holds nothing but empty strings as well as an empty list;
  // either would leave a blank strip with its top margin.
  if (!tags || tags.join('') === '') return null;
  return (
    <Box
      data-testid="item-tags"
      sx={{
        mt: '14px',
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        columnGap: '8px',
        rowGap: '4px',
        px: '16px',
      }}
    >
      {tags.map((tag, i) => (
        <Box
          key={`${i}-${tag}`}
          component="span"
          sx={{
            color: '#fff',
            fontSize: 10,
            lineHeight: 1,
            px: '8px',
            py: '4px',
            bgcolor: 'primary.main',
            borderRadius: '15px',
            fontFamily: appFont(),
            textAlign: 'center',
          }}
        >
          {tag}
        </Box>
      ))}
    </Box>
  );
}

/**
 * One canvas context shared by all descriptions, made on first use. It is null when the browser
 * gives no 2d context, and ??= then asks again on the next call.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;

/**
 * One hidden span shared by all descriptions, made on first use and left in the document
 * afterwards.
 */
let wordBox: HTMLSpanElement | undefined;

/**
 * Width of a text in the description's style, as the browser will draw it:
 * a Latin word with an apostrophe inside is drawn in its own box of Latin
 * widths (which a canvas cannot take), so it is measured in such a box.
 */
function measureDescription(font: string) {
  // The canvas is never added to the document; measuring text needs only its context.
  measureContext ??= document.createElement('canvas').getContext('2d');
  const ctx = measureContext;
  // Without a canvas each character counts as 12 pixels, the font size, so a ten-character text
  // measures 120. Array.from counts code points, which matches how justifyParagraph cuts the
  // lines.
  if (!ctx) return (s: string) => Array.from(s).length * 12;
  if (!wordBox) {
    wordBox = document.createElement('span');
    Object.assign(wordBox.style, {
      position: 'absolute',
      visibility: 'hidden',
      whiteSpace: 'pre',
      left: '-9999px',
    });
    // The span must be part of the document, since a detached element reports a width of 0. It is
    // hidden by visibility, not by display, because only the former keeps its layout box.
    document.body.appendChild(wordBox);
  }
  const box = wordBox;
  // Widths already measured, kept for one returned measurer. The line search measures overlapping
  // prefixes of the same text again and again, and each reading from the span can force a layout.
  // A new measurer starts with an empty map, so widths taken before the fonts were loaded are not
  // reused.
  const words = new Map<string, number>();
  const word = (w: string) => {
    let width = words.get(w);
    if (width === undefined) {
      // The font shorthand resets the single font properties, so it has to come before the word
      // style; in the other order it could wipe out what that style sets.
      box.style.font = font;
      Object.assign(box.style, apostropheWordStyle);
      box.textContent = w;
      words.set(w, (width = box.getBoundingClientRect().width));
    }
    return width;
  };
  return (s: string) => {
    // Set on every call because the context is shared, and a measurer for another font may have
    // used it in between.
    ctx.font = font;
    let width = 0;
    // Adds up the pieces of the line: pieces marked as words come from the span, the rest from the
    // canvas.
    for (const p of linePieces(s)) width += p.word ? word(p.text) : ctx.measureText(p.text).width;
    return width;
  };
}

/**
 * Lays the text out by hand. Every line becomes its own div, and letter spacing stretches it to
 * the margin. With a page width of 375 the lines are 335 wide; 27 characters of 12 pixels take
 * 324, and the missing 11 are shared out as about 0.41 pixels after each character.
 */
function Description({ text, pageWidth }: { text: string | null; pageWidth: number }) {
  const theme = useTheme();
  const family = appFont();
  // A counter that the layout does not read. It is listed among the memo's dependencies only to
  // force a new measurement once the fonts are loaded, as widths taken with a fallback font would
  // put the right margin in the wrong place.
  const [fontsReady, setFontsReady] = useState(0);
  useEffect(() => {
    let live = true;
    // Where document.fonts does not exist, the optional chain skips the then() call too, and the
    // first layout stands. The live flag keeps a late answer from setting state after unmounting.
    void document.fonts?.ready.then(() => live && setFontsReady((n) => n + 1));
    return () => {
      live = false;
    };
  }, []);
  // At 40 pixels or less, which includes the unmeasured 0, there is no room for a line and no
  // layout is tried. The horizontal padding below adds up to 35, so the lines have 5 pixels to
  // spare.
  const paragraphs = useMemo(
    () =>
      pageWidth > 40 ? layoutDescription(text, pageWidth - 40, measureDescription(`12px ${family}`)) : [],
    [text, pageWidth, family, fontsReady],
  );
  // Keeps a gap between the tags and the chapter count when there is no text or no width yet.
  if (paragraphs.length === 0) return <Box sx={{ height: 16 }} />;
  // "pre" stops the browser from breaking or collapsing anything, so that the lines stay exactly
  // as they were measured.
  const style: CSSProperties = {
    fontSize: 12,
    lineHeight: 1.6,
    color: alpha(theme.palette.text.primary, 0.8),
    fontFamily: family,
    whiteSpace: 'pre',
  };
  return (
    <Box
      data-testid="item-description"
      sx={{ pl: '20px', pt: '16px', pr: '15px', pb: '12px', overflow: 'hidden' }}
    >
      {paragraphs.map((lines, p) => (
        <Box key={p} sx={{ mb: '10px' }}>
          {lines.map((line, i) => (
            <div
              key={i}
              style={{ ...style, letterSpacing: line.letterSpacing ? `${line.letterSpacing}px` : undefined }}
            >
              {siteText(line.text)}
            </div>
          ))}
        </Box>
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------- chapters

function ChapterTile({
  item,
  index,
  onTap,
}: {
  item: SearchItem;
  /**
   * Position in the item's whole chapter list, not within a road; onTap receives the same number.
   */
  index: number;
  onTap: (i: number) => void;
}) {
  const chapter = item.chapters?.[index];
  if (!chapter) return null;
  const name = chapter.name ?? '';
  // A chapter without a URL has nothing to open. It is drawn as a plain heading between the tiles
  // and takes no tap.
  if (!chapter.url) {
    return (
      <Box
        data-chapter-heading={index}
        sx={{
          px: '6px',
          py: '10px',
          fontSize: 14,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {siteText(name)}
      </Box>
    );
  }
  const current = index === item.durChapterIndex;
  const color = current ? 'primary.main' : 'text.primary';
  return (
    <Box sx={{ py: '4px' }}>
      <ButtonBase
        data-chapter={index}
        aria-current={current ? 'true' : undefined}
        onClick={() => onTap(index)}
        sx={{
          width: '100%',
          bgcolor: 'background.paper',
          borderRadius: '4px',
          boxShadow: '0 0.5px 2px rgba(0,0,0,0.18)',
          display: 'flex',
          alignItems: 'center',
          textAlign: 'left',
          px: '16px',
          minHeight: 48,
          py: '6px',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{ color, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {siteText(name)}
          </Box>
          {chapter.time ? (
            <Box
              sx={{
                color,
                opacity: 0.7,
                fontSize: 12,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {chapter.time}
            </Box>
          ) : null}
        </Box>
        {chapter.cover ? (
          <Box sx={{ width: 50, height: 50, ml: '12px', flex: 'none' }}>
            <UIImageItem cover={chapter.cover} radius={3} fit="cover" />
          </Box>
        ) : null}
      </ButtonBase>
    </Box>
  );
}

/** Chapter tiles built as they scroll into view, in the page's own scroll view. */
function ChapterList(props: {
  item: SearchItem;
  count: number;
  /**
   * Turns a row of this list into an index of the whole chapter list. Without roads the two are
   * equal; in a road the row is shifted by the road's start.
   */
  indexOf: (row: number) => number;
  onTap: (i: number) => void;
  scrollParent: HTMLElement | null;
}) {
  const { item, count, indexOf, onTap, scrollParent } = props;
  const tile = (row: number) => <ChapterTile item={item} index={indexOf(row)} onTap={onTap} />;
  // The scroll element exists only after the first commit. The list waits for it, since Virtuoso
  // is to follow the page's scrolling and not open a scroll area of its own.
  if (!scrollParent) return null;
  return (
    <Box sx={{ px: '10px' }}>
      <Virtuoso
        customScrollParent={scrollParent}
        totalCount={count}
        itemContent={tile}
        increaseViewportBy={400}
      />
    </Box>
  );
}

/**
 * Shows the plain list when there are no roads, else a tab for each road and the chosen road's
 * chapters. For marker A, two chapters, marker B, one chapter, road A starts at index 1 with
 * length 2 and road B at index 4 with length 1, so the first row of B is chapter 4.
 */
function RoadView({
  item,
  onTap,
  scrollParent,
}: {
  item: SearchItem;
  onTap: (i: number) => void;
  scrollParent: HTMLElement | null;
}) {
  const roads = useMemo(() => parseChapers(item.chapters), [item.chapters]);
  const [chosen, setChosen] = useState(0);
  if (roads.length === 0) {
    return (
      <ChapterList
        item={item}
        count={item.chapters?.length ?? 0}
        indexOf={(r) => r}
        onTap={onTap}
        scrollParent={scrollParent}
      />
    );
  }
  // The clamp keeps the choice valid should the list shrink to fewer roads. The list below is
  // keyed by startIndex, which differs between roads, so a change of road builds a new list rather
  // than reusing the rows of the old one.
  const road = roads[Math.min(chosen, roads.length - 1)]!;
  return (
    <Box data-testid="chapter-roads">
      <Box sx={{ px: '10px', height: 40, display: 'flex', alignItems: 'center' }}>
        <Box sx={{ pl: '10px', flex: 'none', fontSize: 14 }}>{`线路(${roads.length}):`}</Box>
        <Box
          role="tablist"
          sx={{
            flex: 1,
            minWidth: 0,
            mx: '10px',
            display: 'flex',
            alignItems: 'center',
            overflowX: 'auto',
            whiteSpace: 'nowrap',
          }}
        >
          {roads.map((r, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
              {i > 0 && (
                <Box component="span" sx={{ color: 'text.disabled' }}>
                  |
                </Box>
              )}
              <ButtonBase
                role="tab"
                aria-selected={r === road}
                onClick={() => setChosen(i)}
                sx={{
                  px: '12px',
                  height: 40,
                  fontSize: 14,
                  color: r === road ? 'primary.main' : 'text.primary',
                }}
              >
                {roadTabText(r)}
              </ButtonBase>
            </Box>
          ))}
        </Box>
      </Box>
      <Divider sx={{ mx: '10px' }} />
      <ChapterList
        key={road.startIndex}
        item={item}
        count={road.length}
        indexOf={(r) => road.startIndex + r}
        onTap={onTap}
        scrollParent={scrollParent}
      />
    </Box>
  );
}

function ChapterSection({
  provider,
  onTap,
  scrollParent,
}: {
  provider: ChapterPageProvider;
  onTap: (i: number) => void;
  scrollParent: HTMLElement | null;
}) {
  useNotifier(provider);
  if (provider.isLoading) {
    return (
      <Box sx={{ height: 200 }}>
        <LandingPage />
      </Box>
    );
  }
  // Compared with null rather than tested for truth, so an empty message still counts as an error
  // and offers the retry button.
  const error =
    provider.error === null ? null : (
      <Box
        data-testid="chapter-error"
        sx={{
          py: 4,
          px: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontSize: 14 }}>章节获取失败</Typography>
        <Typography color="text.secondary" sx={{ fontSize: 12, overflowWrap: 'anywhere' }}>
          {provider.error}
        </Typography>
        <Button variant="outlined" size="small" onClick={() => void provider.retry()}>
          重试
        </Button>
      </Box>
    );
  const list = provider.searchItem.chapters ?? [];
  // a failed refresh keeps the list it had: the error and its retry stand above it
  if (error && list.length === 0) return error;
  // every change of the state holder draws the list anew, with the first road chosen
  return (
    <>
      {error}
      <RoadView key={provider.version} item={provider.searchItem} onTap={onTap} scrollParent={scrollParent} />
    </>
  );
}

function ChapterCount({ provider }: { provider: ChapterPageProvider }) {
  useNotifier(provider);
  return (
    <Box data-testid="chapter-count" sx={{ px: '20px', pb: '4px', fontSize: 16 }}>
      {chapterCountText(provider.searchItem)}
    </Box>
  );
}

// ---------------------------------------------------------------- page

export function ChapterPage({ searchItem }: { searchItem: SearchItem }) {
  // Built in a state initializer so that one provider lives as long as the page; a searchItem
  // passed in by a later render does not replace it.
  const [provider] = useState(() => new ChapterPageProvider(searchItem, httpItemTransport));
  useEffect(() => () => provider.dispose(), [provider]);
  const [scroller] = useState(() => new ScrollController());
  // Held as state and not as a ref, because setting it has to cause the render in which the
  // chapter list can finally appear.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const bar = useRef<AlphaAppBarHandle>(null);
  // The opacity last sent to the bar. It mirrors the bar's state so that the scroll handler can
  // compare without rendering.
  const opacity = useRef(0);
  const [contentRef, width] = useWidth<HTMLDivElement>();
  const item = provider.searchItem;

  // Starts the change of chapter and opens the reader without waiting for it. A failed save is
  // therefore only logged and does not keep the reader from opening. The provider's adjustScroll
  // goes along as a callback.
  const onTap = async (index: number) => {
    provider.changeChapter(index).catch((e) => console.error('the position was not saved', e));
    await Utils.startPageWait(ContentPageRoute.route(item), () => provider.adjustScroll());
  };

  const list = (
    <Box
      ref={(el: HTMLDivElement | null) => {
        scroller.attach(el);
        setScrollEl(el);
      }}
      data-testid="chapter-page-scroll"
      onScroll={(e) => {
        // Offset 50 gives 0.5 and offset 100 gives 1. Beyond 200 the current value comes back
        // unchanged, so long scrolling through the chapters ends at the next line and sends
        // nothing to the bar.
        const next = appBarOpacity(opacity.current, e.currentTarget.scrollTop);
        if (next === opacity.current) return;
        opacity.current = next;
        bar.current?.setOpacity(next);
      }}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'none' }}
    >
      <Box ref={contentRef} data-testid="chapter-page-column" sx={{ pb: '16px', ...columnSx }}>
        <Banner item={item} />
        <Tags tags={item.tags} />
        <Description text={item.description} pageWidth={width} />
        <ChapterCount provider={provider} />
        <ChapterSection provider={provider} onTap={(i) => void onTap(i)} scrollParent={scrollEl} />
      </Box>
    </Box>
  );
  // The bar is a sibling of the scroll view, placed absolutely within this box, so it stays put
  // while the content moves beneath it.
  return (
    <Box data-testid="chapter-page" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <DraggableScrollbar controller={scroller} padding={{ top: 100, bottom: 8 }} child={list} />
      <AlphaAppBar ref={bar} provider={provider} />
    </Box>
  );
}

// The comic reader: the chapter's images as one virtualized list between two
// chapter-end items, read top to bottom or sideways as the setting says, with
// the status pill, the menu, the chapter picker and the loading card over it.
// Images load as they near the screen and are dropped far from it, so a
// chapter of hundreds of images stays light. A tap in the middle of the
// screen toggles the menu, elsewhere it closes the chapter picker; a long
// press opens the chapter's images in the photo viewer.
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useBackLayer, useNavigator, usePageDepth } from '../../app/navigator';
import { settings, useSettings } from '../../app/settings';
import { Utils } from '../../app/utils';
import {
  chapterEndText,
  chapterStartText,
  mangaTapAction,
  MangaPageProvider,
  type MangaItem,
  type MangaLoadFailure,
  type MangaScreen,
  type MangaTransport,
} from '../../model/manga-page-provider';
import { useNotifier } from '../../model/use-notifier';
import { BrightnessOverlay } from '../../ui/brightness-overlay';
import { imageSourceOf } from '../../ui/image-source';
import { appFont } from '../../ui/text-styles';
import { ImagePlaceHolder } from '../../ui/ui-image-item';
import { UIChapterLoding } from '../../ui/widgets/ui-chapter-loding';
import { UIChapterSelect } from '../../ui/widgets/ui-chapter-select';
import { LandingPage } from '../landing-page';
import { failureNotice } from '../novel/novel-views';
import { PhotoViewPage } from '../photo-view-page';
import {
  aimReached,
  itemOfDrawn,
  keyTarget,
  mangaDirectionOf,
  openingItem,
  positionReport,
  visibleItems,
  type AimState,
  type DrawnBox,
  type MangaDirection,
} from './manga-list-model';
import { browserMangaScreen, httpMangaTransport } from './manga-platform';
import { UIMangaMenu } from './ui-manga-menu';
import { UISystemInfo } from './ui-system-info';
import { columnMaxWidth } from '../../ui/page-column';

export interface MangaPageProps {
  searchItem: MangaItem;
  transport?: MangaTransport;
  screen?: MangaScreen;
}

const longPressMs = 500;
const longPressSlop = 10;
/** the placeholder's length along the list while an image loads or when it fails */
const placeholderLength = 200;
/** how long the list may take to lay itself out again when it is shown after another page */
const settleMs = 250;
/** a jump by End or Home ends once the list has stood on its image this many frames, images loaded */
const aimSettledFrames = 10;
/** and gives up after this long (a site that never answers its images) */
const aimMaxMs = 30_000;
/** the keys that scroll the list by themselves: they end a jump's hold on the position */
const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', ' ']);

/** A key pressed in a field or on a slider is that control's own. */
const typingInto = (target: EventTarget | null) =>
  target instanceof Element &&
  !!target.closest('input, textarea, select, [contenteditable="true"], [role="slider"]');

/** Where the item's box stands against the view, along the reading direction. */
function aimStateOf(el: HTMLElement, node: HTMLElement, direction: MangaDirection): AimState {
  const view = el.getBoundingClientRect();
  const r = node.getBoundingClientRect();
  if (direction === 'vertical') {
    const max = el.scrollHeight - el.clientHeight;
    return { offset: r.top - view.top, canGoOn: el.scrollTop < max - 1, canGoBack: el.scrollTop > 1 };
  }
  const max = el.scrollWidth - el.clientWidth;
  const forward = el.scrollLeft < max - 1;
  const backward = el.scrollLeft > 1;
  // read from right to left, an item's leading edge is its right one and onwards is leftwards
  return direction === 'leftToRight'
    ? { offset: r.left - view.left, canGoOn: forward, canGoBack: backward }
    : { offset: view.left + el.clientWidth - r.right, canGoOn: backward, canGoBack: forward };
}

export function MangaPage({ searchItem, transport = httpMangaTransport, screen }: MangaPageProps) {
  // the settings are read once, when the reader opens
  const [provider] = useState(
    () =>
      new MangaPageProvider(
        settings.current.mangaKeepOn ?? false,
        settings.current.mangaLandscape ?? false,
        searchItem,
        transport,
        { screen: screen ?? browserMangaScreen() },
      ),
  );
  useEffect(() => () => provider.dispose(), [provider]);
  useNotifier(provider);
  // Escape leaves the reader, as the back action does, when it is the page on top
  const nav = useNavigator();
  const depth = usePageDepth();
  const onTop = nav.depth === depth;
  useEffect(() => {
    if (!onTop) return;
    const onKey = (e: KeyboardEvent) => {
      // an open popup menu takes the key for itself
      if (e.key === 'Escape' && !document.querySelector('[role="menu"]')) nav.pop();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [onTop, nav]);
  // the 目录 popup closes first, on Back and Escape alike
  useBackLayer(provider.showChapter, () => (provider.showChapter = false));
  const s = useSettings();
  const [, setBrightnessTick] = useState(0);

  const content = provider.content;
  const item = provider.searchItem;
  const direction = mangaDirectionOf(s.mangaDirection);
  let body;
  if (content === undefined) {
    body = provider.failure ? <OpenFailure provider={provider} /> : <LandingPage />;
  } else {
    body = (
      <>
        <MangaList
          // a chapter change or a jump opens the list anew at the item's position
          key={`${provider.listKey}:${direction}`}
          provider={provider}
          content={content}
          direction={direction}
          onTop={onTop}
        />
        {(s.showMangaInfo ?? true) && (
          <UISystemInfo chapter={item.durChapter} index={item.durContentIndex} count={content.length} />
        )}
        {provider.showMenu && (
          <UIMangaMenu provider={provider} onBrightness={() => setBrightnessTick((n) => n + 1)} />
        )}
        {provider.showChapter && (
          <UIChapterSelect
            searchItem={{ chapters: item.chapters ?? [], durChapterIndex: provider.durChapterIndex }}
            loadChapter={(i) => void provider.loadChapter(i)}
            heightScale={0.55}
          />
        )}
        {provider.isLoading && <UIChapterLoding />}
        {provider.failure && <FailureBar provider={provider} />}
      </>
    );
  }
  return (
    <Box
      data-testid="reader-manga"
      data-chapter={provider.durChapterIndex}
      data-position={item.durContentIndex ?? ''}
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}
    >
      {body}
      <BrightnessOverlay brightness={provider.brightness} />
    </Box>
  );
}

const failureText = (f: MangaLoadFailure) => `加载失败：${failureNotice(f.error)}`;

/** The first chapter could not be fetched: why, a retry and the way back. */
function OpenFailure({ provider }: { provider: MangaPageProvider }) {
  const nav = useNavigator();
  const failure = provider.failure!;
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{failureText(failure)}</Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button variant="outlined" onClick={() => nav.pop()}>
          返回
        </Button>
        <Button variant="contained" onClick={() => void failure.retry()}>
          重试
        </Button>
      </Box>
    </Box>
  );
}

/** A chapter move or reload failed: the reader stays where it was; the user can try again. */
function FailureBar({ provider }: { provider: MangaPageProvider }) {
  const failure = provider.failure!;
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: 56,
        width: 'min(92%, 560px)',
        zIndex: 4,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderRadius: 2,
        bgcolor: 'rgba(30, 30, 30, 0.92)',
        color: '#fff',
        fontSize: 14,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>{failureText(failure)}</Box>
      <Button size="small" onClick={() => void failure.retry()}>
        重试
      </Button>
      <Button size="small" sx={{ color: '#bbb' }} onClick={() => provider.dismissFailure()}>
        关闭
      </Button>
    </Box>
  );
}

function MangaList({
  provider,
  content,
  direction,
  onTop,
}: {
  provider: MangaPageProvider;
  content: string[];
  direction: MangaDirection;
  /** the reader is the page on top (not hidden under the photo viewer) */
  onTop: boolean;
}) {
  const item = provider.searchItem;
  const n = content.length;
  const horizontal = direction !== 'vertical';
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const chapter = item.durChapter;
  const headers = provider.headers;
  // the list opens once per chapter and jump; later redraws keep its place
  const [opening] = useState(() => openingItem(item.durContentIndex, n));
  const [listKey] = useState(() => provider.listKey);
  const drawnOpening = itemOfDrawn(opening, n, direction);

  const photoItems = useMemo(() => content.map((url) => ({ url, headers })), [content, headers]);

  // the position follows the first visible item
  const frame = useRef(0);
  const settle = useRef<{ until: number; timer?: ReturnType<typeof setTimeout> }>({ until: 0 });
  const track = () => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const el = scroller.current;
      if (!el || el.clientHeight === 0 || !onTopNow.current) return; // hidden under another page
      // shown again after another page: the first frames lay the list out anew, and their boxes lie
      const wait = settle.current.until - performance.now();
      if (wait > 0) {
        clearTimeout(settle.current.timer);
        settle.current.timer = setTimeout(track, wait);
        return;
      }
      const view = el.getBoundingClientRect();
      const boxes: DrawnBox[] = [];
      for (const node of el.querySelectorAll<HTMLElement>('[data-item-index]')) {
        const r = node.getBoundingClientRect();
        boxes.push({
          index: Number(node.dataset.itemIndex),
          start: horizontal ? r.left : r.top,
          end: horizontal ? r.right : r.bottom,
        });
      }
      const [from, to] = horizontal ? [view.left, view.right] : [view.top, view.bottom];
      const report = positionReport(visibleItems(boxes, from, to, n, direction), jumpedTo.current);
      if (!report.keep) {
        // on its way the jump reports nothing: the position changes once it stands on its image
        if (aim.current) return;
        jumpedTo.current = null;
      }
      provider.syncContentIndex(report.visible, listKey);
    });
  };

  // End and Home jump to the chapter's last and first image. The images have no height until they
  // load, and those about the target grow as they arrive and push it away: the list is aimed at it
  // again each frame until it has stood there, the images in the page loaded, for a few frames.
  // The image jumped to stays the position while it is on screen, also at the list's end where
  // the image before it still shows.
  const aim = useRef<{ item: number; until: number; still: number; frame: number } | null>(null);
  const jumpedTo = useRef<number | null>(null);
  const aimAt = (item: number) =>
    virtuoso.current?.scrollToIndex({
      index: itemOfDrawn(item, n, direction),
      align: direction === 'rightToLeft' ? 'end' : 'start',
    });
  const stopAim = () => {
    if (aim.current) cancelAnimationFrame(aim.current.frame);
    aim.current = null;
  };
  const aimStep = () => {
    const a = aim.current;
    const el = scroller.current;
    if (!a || !el) return;
    if (performance.now() > a.until) return stopAim();
    const node = el.querySelector<HTMLElement>(`[data-item-index="${itemOfDrawn(a.item, n, direction)}"]`);
    if (!node || !aimReached(aimStateOf(el, node, direction))) {
      a.still = 0;
      aimAt(a.item);
    } else if (el.querySelector('[data-testid="manga-image"][data-state="loading"]')) a.still = 0;
    else if (++a.still >= aimSettledFrames) {
      aim.current = null;
      track();
      return;
    }
    a.frame = requestAnimationFrame(aimStep);
  };
  const jump = (item: number) => {
    stopAim();
    jumpedTo.current = item;
    aim.current = { item, until: performance.now() + aimMaxMs, still: 0, frame: 0 };
    aimAt(item);
    aim.current.frame = requestAnimationFrame(aimStep);
  };
  /** The user moves the list: a jump under way stops, and the position follows the list again. */
  const released = () => {
    if (!aim.current && jumpedTo.current === null) return;
    stopAim();
    jumpedTo.current = null;
    track();
  };
  useEffect(() => {
    const el = scrollEl;
    if (!el) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !onTopNow.current || e.altKey || e.ctrlKey || e.metaKey) return;
      if (scrollKeys.has(e.key)) return released();
      const target = keyTarget(e.key, n);
      if (target === undefined || e.shiftKey || typingInto(e.target)) return;
      e.preventDefault();
      jump(target);
    };
    // a mouse down on the list itself (not an image) is its scroll bar
    const onMouseDown = (e: MouseEvent) => e.target === el && released();
    addEventListener('keydown', onKey);
    el.addEventListener('wheel', released, { passive: true });
    el.addEventListener('touchmove', released, { passive: true });
    el.addEventListener('mousedown', onMouseDown);
    return () => {
      removeEventListener('keydown', onKey);
      el.removeEventListener('wheel', released);
      el.removeEventListener('touchmove', released);
      el.removeEventListener('mousedown', onMouseDown);
    };
  });
  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      clearTimeout(settle.current.timer);
      stopAim();
    },
    [],
  );
  // read sideways, a mouse wheel and PageDown / PageUp turn through the images along the reading
  // direction (the browser's own page keys scroll only up and down)
  useEffect(() => {
    const el = scrollEl;
    if (!horizontal || !el) return;
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      el.scrollLeft += direction === 'rightToLeft' ? -e.deltaY : e.deltaY;
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    const onKey = (e: KeyboardEvent) => {
      const step = e.key === 'PageDown' ? 1 : e.key === 'PageUp' ? -1 : 0;
      if (step === 0 || e.defaultPrevented || !onTopNow.current || e.altKey || e.ctrlKey || e.metaKey) return;
      e.preventDefault();
      const along = direction === 'rightToLeft' ? -step : step;
      el.scrollBy({ left: along * el.clientWidth, behavior: 'smooth' });
    };
    addEventListener('keydown', onKey);
    return () => {
      el.removeEventListener('wheel', onWheel);
      removeEventListener('keydown', onKey);
    };
  }, [horizontal, direction, scrollEl]);
  const onTopNow = useRef(onTop);
  useEffect(() => {
    if (onTop && !onTopNow.current) {
      settle.current.until = performance.now() + settleMs;
      track();
    }
    onTopNow.current = onTop;
  }, [onTop]);
  // read from right to left, the opening item's leading edge is its right one
  useEffect(() => {
    if (direction !== 'rightToLeft') return;
    const f = requestAnimationFrame(() =>
      virtuoso.current?.scrollToIndex({ index: drawnOpening, align: 'end' }),
    );
    return () => cancelAnimationFrame(f);
  }, []);

  const onTap = (x: number, y: number) => {
    if (mangaTapAction(x, y, innerWidth, innerHeight) === 'menu') {
      provider.showMenu = !provider.showMenu;
      provider.showSetting = false;
    } else provider.showChapter = false;
  };
  const openViewer = (index: number) =>
    void Utils.startPageWait(<PhotoViewPage items={photoItems} initIndex={index} />);

  return (
    <Box
      // a tap anywhere on the images, the gaps between them and the margins beside the column
      onClick={(e) => {
        if (!(e.target as Element).closest('button')) onTap(e.clientX, e.clientY);
      }}
      // sideways, the list's items stand in one line: top-aligned, not on a shared baseline
      sx={{ position: 'absolute', inset: 0, '& [data-item-index]': { verticalAlign: 'top' } }}
    >
      <Box sx={{ height: '100%', mx: 'auto', maxWidth: horizontal ? undefined : columnMaxWidth }}>
        <Virtuoso
          ref={virtuoso}
          scrollerRef={(el) => {
            const first = scroller.current === null;
            scroller.current = el instanceof HTMLElement ? el : null;
            setScrollEl(scroller.current);
            // the arrow and page keys scroll the images from the start
            if (first) scroller.current?.focus({ preventScroll: true });
          }}
          data-testid="manga-list"
          style={{ height: '100%', width: '100%', overscrollBehaviorY: 'contain' }}
          horizontalDirection={horizontal}
          totalCount={n + 2}
          initialTopMostItemIndex={drawnOpening}
          // images start loading about a screen before they show and are dropped past that
          increaseViewportBy={
            horizontal ? { top: innerWidth, bottom: innerWidth } : { top: innerHeight, bottom: innerHeight }
          }
          defaultItemHeight={placeholderLength}
          computeItemKey={(drawn) => `${provider.durChapterIndex}:${itemOfDrawn(drawn, n, direction)}`}
          onScroll={track}
          itemsRendered={track}
          itemContent={(drawn) => {
            const i = itemOfDrawn(drawn, n, direction);
            if (i === 0 || i === n + 1) {
              return (
                <Box sx={endItemSx(horizontal)}>
                  <ChapterEnd
                    text={i === 0 ? chapterStartText(chapter) : chapterEndText(chapter)}
                    onTap={() => void provider.loadChapterHideLoading(i === 0)}
                  />
                </Box>
              );
            }
            return (
              <Box sx={horizontal ? { height: '100%' } : undefined}>
                <MangaImage
                  url={content[i - 1]!}
                  headers={headers}
                  horizontal={horizontal}
                  index={i}
                  onLongPress={() => openViewer(i - 1)}
                />
              </Box>
            );
          }}
        />
      </Box>
    </Box>
  );
}

const endItemSx = (horizontal: boolean) =>
  horizontal
    ? { height: '100%', width: 'min(80vw, 360px)', display: 'flex', alignItems: 'center' }
    : { width: '100%' };

function ChapterEnd({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid="manga-chapter-end"
      onClick={onTap}
      sx={{
        width: '100%',
        py: 3,
        px: 2,
        whiteSpace: 'pre-line',
        fontWeight: 'bold',
        lineHeight: 2,
        fontSize: 15,
        fontFamily: appFont(),
        color: 'primary.main',
        textAlign: 'center',
      }}
    >
      {text}
    </ButtonBase>
  );
}

/** One image, filling the list's cross axis; a long press opens the viewer. */
function MangaImage({
  url,
  headers,
  horizontal,
  index,
  onLongPress,
}: {
  url: string;
  headers: Record<string, string>;
  horizontal: boolean;
  index: number;
  onLongPress: () => void;
}) {
  const headerKey = JSON.stringify(headers);
  const source = useMemo(() => imageSourceOf(url, headers), [url, headerKey]);
  const [state, setState] = useState<'loading' | 'loaded' | 'error'>('loading');
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(
    null,
  );
  const pressed = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  const longPress = () => {
    cancel();
    pressed.current = true;
    onLongPress();
  };
  const onPointerDown = (e: PointerEvent) => {
    pressed.current = false;
    if (press.current) return cancel(); // a second finger: a pinch
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    press.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(longPress, longPressMs),
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > longPressSlop) cancel();
  };

  const placeholder = horizontal ? { width: placeholderLength } : { height: placeholderLength };
  const failed = source.kind === 'error' || state === 'error';
  return (
    <Box
      data-testid="manga-image"
      data-image={index}
      data-state={failed ? 'error' : state}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        // a right click, or the long press of a touch browser
        e.preventDefault();
        if (!pressed.current) longPress();
      }}
      onClick={(e) => {
        // the click that ends a long press is no tap
        if (pressed.current) {
          pressed.current = false;
          e.stopPropagation();
        }
      }}
      sx={{
        position: 'relative',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        ...(horizontal
          ? { height: '100%', minWidth: state === 'loaded' ? undefined : placeholderLength }
          : {}),
        ...(!horizontal && state !== 'loaded' ? { minHeight: placeholderLength } : {}),
      }}
    >
      {failed ? (
        <ImagePlaceHolder {...placeholder} isError />
      ) : (
        <>
          <img
            src={source.src}
            alt=""
            decoding="async"
            referrerPolicy="no-referrer"
            draggable={false}
            onLoad={() => setState('loaded')}
            onError={() => setState('error')}
            style={{
              display: 'block',
              ...(horizontal ? { height: '100%', width: 'auto' } : { width: '100%', height: 'auto' }),
              opacity: state === 'loaded' ? 1 : 0,
              transition: 'opacity 300ms ease-in',
            }}
          />
          {state !== 'loaded' && (
            <Box sx={{ position: 'absolute', inset: 0 }}>
              <ImagePlaceHolder />
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

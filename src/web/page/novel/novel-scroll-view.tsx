// The scroll mode: the chapter as one column of the same lines the paged
// modes draw, ending in "当前章节已结束" and the chapter name. Pulling the
// list down past its top loads the previous chapter, pulling it up past its
// end the next one (a finger's drag, or the mouse wheel pushed on at either
// end). The footer row shows the percentage read; the position is recorded
// whenever a scroll comes to rest. The list opens at the saved position.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import { cssColor } from '../../../common/global';
import { fontStack } from '../../app/theme';
import { appFont } from '../../ui/text-styles';
import { ActivityIndicator } from '../landing-page';
import type { NovelSettings } from '../../model/novel-layout';
import { NovelPageProvider, type LayoutFrame } from '../../model/novel-page-provider';
import { canvasMeasurer } from './canvas-measurer';
import { scrollOfPosition } from './novel-navigation';
import { WheelPull } from './scroll-controller';
import { blockHeight, type PageBlock, type PageMetrics } from './pagination';
import {
  FooterArea,
  fontColor70,
  metricsOf,
  pageColumnSx,
  PageBlocks,
  reportLoadFailure,
  textBoxPadding,
} from './novel-views';

/** The pull distance at which an indicator arms, and its height. */
export const pullTrigger = 60;
/**
 * Pixels. The same value sizes the indicator box, parks the header that far above the text and
 * holds the list down while the header has something to show, so the three stay in step.
 */
const indicatorHeight = 60;
/**
 * Milliseconds the header stays on 'completed'. A failed load stays up twice as long, 1200 ms.
 */
const completedMs = 600;
/**
 * Milliseconds without a scroll event after which the list counts as at rest.
 */
const scrollRestMs = 150;

/**
 * 'idle' and 'armed' follow the pull distance, the other three follow a load. Only the header
 * reaches 'completed'; the footer goes from 'loading' straight back to 'idle'.
 */
export type PullState = 'idle' | 'armed' | 'loading' | 'completed' | 'failed';

/** Chapters of tens of thousands of lines are drawn in groups the browser skips while they are off screen. */
const groupLines = 40;

/**
 * Cuts the blocks into consecutive groups, keeping their order. Only line blocks count towards the
 * limit, and other kinds join whichever group is open: 100 lines make groups of 40, 40 and 20.
 */
function groupBlocks(
  blocks: readonly PageBlock[],
  m: PageMetrics,
): { blocks: PageBlock[]; height: number | null }[] {
  const groups: { blocks: PageBlock[]; height: number | null }[] = [];
  let cur: PageBlock[] = [];
  let h = 0;
  let exact = true;
  let lines = 0;
  for (const b of blocks) {
    cur.push(b);
    // One image makes the height of its whole group null, and the view then draws that group
    // without a size hint and without skipping it off screen.
    if (b.kind === 'image') exact = false;
    h += blockHeight(b, m);
    // The kind is tested first, so the counter moves for lines alone. The last block never closes
    // a group here; the push after the loop does that, so 80 lines give two groups and no empty
    // third.
    if (b.kind === 'line' && ++lines >= groupLines && b !== blocks[blocks.length - 1]) {
      groups.push({ blocks: cur, height: exact ? h : null });
      cur = [];
      h = 0;
      exact = true;
      lines = 0;
    }
  }
  // An empty chapter leaves nothing open and returns no groups.
  if (cur.length) groups.push({ blocks: cur, height: exact ? h : null });
  return groups;
}

/**
 * 'loading' and 'failed' look the same at both ends, so they are settled before the kind is looked
 * at. The footer shows its ordinary prompt for every state left over except 'armed'.
 */
function Indicator({
  kind,
  state,
  style,
}: {
  kind: 'header' | 'footer';
  state: PullState;
  style: CSSProperties;
}) {
  const icon = { fontSize: 16, mr: '4px' };
  let content: ReactNode;
  if (state === 'loading') content = <ActivityIndicator size={16} />;
  else if (state === 'failed') content = '加载失败!请重试!';
  else if (kind === 'header') {
    if (state === 'idle')
      content = (
        <>
          <ArrowDownward sx={icon} />
          下拉加载上一章
        </>
      );
    else if (state === 'armed')
      content = (
        <>
          <ArrowUpward sx={icon} />
          松手加载上一章
        </>
      );
    else content = '没有更多数据了';
  } else {
    if (state === 'armed')
      content = (
        <>
          <ArrowDownward sx={icon} />
          松手加载下一章
        </>
      );
    else
      content = (
        <>
          <ArrowUpward sx={icon} />
          上拉加载下一章
        </>
      );
  }
  return (
    <Box
      data-testid={`novel-pull-${kind}`}
      sx={{ height: indicatorHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      style={style}
    >
      {content}
    </Box>
  );
}

/**
 * Lays the chapter out while rendering, then leaves scrolling to native listeners that are bound
 * once per provider. They report into the pull state, and a pull that went far enough ends in run,
 * which asks the provider for the neighbouring chapter.
 */
export function NovelScrollView({
  provider,
  profile,
  frame,
}: {
  provider: NovelPageProvider;
  profile: NovelSettings;
  frame: LayoutFrame;
}) {
  // Spans are built only when the provider reports a change for this profile and frame; otherwise
  // its kept ones are used. The identity of this array matters: the grouping and the effect that
  // restores the position both run again when it changes.
  const flat = provider.didUpdateReadSetting(profile, frame)
    ? provider.updateSpansFlat(
        NovelPageProvider.buildSpans(profile, provider.searchItem, provider.content, frame, canvasMeasurer()),
      )
    : (provider.flatSpans ?? []);
  // one metrics object per layout, so the chapter's blocks are not drawn again at every progress update
  const metricsKey = JSON.stringify(metricsOf(profile, frame));
  // Parsing the key gives an object that is replaced only when some metric's value changes. The
  // metrics must therefore survive JSON: a function, undefined or NaN among them would be lost on
  // the way.
  const m = useMemo(() => JSON.parse(metricsKey) as PageMetrics, [metricsKey]);
  const groups = useMemo(() => groupBlocks(flat, m), [flat, m]);
  const list = useRef<HTMLDivElement>(null);
  // The distance is signed: above zero pulls down towards the previous chapter, below zero pulls
  // up towards the next.
  const [pull, setPull] = useState({ header: 'idle' as PullState, footer: 'idle' as PullState, distance: 0 });
  // The listeners below keep the variables of the render that bound them, so they read the current
  // pull through this ref, which is refreshed at every render.
  const pullRef = useRef(pull);
  pullRef.current = pull;

  const fontColor = profile.novelFontColor;
  const dim = cssColor(fontColor70(fontColor));
  const indicatorText = { color: dim, fontFamily: fontStack(profile.novelFontFamily), fontSize: 14 };

  // Must stay above the restoring effect: layout effects run in order, and the controller needs
  // its element before it is told to jump.
  useLayoutEffect(() => {
    provider.controller.attach(list.current);
    return () => provider.controller.attach(null);
  }, [provider]);

  // a fresh layout that is not a chapter change keeps the reader where the saved position says
  useLayoutEffect(() => {
    // The flag is good for one jump. It is cleared before jumping, and it stays set if the list
    // element is not there yet.
    if (!provider.restoreScroll || !list.current) return;
    provider.restoreScroll = false;
    const el = list.current;
    // Scroll height less visible height is the furthest scrollTop: 5000 px of text in an 800 px
    // window gives 4200. As a layout effect this happens before the browser paints, so the top of
    // the chapter does not flash up first.
    provider.controller.jumpTo(
      scrollOfPosition(provider.searchItem.durContentIndex ?? 1, el.scrollHeight - el.clientHeight),
    );
  }, [flat, provider]);

  // the position is recorded when a scroll has come to rest
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each event restarts the timer, so one long scroll records its position once, at the end. The
    // cleanup drops a waiting timer along with the listener.
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(() => provider.refreshProgress(), scrollRestMs);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
    };
  }, [provider]);

  // Loads the previous chapter for 'header' and the next for 'footer'. A failed load is caught and
  // shown here, which lets the callers start it without awaiting it.
  const run = async (kind: 'header' | 'footer') => {
    // The distance returns to 0 at once, but a loading header still counts as shown, so the list
    // settles at 60 px instead of closing.
    setPull((p) => ({ ...p, [kind]: 'loading', distance: 0 }));
    try {
      await provider.loadChapterHideLoading(kind === 'header');
    } catch (e) {
      reportLoadFailure(e);
      setPull((p) => ({ ...p, [kind]: 'failed' }));
      setTimeout(() => setPull((p) => ({ ...p, [kind]: 'idle' })), completedMs * 2);
      return;
    }
    setPull((p) => ({ ...p, [kind]: kind === 'header' ? 'completed' : 'idle' }));
    if (kind === 'header') setTimeout(() => setPull((p) => ({ ...p, header: 'idle' })), completedMs);
  };

  // pulls: a finger dragging past either end, or the wheel pushed on at either end
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    // Null means no drag is being followed. A touch that starts during a load leaves it null, so
    // that whole gesture is ignored.
    let startY: number | null = null;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const wheelPull = new WheelPull();
    const atTop = () => el.scrollTop <= 0;
    // The one pixel of slack is needed because scrollTop can be fractional while the two heights
    // are whole numbers: with a limit of 4200, a list resting at 4199.5 counts as at its end.
    const atEnd = () => el.scrollTop >= el.scrollHeight - el.clientHeight - 1;
    const busy = () => pullRef.current.header === 'loading' || pullRef.current.footer === 'loading';
    // The sign picks the side that may arm: 45 shows an idle header, 60 an armed one. The other
    // side loses only 'armed', so a loading or failed message there is not wiped out. Zero disarms
    // both.
    const show = (d: number) => {
      const armed = Math.abs(d) >= pullTrigger;
      setPull((p) => ({
        ...p,
        distance: d,
        header: d > 0 ? (armed ? 'armed' : 'idle') : p.header === 'armed' ? 'idle' : p.header,
        footer: d < 0 ? (armed ? 'armed' : 'idle') : p.footer === 'armed' ? 'idle' : p.footer,
      }));
    };
    // Uses the same inclusive limit as the arming above, so what the indicator promises is what
    // letting go does. A shorter pull springs back.
    const release = (d: number) => {
      if (d >= pullTrigger) void run('header');
      else if (d <= -pullTrigger) void run('footer');
      else show(0);
    };
    const onTouchStart = (e: TouchEvent) => {
      startY = busy() ? null : e.touches[0]!.clientY;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      // Half the finger's travel counts, which gives the pull some resistance: 120 px of drag
      // reach the 60 px limit.
      if ((dy > 0 && atTop()) || (dy < 0 && atEnd())) show(dy / 2);
    };
    const onTouchEnd = () => {
      if (startY === null) return;
      startY = null;
      release(pullRef.current.distance);
    };
    const onWheel = (e: WheelEvent) => {
      if (busy()) return;
      // A null result means this wheel event is no pull; it leaves both the display and the
      // running timer alone.
      const d = wheelPull.wheel(e.deltaY, e.timeStamp, atTop(), atEnd());
      if (d === null) return;
      show(d);
      clearTimeout(wheelTimer);
      // A wheel has no moment of letting go, so 300 ms without another counted event stands for
      // it.
      wheelTimer = setTimeout(() => release(wheelPull.release()), 300);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('wheel', onWheel, { passive: true });
    // A pending wheel release is cancelled too; otherwise it could start a chapter load after the
    // view is gone.
    return () => {
      clearTimeout(wheelTimer);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [provider]);

  const headerShown =
    pull.distance > 0 || pull.header === 'loading' || pull.header === 'completed' || pull.header === 'failed';
  // During a pull the list follows the distance up to 120 px, so a distance of 150 still shifts by
  // 120. With no pull it rests at 60 px while the header is shown, else at 0. Upward pulls do not
  // shift it.
  const shift =
    pull.distance > 0 ? Math.min(pull.distance, indicatorHeight * 2) : headerShown ? indicatorHeight : 0;
  const chapterName = provider.searchItem.durChapter ?? '';

  return (
    <Box sx={pageColumnSx(frame)}>
      <Box
        ref={list}
        data-testid="novel-scroll"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          // sideways overscroll goes on to the viewport, which keeps it from the browser's history
          overscrollBehaviorY: 'contain',
          position: 'relative',
        }}
      >
        <Box
          sx={{
            transform: shift ? `translateY(${shift}px)` : undefined,
            transition: pull.distance ? 'none' : 'transform 200ms',
          }}
        >
          <Indicator
            kind="header"
            state={pull.header}
            style={{
              ...indicatorText,
              position: 'absolute',
              left: 0,
              right: 0,
              top: -indicatorHeight,
              visibility: headerShown ? 'visible' : 'hidden',
            }}
          />
          <Box
            data-testid="novel-scroll-text"
            style={textBoxPadding(profile)}
            sx={{
              color: cssColor(fontColor),
              fontFamily: fontStack(profile.novelFontFamily),
              userSelect: provider.useSelectableText ? 'text' : 'none',
            }}
          >
            {groups.map((g, i) => (
              <div
                key={i}
                style={
                  g.height !== null
                    ? { contentVisibility: 'auto', containIntrinsicSize: `auto ${g.height}px` }
                    : undefined
                }
              >
                <PageBlocks blocks={g.blocks} m={m} />
              </div>
            ))}
          </Box>
          <Box
            sx={{
              mx: '24px',
              mt: '50px',
              mb: '16px',
              textAlign: 'center',
              whiteSpace: 'pre-line',
              color: dim,
              fontFamily: appFont(),
              fontSize: 16,
              fontWeight: 700,
              lineHeight: 2,
            }}
          >
            {`当前章节已结束\n${chapterName}`}
          </Box>
          <Indicator kind="footer" state={pull.footer} style={indicatorText} />
        </Box>
      </Box>
      <FooterArea
        profile={profile}
        chapterName={chapterName}
        color={fontColor}
        text={`${provider.progress}%`}
        provider={provider}
      />
    </Box>
  );
}

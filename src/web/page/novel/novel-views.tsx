// The pieces the reader's page-turn views share: a page's blocks drawn line
// by line, the single page with its footer row (chapter name and a counter,
// or the copy mode's exit button), the dashed line above the footer, and the
// swipe detector of the paged views.
import {
  memo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type PointerEvent,
} from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import ClearIcon from '@mui/icons-material/Clear';
import { alphaOf, cssColor, lineSize } from '../../../common/global';
import { fontStack } from '../../app/theme';
import { Utils } from '../../app/utils';
import { UIDash } from '../../ui/decorations';
import { UIFadeInImage } from '../../ui/ui-image-item';
import { appFont } from '../../ui/text-styles';
import { PhotoViewPage } from '../photo-view-page';
import type { NovelSettings } from '../../model/novel-layout';
import { NovelPageProvider, type LayoutFrame } from '../../model/novel-page-provider';
import { canvasMeasurer, cssFont, lineTextStyle } from './canvas-measurer';
import { siteText } from '../../ui/site-text';
import { blockHeight, pageMetrics, type Page, type PageBlock, type PageMetrics } from './pagination';
import { layoutSettingsOf } from '../../model/novel-page-provider';
import { swipeTurn } from './novel-navigation';

/** Re-renders the caller whenever the state holder notifies. */
export function useProvider(provider: NovelPageProvider): number {
  return useSyncExternalStore(provider.subscribe, () => provider.version);
}

export function metricsOf(profile: NovelSettings, frame: LayoutFrame): PageMetrics {
  return pageMetrics(layoutSettingsOf(profile), frame);
}

/** The colour with its opacity replaced (0..1). */
export function withOpacity(color: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** The indicator colour of the scroll mode: 0.7 opacity, or a little below the colour's own when that is lower. */
export function fontColor70(color: number): number {
  const own = alphaOf(color) / 255;
  return withOpacity(color, own > 0.7 ? 0.7 : Math.max(0, own - 0.02));
}

/** The pages for the paged modes, laid out again when the settings, the chapter, the window or a font asks for it. */
export function usePagedSpans(
  provider: NovelPageProvider,
  profile: NovelSettings,
  frame: LayoutFrame,
): Page[] {
  if (provider.didUpdateReadSetting(profile, frame)) {
    return provider.updateSpans(
      NovelPageProvider.buildSpans(profile, provider.searchItem, provider.content, frame, canvasMeasurer()),
    );
  }
  return provider.spans ?? [];
}

/**
 * Lines are drawn exactly as measured: no wrapping, and none of the
 * browser's own squeezing of adjacent full-width punctuation or spacing
 * between Chinese and Latin letters, so a line takes the sum of its
 * characters' own widths that the measure adds up.
 */
const lineBox = {
  ...lineTextStyle,
  overflow: 'visible',
  margin: 0,
  padding: 0,
} as CSSProperties;

/** A line's text as it was measured: a Latin word with an apostrophe inside in a box of its own. */
function LineText({ text }: { text: string }) {
  return siteText(text);
}

/** One block: a fixed box whose text the browser cannot wrap again. */
function Block({ block, m }: { block: PageBlock; m: PageMetrics }) {
  switch (block.kind) {
    case 'title':
      return (
        <div
          data-kind="title"
          style={{
            ...lineBox,
            height: m.titleLineHeight,
            lineHeight: `${m.titleLineHeight}px`,
            font: cssFont(m.titleFont),
          }}
        >
          <LineText text={block.text} />
        </div>
      );
    case 'line':
      return (
        <div
          data-kind="line"
          data-justified={block.spacing !== null ? '1' : undefined}
          style={{
            ...lineBox,
            width: m.lineWidth,
            height: m.lineHeight,
            lineHeight: `${m.lineHeight}px`,
            font: cssFont(m.font),
            letterSpacing: block.spacing !== null ? `${block.spacing}px` : undefined,
          }}
        >
          <LineText text={block.text} />
        </div>
      );
    case 'titleGap':
    case 'gap':
      return <div style={{ height: blockHeight(block, m) }} />;
    case 'image':
      return <ImageBlock url={block.url} headers={block.headers} width={m.lineWidth} />;
  }
}

/** An image line as wide as the line; a long press opens it in the photo viewer. */
function ImageBlock({
  url,
  headers,
  width,
}: {
  url: string;
  headers: Record<string, string> | null;
  width: number;
}) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const cancel = () => clearTimeout(timer.current);
  const heroTag = `WidgetSpan${url}`;
  return (
    <div
      data-kind="image"
      style={{ width, userSelect: 'none' }}
      onPointerDown={() => {
        cancel();
        timer.current = setTimeout(() => {
          void Utils.startPageWait(
            <PhotoViewPage items={[{ url, headers }]} initIndex={0} heroTag={heroTag} />,
          );
        }, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      <UIFadeInImage url={url} headers={headers} width={width} height={width * 0.75} fit="fitWidth" />
    </div>
  );
}

/** The blocks of a page (or of a whole chapter in the scroll mode). */
export const PageBlocks = memo(function PageBlocks({
  blocks,
  m,
}: {
  blocks: readonly PageBlock[];
  m: PageMetrics;
}) {
  return (
    <>
      {blocks.map((b, i) => (
        <Block key={i} block={b} m={m} />
      ))}
    </>
  );
});

/** The dashed line above the footer row, in the colour at half opacity. */
export function BottomLine({ color }: { color: number }) {
  return <UIDash height={lineSize} color={cssColor(withOpacity(color, 0.5))} dashWidth={2} />;
}

/** The footer row: the chapter name and a counter, or the copy mode's exit button. */
export function FooterStatus({
  chapterName,
  color,
  text,
  sideMargin,
  provider,
}: {
  chapterName: string;
  color: number;
  text: string;
  sideMargin: number;
  provider: NovelPageProvider;
}) {
  useProvider(provider);
  const c = cssColor(color);
  return (
    <Box
      data-testid="novel-footer"
      sx={{
        height: 24,
        mx: `${sideMargin}px`,
        display: 'flex',
        alignItems: 'center',
        color: c,
        fontSize: 12,
        fontFamily: appFont(),
        flex: 'none',
      }}
    >
      {provider.useSelectableText ? (
        <>
          <Button
            size="small"
            onClick={(e) => {
              e.stopPropagation();
              provider.useSelectableText = false;
            }}
            startIcon={<ClearIcon sx={{ fontSize: '16px !important' }} />}
            sx={{ minWidth: 10, p: 0, color: c, fontFamily: appFont(), textTransform: 'none', fontSize: 14 }}
          >
            退出复制模式
          </Button>
          <Box sx={{ flex: 1 }} />
        </>
      ) : (
        <>
          <Box
            component="span"
            sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {chapterName}
          </Box>
          <Box sx={{ width: 8 }} />
        </>
      )}
      <Box component="span" data-testid="novel-page-info" sx={{ textAlign: 'right', flex: 'none' }}>
        {text}
      </Box>
    </Box>
  );
}

/** The gap, the dashed line and the footer row under a page, when the setting shows them. */
export function FooterArea(props: {
  profile: NovelSettings;
  chapterName: string;
  color: number;
  text: string;
  provider: NovelPageProvider;
}) {
  if (!props.profile.showNovelInfo) return null;
  return (
    <Box sx={{ flex: 'none' }}>
      <Box sx={{ height: 4 }} />
      <BottomLine color={props.color} />
      <FooterStatus
        chapterName={props.chapterName}
        color={props.color}
        text={props.text}
        sideMargin={props.profile.novelLeftPadding}
        provider={props.provider}
      />
    </Box>
  );
}

/** The text box's margins: the right one 5 short of the left, so the box is 5 wider than a line. */
export function textBoxPadding(profile: NovelSettings): CSSProperties {
  return {
    paddingLeft: profile.novelLeftPadding,
    paddingTop: profile.novelTopPadding,
    paddingRight: Math.max(0, profile.novelLeftPadding - 5),
    paddingBottom: 0,
  };
}

/** The whole window below its top inset, as a column: the text, then the footer row. */
export function pageColumnSx(frame: LayoutFrame): SxProps<Theme> {
  return {
    position: 'absolute',
    inset: 0,
    pt: `${frame.topInset}px`,
    display: 'flex',
    flexDirection: 'column',
  };
}

/** One page of a chapter with its footer row. */
export function NovelOnePageView(props: {
  provider: NovelPageProvider;
  profile: NovelSettings;
  frame: LayoutFrame;
  pageSpans: Page | undefined;
  fontColor: number;
  chapterName: string;
  pageInfo: string;
}) {
  const { profile, frame } = props;
  const m = metricsOf(profile, frame);
  return (
    <Box sx={pageColumnSx(frame)}>
      <Box
        data-testid="novel-page"
        style={textBoxPadding(profile)}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          color: cssColor(props.fontColor),
          fontFamily: fontStack(profile.novelFontFamily),
          userSelect: 'none',
        }}
      >
        <PageBlocks blocks={props.pageSpans ?? []} m={m} />
      </Box>
      <FooterArea
        profile={profile}
        chapterName={props.chapterName}
        color={props.fontColor}
        text={props.pageInfo}
        provider={props.provider}
      />
    </Box>
  );
}

/** The counter of a page: its number, "/" and the number of pages. */
export function pageInfoText(page: number, pages: number): string {
  return `${pages === 0 ? 0 : page}/${pages}`;
}

// ---------------------------------------------------------------- swipes

/** How far a pointer moves before it counts as a drag and not a tap. */
const touchSlop = 18;
const mouseSlop = 8;
/** Velocity is taken over the last part of the drag. */
const velocityWindowMs = 100;

interface DragTrack {
  id: number;
  x0: number;
  y0: number;
  axis: 'x' | 'y' | null;
  samples: { t: number; x: number; y: number }[];
  slop: number;
}

/** The velocity along the axis over the last samples, in pixels per second. */
export function dragVelocity(
  samples: readonly { t: number; x: number; y: number }[],
  axis: 'x' | 'y',
): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  let first = last;
  for (let i = samples.length - 1; i >= 0 && last.t - samples[i]!.t <= velocityWindowMs; i--)
    first = samples[i]!;
  const dt = last.t - first.t;
  if (dt <= 0) return 0;
  return ((axis === 'x' ? last.x - first.x : last.y - first.y) * 1000) / dt;
}

/**
 * What a swipe or a wheel gesture does: an open settings panel or menu is
 * closed first, and nothing turns; otherwise the page turns.
 */
export function gestureTurn(provider: NovelPageProvider, turn: 'next' | 'last'): void {
  if (provider.showSetting) provider.showSetting = false;
  else if (provider.showMenu) provider.showMenu = false;
  else void (turn === 'last' ? provider.tapLastPage() : provider.tapNextPage()).catch(reportLoadFailure);
}

/**
 * Turns pages on swipes: the end of a horizontal or vertical drag faster
 * than the threshold. An open settings panel or menu is closed first, and
 * nothing turns. A drag swallows the click that would follow it; taps go
 * through to the reader's tap zones.
 */
export function NovelDragView({ provider, children }: { provider: NovelPageProvider; children: ReactNode }) {
  const track = useRef<DragTrack | null>(null);
  const swallowClick = useRef(false);

  const onDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    swallowClick.current = false;
    track.current = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      axis: null,
      samples: [{ t: e.timeStamp, x: e.clientX, y: e.clientY }],
      slop: e.pointerType === 'mouse' ? mouseSlop : touchSlop,
    };
  };
  const onMove = (e: PointerEvent) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    t.samples.push({ t: e.timeStamp, x: e.clientX, y: e.clientY });
    if (t.samples.length > 64) t.samples.splice(0, t.samples.length - 32);
    if (!t.axis) {
      const dx = Math.abs(e.clientX - t.x0);
      const dy = Math.abs(e.clientY - t.y0);
      if (dx > t.slop || dy > t.slop) t.axis = dx >= dy ? 'x' : 'y';
    }
  };
  const onUp = (e: PointerEvent) => {
    const t = track.current;
    track.current = null;
    if (!t || t.id !== e.pointerId || !t.axis) return;
    t.samples.push({ t: e.timeStamp, x: e.clientX, y: e.clientY });
    swallowClick.current = true;
    const turn = swipeTurn(dragVelocity(t.samples, t.axis));
    if (turn) gestureTurn(provider, turn);
  };

  return (
    <Box
      sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => (track.current = null)}
      onClickCapture={(e) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
        }
      }}
    >
      {children}
    </Box>
  );
}

/** A chapter that failed to load: the reader keeps its chapter; the user hears why. */
export function reportLoadFailure(e: unknown): void {
  console.error(e);
  Utils.toast(failureNotice(e));
}

/** The message of a failed load: the site's notice where the error carries one, else the error's own text. */
export function failureNotice(e: unknown): string {
  for (let x: unknown = e; x instanceof Error; x = x.cause) {
    const notice = (x as { notice?: unknown }).notice;
    if (typeof notice === 'string') return notice;
  }
  return e instanceof Error ? e.message : String(e);
}

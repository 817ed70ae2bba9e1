// The app's one slider: a single value between a minimum and a maximum, a
// handle that follows the pointer (Pointer Events with pointer capture), a
// track whose active part runs from the left end to the handle, and a tooltip
// beside the handle while it is held. All positions, steps and callbacks come
// from TovraSliderModel; this file measures, forwards pointer events and
// draws. Below the control stand the four configurations the readers and
// players use.
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import VideocamIcon from '@mui/icons-material/Videocam';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { cssColor } from '../../common/global';
import { formatDuration } from '../../common/format';
import { fontStack, themeGlobals } from '../app/theme';
import { useNotifier } from '../model/use-notifier';
import {
  handlerAnimation,
  tooltipAnimationMs,
  tooltipValueText,
  TovraSliderModel,
  type SliderDragCallback,
  type SliderTooltipBehaviour,
  type TooltipArea,
} from './slider-model';

export { TovraSliderTooltipDirection } from './slider-model';
export type { SliderDragCallback, TovraSliderTooltipPositionOffset } from './slider-model';

/** A box decoration: the CSS of a box (background, border, radius, shadow). */
export type BoxDecoration = CSSProperties;

export interface TovraSliderHandler {
  /** absent: a white circle with a soft shadow; an empty object draws nothing */
  decoration?: BoxDecoration | null;
  /** absent: a grey chevron pointing right */
  child?: ReactNode;
  /** kept for completeness; the handle is always drawn fully opaque */
  opacity?: number;
}

export interface TovraSliderTooltipBox {
  decoration?: BoxDecoration;
}

export interface TovraSliderTooltip extends SliderTooltipBehaviour {
  /** builds the whole tooltip from the displayed value; the default box is then not used */
  contentBuilder?: ((value: number) => ReactNode) | null;
  textStyle?: CSSProperties;
  boxStyle?: TovraSliderTooltipBox;
}

export interface TovraSliderTrackBar {
  inactiveTrackDecoration?: BoxDecoration;
  activeTrackDecoration?: BoxDecoration;
  /** never drawn: the slider has no disabled state */
  activeDisabledTrackBarColor?: number;
  inactiveDisabledTrackBarColor?: number;
  activeTrackHeight?: number;
  inactiveTrackHeight?: number;
}

/** Stepping: the slider moves in whole steps of 1.0 whatever is given here. */
export interface TovraSliderStep {
  step?: number;
  isPercentRange?: boolean;
  rangeList?: readonly unknown[];
}

export interface TovraSliderProps {
  values: readonly number[];
  min: number;
  max: number;
  handler: TovraSliderHandler;
  handlerWidth: number;
  handlerHeight: number;
  tooltip: TovraSliderTooltip;
  trackBar: TovraSliderTrackBar;
  step?: TovraSliderStep;
  /** margin around the handle's visible box that still catches the pointer (15 when absent) */
  touchSize?: number | null;
  onDragging?: SliderDragCallback | null;
  onDragCompleted?: SliderDragCallback | null;
  /** accessible name of the slider */
  label?: string;
  /** given: the slider takes the keyboard's focus, and an arrow key moves it by this much */
  keyStep?: number;
}

const defaultHandlerDecoration: BoxDecoration = {
  backgroundColor: cssColor(0xffffffff),
  borderRadius: '50%',
  boxShadow: `0 1px 2px 0.2px ${cssColor(0x42000000)}`,
};
const defaultInactiveColor = cssColor(0x110000ff);
const defaultActiveColor = cssColor(0xff2196f3);
const defaultTooltipText: CSSProperties = { fontSize: 12, color: cssColor(0x61000000) };
const defaultTooltipBox: BoxDecoration = {
  backgroundColor: cssColor(0xffffffff),
  border: `0.5px solid ${cssColor(0x1f000000)}`,
};

/** A decoration keeps everything it says; only a missing colour is filled in. */
function withDefaultColor(dec: BoxDecoration | undefined, color: string): BoxDecoration {
  if (dec && (dec.backgroundColor || dec.background || dec.backgroundImage)) return dec;
  return { ...dec, backgroundColor: color };
}

/** The elastic-out curve of the handle's grow effect, as CSS linear() stops. */
const elasticOut = (() => {
  const period = 0.4;
  const s = period / 4;
  const stops: string[] = [];
  for (let i = 0; i <= 40; i++) {
    const t = i / 40;
    const v = t === 0 ? 0 : t === 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - s) * Math.PI * 2) / period) + 1;
    stops.push(`${v.toFixed(4)} ${(t * 100).toFixed(1)}%`);
  }
  return `linear(${stops.join(', ')})`;
})();
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';

function orientationNow(): string | undefined {
  if (typeof screen === 'undefined') return undefined;
  return screen.orientation?.type ?? (innerWidth > innerHeight ? 'landscape' : 'portrait');
}

export function TovraSlider(props: TovraSliderProps) {
  const modelRef = useRef<TovraSliderModel | null>(null);
  const seenProps = useRef<TovraSliderProps | null>(null);
  const options = {
    values: props.values,
    min: props.min,
    max: props.max,
    handlerWidth: props.handlerWidth,
    handlerHeight: props.handlerHeight,
    touchSize: props.touchSize,
    activeTrackHeight: props.trackBar.activeTrackHeight,
    inactiveTrackHeight: props.trackBar.inactiveTrackHeight,
    tooltip: props.tooltip,
    onDragging: props.onDragging,
    onDragCompleted: props.onDragCompleted,
  };
  if (!modelRef.current) modelRef.current = new TovraSliderModel(options);
  else if (seenProps.current !== props) modelRef.current.setup(options);
  seenProps.current = props;
  const m = modelRef.current;
  useNotifier(m);

  const root = useRef<HTMLDivElement>(null);
  const pointer = useRef<number | null>(null);
  // the ring shows a focus the keyboard gave, not the one a click leaves
  const [keyFocus, setKeyFocus] = useState(false);
  const keyStep = props.keyStep;
  const keyboard =
    keyStep === undefined
      ? {}
      : {
          tabIndex: 0,
          onKeyDown: (e: ReactKeyboardEvent<HTMLDivElement>) => {
            if (e.altKey || e.ctrlKey || e.metaKey || !m.keyPress(e.key, keyStep)) return;
            e.preventDefault();
            e.stopPropagation();
          },
          onFocus: (e: ReactFocusEvent<HTMLDivElement>) =>
            setKeyFocus(e.currentTarget.matches(':focus-visible')),
          onBlur: () => setKeyFocus(false),
        };

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const measure = () => m.layout(el.clientWidth, undefined, orientationNow());
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [m]);

  const boxLeft = () => root.current?.getBoundingClientRect().left ?? 0;

  /** Pointer handlers of one layer: capture the pointer, keep enclosing swipers out. */
  const layerHandlers = (
    press: (x: number) => void,
    move: (x: number) => void,
    release: (x: number) => void,
  ) => ({
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      e.stopPropagation();
      if (pointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      pointer.current = e.pointerId;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      press(e.clientX);
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (pointer.current !== e.pointerId) return;
      e.stopPropagation();
      move(e.clientX);
    },
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (pointer.current !== e.pointerId) return;
      e.stopPropagation();
      pointer.current = null;
      release(e.clientX);
    },
    // the browser took the pointer away: finish the drag where it stands
    onPointerCancel: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (pointer.current !== e.pointerId) return;
      pointer.current = null;
      release(e.clientX);
    },
  });

  const hw = m.handlerWidth;
  const hh = m.handlerHeight;
  const t = m.touch;
  const boxHeight = m.boxHeight;
  const measured = m.width > 0;
  const active = m.activeTrack;
  const handleBox = { w: hw + 2 * t, h: hh + 2 * t };

  return (
    <div
      ref={root}
      role="slider"
      aria-label={props.label}
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuenow={m.displayedValue}
      data-value={m.displayedValue}
      {...keyboard}
      style={{
        outline: keyFocus ? `2px solid ${cssColor(0xccffffff)}` : 'none',
        outlineOffset: 2,
        borderRadius: 4,
        position: 'relative',
        width: '100%',
        minWidth: 0,
        flex: '1 1 auto',
        height: boxHeight,
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      {measured && (
        <div
          style={{
            ...withDefaultColor(props.trackBar.inactiveTrackDecoration, defaultInactiveColor),
            position: 'absolute',
            left: hw / 2,
            width: Math.max(0, m.usable),
            height: m.inactiveTrackHeight,
            top: (boxHeight - m.inactiveTrackHeight) / 2,
          }}
        />
      )}
      {measured && active && (
        <div
          style={{
            ...withDefaultColor(props.trackBar.activeTrackDecoration, defaultActiveColor),
            position: 'absolute',
            left: active.left,
            width: active.width,
            height: m.activeTrackHeight,
            top: (boxHeight - m.activeTrackHeight) / 2,
          }}
        />
      )}
      <div
        data-part="track"
        style={{ position: 'absolute', inset: 0 }}
        {...layerHandlers(
          (x) => m.trackPress(x, boxLeft()),
          (x) => m.trackMove(x),
          (x) => m.trackRelease(x),
        )}
      />
      {measured && m.handleDrawable && (
        <div
          data-part="handle"
          style={{ position: 'absolute', left: m.handleX, top: 0, height: boxHeight, width: handleBox.w }}
          {...layerHandlers(
            (x) => m.handlePress(x, boxLeft()),
            (x) => m.handleMove(x),
            () => m.handleRelease(),
          )}
        >
          {!props.tooltip.disabled && <SliderTooltip model={m} tooltip={props.tooltip} />}
          <div
            style={{
              position: 'absolute',
              left: 0,
              top: (boxHeight - handleBox.h) / 2,
              width: handleBox.w,
              height: handleBox.h,
              cursor: 'grab',
            }}
          >
            <div
              style={{
                ...(props.handler.decoration ?? defaultHandlerDecoration),
                position: 'absolute',
                left: t,
                top: t,
                width: hw,
                height: hh,
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                transform: `scale(${m.growForward ? handlerAnimation.scale : 1})`,
                transition: m.growForward
                  ? `transform ${handlerAnimation.durationMs}ms ${elasticOut}`
                  : 'none',
              }}
            >
              {props.handler.child ?? (
                <ChevronRightIcon
                  style={{ color: cssColor(0x73000000), fontSize: Math.max(1, Math.min(24, hw, hh)) }}
                />
              )}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

function SliderTooltip({ model: m, tooltip }: { model: TovraSliderModel; tooltip: TovraSliderTooltip }) {
  const area: TooltipArea = m.tooltipArea();
  const { start, end } = m.tooltipOffsets();
  const at = m.tooltipForward ? end : start;
  const content = tooltip.contentBuilder ? (
    tooltip.contentBuilder(m.displayedValue)
  ) : (
    <div style={{ ...defaultTooltipBox, ...tooltip.boxStyle?.decoration, padding: 8 }}>
      <span style={{ ...defaultTooltipText, ...tooltip.textStyle, whiteSpace: 'nowrap' }}>
        {tooltipValueText(m.displayedValue)}
      </span>
    </div>
  );
  return (
    <div
      data-part="tooltip"
      style={{
        position: 'absolute',
        left: area.left,
        right: area.right,
        top: area.top,
        bottom: area.bottom,
        pointerEvents: 'none',
        opacity: m.tooltipOpacity,
        transform: `translate(${at[0] * 100}%, ${at[1] * 100}%)`,
        transition: m.tooltipForward ? `transform ${tooltipAnimationMs}ms ${fastOutSlowIn}` : 'none',
      }}
    >
      <FitContent by={area.bottom === undefined ? 'width' : 'height'}>{content}</FitContent>
    </div>
  );
}

/**
 * Scales its content, keeping proportions, so that it fills the free side of
 * its place: the width when the height is free, the height otherwise.
 */
function FitContent({ by, children }: { by: 'width' | 'height'; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<{ scale: number; w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const w = i.offsetWidth;
      const h = i.offsetHeight;
      if (w === 0 || h === 0) return;
      const room = by === 'width' ? o.clientWidth : o.clientHeight;
      const scale = room / (by === 'width' ? w : h);
      setFit((f) => (f && f.scale === scale && f.w === w && f.h === h ? f : { scale, w, h }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(i);
    ro.observe(o);
    return () => ro.disconnect();
  });
  const size =
    by === 'width'
      ? { width: '100%', height: fit ? fit.h * fit.scale : 0 }
      : { height: '100%', width: fit ? fit.w * fit.scale : 0 };
  return (
    <div ref={outer} style={{ position: 'relative', ...size, visibility: fit ? 'visible' : 'hidden' }}>
      <div
        ref={inner}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: 'max-content',
          transformOrigin: '0 0',
          transform: `scale(${fit?.scale ?? 1})`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

// ---- the configurations of the readers and players ----

/** The handle of the reader menus: a small box in the menu colour with a thin frame. */
function readerMenuSlider(textColor: number, backgroundColor: number, primaryColor: number) {
  return {
    handler: {
      decoration: {},
      child: (
        <div
          style={{
            width: '100%',
            height: '100%',
            boxSizing: 'border-box',
            backgroundColor: cssColor(backgroundColor),
            border: `1px solid ${withOpacity(textColor, 0.65)}`,
            borderRadius: 3,
          }}
        />
      ),
    },
    handlerWidth: 6,
    handlerHeight: 14,
    trackBar: {
      inactiveTrackDecoration: { backgroundColor: withOpacity(textColor, 0.5), borderRadius: 20 },
      activeTrackDecoration: { backgroundColor: cssColor(primaryColor), borderRadius: 4 },
    },
  } satisfies Partial<TovraSliderProps>;
}

/** An ARGB colour with its alpha replaced by the opacity, as CSS. */
function withOpacity(argb: number, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

export interface ReaderMenuColors {
  /** the menu's text colour (ARGB) */
  textColor: number;
  /** the menu's background colour (ARGB) */
  backgroundColor: number;
  /** the theme's primary colour (ARGB); the published theme colour when absent */
  primaryColor?: number;
}

/** The chapter slider of the text and image readers' menus. */
export function chapterSliderProps(
  o: ReaderMenuColors & {
    /** index of the chapter on screen */
    chapterIndex: number;
    chapterCount: number;
    /** the name of the chapter with this index */
    chapterName: (index: number) => string;
    screenWidth: number;
    /** called with the index of the chapter to open when the handle is let go */
    onOpenChapter: (index: number) => void;
  },
): TovraSliderProps {
  const primary = o.primaryColor ?? themeGlobals.primaryColor;
  const text: CSSProperties = {
    fontSize: 20,
    fontWeight: 'bold',
    fontFamily: fontStack(themeGlobals.staticFontFamily),
    whiteSpace: 'nowrap',
  };
  return {
    ...readerMenuSlider(o.textColor, o.backgroundColor, primary),
    label: '章节',
    values: [o.chapterIndex + 1],
    min: 1,
    max: o.chapterCount,
    step: { step: 1 },
    touchSize: 30,
    tooltip: {
      noSlideAnimation: true,
      anchorToTrack: true,
      positionOffset: { top: -20, left: -20, right: 160 - o.screenWidth },
      contentBuilder: (value) => {
        const v = Math.trunc(value);
        return (
          <div
            style={{
              width: o.screenWidth,
              boxSizing: 'border-box',
              padding: 16,
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              backgroundColor: cssColor(o.backgroundColor),
              color: cssColor(o.textColor),
            }}
          >
            <span
              style={{ ...text, flex: '1 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {o.chapterName(v - 1)}
            </span>
            <span style={{ ...text, color: withOpacity(o.textColor, 0.7) }}>
              {v} / {o.chapterCount}
            </span>
          </div>
        );
      },
    },
    onDragCompleted: (_i, value) => o.onOpenChapter(Math.trunc(value) - 1),
  };
}

/** The brightness slider of the same menus; brightness from 0 to 1. */
export function brightnessSliderProps(
  o: ReaderMenuColors & { brightness: number; onBrightness: (brightness: number) => void },
): TovraSliderProps {
  return {
    ...readerMenuSlider(o.textColor, o.backgroundColor, o.primaryColor ?? themeGlobals.primaryColor),
    label: '亮度',
    values: [o.brightness * 100],
    min: 0,
    max: 100,
    step: { step: 1 },
    tooltip: {
      noSlideAnimation: true,
      positionOffset: { left: -20, right: -20 },
      contentBuilder: (value) => (
        <div
          style={{
            padding: 8,
            backgroundColor: cssColor(o.backgroundColor),
            color: cssColor(o.textColor),
            whiteSpace: 'nowrap',
          }}
        >
          {value.toFixed(0)}
        </div>
      ),
    },
    onDragCompleted: (_i, value) => o.onBrightness(value / 100),
  };
}

const playerTrack: TovraSliderTrackBar = {
  inactiveTrackDecoration: { backgroundColor: cssColor(0x8affffff), borderRadius: 20 },
  activeTrackDecoration: { backgroundColor: cssColor(0xb3ffffff), borderRadius: 4 },
};

const redIcon: CSSProperties = { fontSize: 8, color: cssColor(0xfff44336) };

export interface PlayerSliderOptions {
  positionSeconds: number;
  durationSeconds: number;
  /** called with the dragged position in seconds at every move */
  onSeek: (seconds: number) => void;
}

/**
 * What the two players share: whole seconds (a player reports fractions;
 * the slider counts whole seconds up to the whole duration), a 12 × 12
 * handle with a red icon, seeking while dragged.
 */
function playerSlider(o: PlayerSliderOptions, icon: ReactNode, position: number) {
  return {
    label: '播放进度',
    values: [Math.floor(position)],
    min: 0,
    max: Math.floor(o.durationSeconds),
    handler: {
      child: (
        <div
          style={{ width: 12, height: 12, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {icon}
        </div>
      ),
    },
    handlerWidth: 12,
    handlerHeight: 12,
    trackBar: playerTrack,
    onDragging: (_i: number, value: number) => o.onSeek(value),
  };
}

/** The video page's position slider (never below 0), without tooltip. */
export function videoSliderProps(o: PlayerSliderOptions): TovraSliderProps {
  return {
    ...playerSlider(o, <VideocamIcon style={redIcon} />, Math.max(0, o.positionSeconds)),
    touchSize: 20,
    tooltip: { disabled: true },
  };
}

/** How far an arrow key seeks on the audio page, in seconds. */
export const audioKeySeekSeconds = 5;

/** The audio page's position slider, with the time in its tooltip; the arrow keys seek. */
export function audioSliderProps(o: PlayerSliderOptions): TovraSliderProps {
  return {
    ...playerSlider(o, <MusicNoteIcon style={redIcon} />, o.positionSeconds),
    keyStep: audioKeySeekSeconds,
    tooltip: {
      noSlideAnimation: true,
      positionOffset: { top: -10, left: -10, right: -10 },
      contentBuilder: (value) => (
        <div
          style={{ padding: 4, backgroundColor: cssColor(0x1f000000), color: '#fff', whiteSpace: 'nowrap' }}
        >
          {formatDuration(value * 1000)}
        </div>
      ),
    },
  };
}

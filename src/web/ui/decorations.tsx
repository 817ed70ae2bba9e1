// Small presentation pieces: the tab bar holder, the rounded tab underline,
// a text led by an inline icon, a dashed line and the cover that turns while
// audio plays.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { cssColor } from '../../common/global';
import { eventBus } from '../app/event-bus';
import { AudioStateEvent } from '../model/audio-service';
import { AudioPlayback } from './audio-state';
import { dashCount, iconTextIconSize, RoundTabIndicator } from './decoration-math';
import { clampLines } from './text-styles';
import type { IconGlyph } from './app-icons';
import { siteText } from './site-text';

export { RoundTabIndicator };

/** Holds a tab bar under an app bar: as wide as allowed, 50 high. */
export function SizedBar({ children, height = 50 }: { children: ReactNode; height?: number }) {
  return <Box sx={{ width: '100%', height, display: 'flex', alignItems: 'stretch' }}>{children}</Box>;
}

/**
 * The indicator style of MUI `Tabs` (`slotProps.indicator.sx`) that draws a
 * `RoundTabIndicator`. `labelInset` adds the tab's own side padding, so the
 * line spans the label rather than the whole tab.
 */
export function roundTabIndicatorSx(indicator: RoundTabIndicator, labelInset = 0): SxProps<Theme> {
  const { width, color } = indicator.borderSide;
  const { start, end, bottom } = indicator.insets;
  return {
    height: width + bottom,
    backgroundColor: 'transparent',
    '&::after': {
      content: '""',
      position: 'absolute',
      insetInlineStart: start + labelInset,
      insetInlineEnd: end + labelInset,
      bottom,
      height: width,
      borderRadius: width / 2,
      backgroundColor: cssColor(color),
    },
  };
}

export interface IconTextProps {
  text: string;
  icon: IconGlyph;
  iconSize?: number;
  /** insets around the icon */
  padding?: { left?: number; top?: number; right?: number; bottom?: number };
  style: CSSProperties;
  maxLines?: number;
}

/** A text that begins with an inline icon sized from the text. */
export function IconText({ text, icon: Icon, iconSize, padding, style, maxLines }: IconTextProps) {
  const pad = padding
    ? {
        paddingLeft: padding.left,
        paddingTop: padding.top,
        paddingRight: padding.right,
        paddingBottom: padding.bottom,
      }
    : {};
  if (text === '') {
    return (
      <span style={{ display: 'inline-flex', ...pad }}>
        <Icon style={{ fontSize: iconSize ?? 'inherit', color: 'inherit' }} />
      </span>
    );
  }
  const fontSize = typeof style.fontSize === 'number' ? style.fontSize : undefined;
  const size = iconTextIconSize(iconSize, fontSize);
  return (
    <div style={{ ...style, ...clampLines(maxLines), textAlign: 'start', minWidth: 0 }}>
      <span style={{ display: 'inline-block', verticalAlign: 'text-bottom', lineHeight: 0, ...pad }}>
        <Icon style={{ fontSize: size, color: style.color ?? 'inherit', display: 'block' }} />
      </span>
      {siteText(text)}
    </div>
  );
}

/** A dashed horizontal line: floor(W / 2·dashWidth) dashes, the free width shared between them. */
export function UIDash({ height, color, dashWidth }: { height: number; color: string; dashWidth: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const n = dashCount(width, dashWidth);
  return (
    <div ref={ref} style={{ display: 'flex', justifyContent: 'space-between', width: '100%', height }}>
      {Array.from({ length: n }, (_, i) => (
        <span key={i} style={{ width: dashWidth, height, backgroundColor: color, flex: 'none' }} />
      ))}
    </div>
  );
}

const rotateKeyframes =
  '@keyframes ryx-rotate { from { transform: rotate(0deg) } to { transform: rotate(360deg) } }';

/**
 * Turns its child clockwise once every 30 s. It starts turning when shown;
 * each audio state event stops it (at its angle) unless audio plays, which
 * resumes it where it stood.
 */
export function AnimationRotateView({ children }: { children: ReactNode }) {
  const [running, setRunning] = useState(true);
  useEffect(() => {
    const sub = eventBus.on(AudioStateEvent, () => setRunning(AudioPlayback.isPlaying));
    return () => sub.cancel();
  }, []);
  return (
    <>
      <style>{rotateKeyframes}</style>
      <div
        data-turning={running}
        style={{
          display: 'inline-block',
          animation: 'ryx-rotate 30s linear infinite',
          animationPlayState: running ? 'running' : 'paused',
          transformOrigin: 'center',
        }}
      >
        {children}
      </div>
    </>
  );
}

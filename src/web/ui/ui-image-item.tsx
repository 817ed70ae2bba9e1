// Pictures of found items and of chapter content: an item's cover (with the
// waiting picture when it has none, rounded corners and a transition tag), one
// image address faded in over a placeholder, and the placeholder card itself.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { alpha, useTheme } from '@mui/material/styles';
import { parseCoverHeaders, splitCoverText } from '../../common/cover-text';
import { Global } from '../app/global';
import { imageSourceOf } from './image-source';
import { appFont } from './text-styles';
import { waitingImage } from './waiting-image';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

function fitStyle(fit: ImageFit): CSSProperties {
  switch (fit) {
    case 'fitWidth':
      return { width: '100%', height: 'auto' };
    case 'fitHeight':
      return { width: 'auto', height: '100%' };
    case 'scaleDown':
      return { width: '100%', height: '100%', objectFit: 'scale-down' };
    default:
      return { width: '100%', height: '100%', objectFit: fit };
  }
}

// ---------------------------------------------------------------- ImagePlaceHolder

export interface ImagePlaceHolderProps {
  height?: number | null;
  width?: number | null;
  isError?: boolean;
}

/** The faint card that stands for a picture that is loading (or has failed). */
export function ImagePlaceHolder({ height, width, isError = false }: ImagePlaceHolderProps) {
  const theme = useTheme();
  const Icon = isError ? BrokenImageOutlined : ImageOutlined;
  const divider = theme.palette.divider;
  const primary = theme.palette.primary.main;
  return (
    <Box
      role="img"
      aria-label={isError ? '图片加载失败' : '图片加载中'}
      data-placeholder={isError ? 'error' : 'loading'}
      sx={{
        bgcolor: alpha(divider, 0.02),
        border: `${Global.lineSize}px solid ${divider}`,
        boxSizing: 'border-box',
        width: width ?? '100%',
        height: height ?? '100%',
        p: '2px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {/* one drawing, so icon and name shrink together when the card is small, and never grow */}
      <svg
        viewBox="0 0 64 86"
        style={{ width: '100%', height: '100%', maxWidth: 64, maxHeight: 86 }}
        aria-hidden
      >
        <Icon x={0} y={0} sx={{ fontSize: 64, color: alpha(primary, 0.2) }} />
        <text
          x={32}
          y={81}
          textAnchor="middle"
          fontSize={18}
          fontWeight="bold"
          fontFamily={appFont()}
          fill={alpha(primary, 0.1)}
        >
          ryx
        </text>
      </svg>
    </Box>
  );
}

// ---------------------------------------------------------------- UIFadeInImage

export interface UIFadeInImageProps {
  url: string;
  headers?: Record<string, string> | null;
  /** sizes of the placeholder cards only, never of the picture */
  width?: number | null;
  height?: number | null;
  fit?: ImageFit | null;
}

/** One image address: inline data or a download, faded in over a placeholder card. */
export function UIFadeInImage({ url, headers, width, height, fit }: UIFadeInImageProps) {
  const headerKey = JSON.stringify(headers ?? {});
  const source = useMemo(() => imageSourceOf(url, headers), [url, headerKey]);
  if (source.kind === 'error') return <ImagePlaceHolder width={width} height={height} isError />;
  return <FadeIn key={source.src} src={source.src} width={width} height={height} fit={fit ?? 'cover'} />;
}

type LoadState = 'loading' | 'loaded' | 'error';

function FadeIn({
  src,
  width,
  height,
  fit,
}: {
  src: string;
  width?: number | null;
  height?: number | null;
  fit: ImageFit;
}) {
  const [state, setState] = useState<LoadState>('loading');
  const [placeholderGone, setPlaceholderGone] = useState(false);
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // a picture from the browser's cache may be complete before React listens
    const el = img.current;
    if (el?.complete && el.naturalWidth > 0) setState('loaded');
  }, []);
  useEffect(() => {
    if (state !== 'loaded') return;
    const t = setTimeout(() => setPlaceholderGone(true), 1000);
    return () => clearTimeout(t);
  }, [state]);
  if (state === 'error') return <ImagePlaceHolder width={width} height={height} isError />;
  const loaded = state === 'loaded';
  // The placeholder stands behind the picture: once loaded, the picture fades
  // in over it (a placeholder on top would hide the cover while it fades out).
  return (
    <span
      style={{ position: 'relative', display: 'block', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {!placeholderGone && (
        <span
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            opacity: loaded ? 0 : 1,
            transition: 'opacity 1000ms ease-out',
            pointerEvents: 'none',
            ...(loaded ? { position: 'absolute', inset: 0 } : {}),
          }}
        >
          <ImagePlaceHolder width={width} height={height} />
        </span>
      )}
      <img
        ref={img}
        src={src}
        alt=""
        decoding="async"
        loading="lazy"
        referrerPolicy="no-referrer"
        draggable={false}
        onLoad={() => setState('loaded')}
        onError={() => setState('error')}
        style={{
          ...fitStyle(fit),
          display: 'block',
          opacity: loaded ? 1 : 0,
          transition: 'opacity 500ms ease-in',
          // positioned either way, so it paints above the placeholder before it
          ...(loaded ? { position: 'relative' } : { position: 'absolute', inset: 0 }),
        }}
      />
    </span>
  );
}

// ---------------------------------------------------------------- UIImageItem

export interface UIImageItemProps {
  /** cover text; null: the item has no cover */
  cover?: string | null;
  /** rounds the corners (always by 3) when greater than 0 */
  radius?: number | null;
  width?: number | null;
  height?: number | null;
  fit?: ImageFit | null;
  /** tag of the shared-element transition; only with the rounded clip */
  heroTag?: string | null;
}

/** A CSS view-transition name for a tag (tags hold any text; names must be identifiers). */
export function heroTransitionName(tag: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) h = Math.imul(h ^ tag.charCodeAt(i), 0x01000193) >>> 0;
  return `ryx-hero-${h.toString(36)}`;
}

/** Address and headers of a cover text; undefined when its header suffix is not a JSON object. */
function coverParts(cover: string): { url: string; headers: Record<string, string> } | undefined {
  const { url, headerText } = splitCoverText(cover);
  if (headerText === undefined || url.includes(';base64,')) return { url, headers: {} };
  try {
    return { url, headers: Object.fromEntries(parseCoverHeaders(headerText)) };
  } catch {
    return undefined;
  }
}

export function UIImageItem({ cover, radius, width, height, fit, heroTag }: UIImageItemProps) {
  if (cover == null) {
    return (
      <img
        src={waitingImage}
        alt=""
        data-waiting=""
        draggable={false}
        style={{ ...fitStyle(fit ?? 'scaleDown'), display: 'block' }}
      />
    );
  }
  const parts = coverParts(cover);
  const image = parts ? (
    <UIFadeInImage url={parts.url} headers={parts.headers} width={width} height={height} fit={fit} />
  ) : (
    <ImagePlaceHolder width={width} height={height} isError />
  );
  if (!(radius != null && radius > 0)) return image;
  const tag = heroTag ? heroTag : undefined;
  return (
    <div
      data-hero-tag={tag}
      style={
        {
          borderRadius: 3,
          overflow: 'hidden',
          width: '100%',
          height: '100%',
          viewTransitionName: tag ? heroTransitionName(tag) : undefined,
        } as CSSProperties
      }
    >
      {image}
    </div>
  );
}

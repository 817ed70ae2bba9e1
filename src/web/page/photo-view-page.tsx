// The full-screen photo viewer: the images as zoomable pages on black, swiped
// sideways, with a counter, position dots and an image sheet (save, copy the
// address, open in the browser). It has no title bar or back button; the
// browser's back action (or Escape) closes it. State and sheet actions live
// in PhotoViewState; the gallery is yet-another-react-lightbox, inline, with
// its zoom plugin.
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import Lightbox, { type ControllerRef, type Slide } from 'yet-another-react-lightbox';
import Inline from 'yet-another-react-lightbox/plugins/inline';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { coverTextOf } from '../../common/cover-text';
import { api } from '../app/api';
import { useNavigator } from '../app/navigator';
import { Utils } from '../app/utils';
import { useNotifier } from '../model/use-notifier';
import { writeClipboard } from '../ui/clipboard';
import {
  minZoomSpan,
  photoCounterText,
  photoDotAlpha,
  photoDotRadius,
  photoDotsHeight,
  photoDotsWidth,
  photoFileName,
  photoHeroIndex,
  photoSrc,
  PhotoViewState,
  zoomPixelRatio,
  type PhotoItem,
  type PhotoPlatform,
} from './photo-view-model';

export type { PhotoItem } from './photo-view-model';

export interface PhotoViewPageProps {
  items?: readonly PhotoItem[] | null;
  initIndex?: number;
  /** the transition tag of the caller's view of the image at `initIndex` */
  heroTag?: string | null;
}

/**
 * Saves the image: the server keeps a copy in its download folder (taken from
 * its image cache), and the browser gets the file through its downloads. The
 * answer is the server copy's path (null when it could not be written), or
 * true for an inline image, which only the browser saves.
 */
async function saveImage(item: PhotoItem): Promise<unknown> {
  const src = photoSrc(item, true);
  if (!src) throw new Error(`nothing to save at ${item.url}`);
  const inline = src.startsWith('data:');
  const kept = inline
    ? true
    : (
        await api.post<{ path: string | null }>('/api/image/save', {
          src: coverTextOf(item.url, item.headers),
        })
      ).path;
  const res = await fetch(src);
  if (!res.ok) throw new Error(`the image answered ${res.status}`);
  const blob = await res.blob();
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = photoFileName(item.url, blob.type);
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
  return kept;
}

const browserPlatform: PhotoPlatform = {
  save: saveImage,
  copy: writeClipboard,
  open: (address) => {
    window.open(address, '_blank', 'noopener,noreferrer');
  },
  toast: (message) => Utils.toast(message),
};

const longPressMs = 500;
const longPressSlop = 10;

export function PhotoViewPage({ items, initIndex = 0, heroTag }: PhotoViewPageProps) {
  const nav = useNavigator();
  const theme = useTheme();
  const [state] = useState(() => new PhotoViewState(items, initIndex, browserPlatform));
  useNotifier(state);
  const [zoom, setZoom] = useState(1);
  const [screenWidth, setScreenWidth] = useState(() => innerWidth);

  const heroIndex = photoHeroIndex(initIndex, state.count, heroTag);
  const slides = useMemo<Slide[]>(
    () => state.items.map((item, i) => ({ src: photoSrc(item) ?? '', alt: `${i + 1}` })),
    [state],
  );
  const slideIndex = useMemo(() => new Map(slides.map((s, i) => [s, i])), [slides]);

  // the natural size of the image on screen sets how far it may be zoomed
  const [natural, setNatural] = useState<{ src: string; width: number; height: number }>();
  const currentSrc = slides[state.currentIndex]?.src ?? '';
  useEffect(() => {
    if (!currentSrc) return;
    const probe = new Image();
    probe.referrerPolicy = 'no-referrer';
    probe.onload = () =>
      setNatural({ src: currentSrc, width: probe.naturalWidth, height: probe.naturalHeight });
    probe.src = currentSrc;
    return () => void (probe.onload = null);
  }, [currentSrc]);
  const pixelRatio =
    natural?.src === currentSrc
      ? zoomPixelRatio(natural, { width: screenWidth, height: innerHeight })
      : minZoomSpan;

  useEffect(() => {
    const onResize = () => setScreenWidth(innerWidth);
    // Escape closes the viewer, unless it is closing the sheet (caught first, on the way down)
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !state.sheetOpen) nav.pop();
    };
    addEventListener('resize', onResize);
    addEventListener('keydown', onKey, true);
    return () => {
      removeEventListener('resize', onResize);
      removeEventListener('keydown', onKey, true);
    };
  }, [nav, state]);

  // the gallery takes the keyboard as it opens, so the arrow keys turn its images without a click first
  const gallery = useRef<ControllerRef>(null);
  useEffect(() => gallery.current?.focus(), []);

  // a long press anywhere on the gallery opens the sheet
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(
    null,
  );
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);
  const onPointerDown = (e: PointerEvent) => {
    if (press.current) return cancelPress(); // a second finger: a pinch, not a long press
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    press.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        press.current = null;
        state.openSheet();
      }, longPressMs),
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > longPressSlop)
      cancelPress();
  };

  const primary = theme.palette.primary.main;
  const dotsWidth = photoDotsWidth(state.count, screenWidth);

  return (
    <Box
      data-testid="photo-view"
      data-index={state.currentIndex}
      data-zoom={zoom}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        overflow: 'hidden',
        userSelect: 'none',
        // the long press belongs to the sheet, not to the browser's own image menu
        WebkitTouchCallout: 'none',
      }}
    >
      <Box
        sx={{ position: 'absolute', inset: 0 }}
        onPointerDownCapture={onPointerDown}
        onPointerMoveCapture={onPointerMove}
        onPointerUpCapture={cancelPress}
        onPointerCancelCapture={cancelPress}
        onContextMenu={(e) => {
          // a right click, or the long press of a touch browser
          e.preventDefault();
          cancelPress();
          state.openSheet();
        }}
      >
        <Lightbox
          plugins={[Inline, Zoom]}
          zoom={{ maxZoomPixelRatio: pixelRatio }}
          inline={{ style: { width: '100%', height: '100%' } }}
          slides={slides}
          index={state.currentIndex}
          on={{
            view: ({ index }) => {
              cancelPress();
              state.setIndex(index);
            },
            zoom: ({ zoom: z }) => setZoom(z),
          }}
          // a site sees no Referer from this app, as for the covers
          carousel={{ finite: true, padding: 0, preload: 1, imageProps: { referrerPolicy: 'no-referrer' } }}
          controller={{
            ref: gallery,
            closeOnBackdropClick: false,
            closeOnPullDown: false,
            closeOnPullUp: false,
          }}
          toolbar={{ buttons: [] }}
          labels={{ 'Photo gallery': '图片', Slide: '图片', '{index} of {total}': '{index} / {total}' }}
          styles={{ root: { '--yarl__color_backdrop': '#000' }, container: { backgroundColor: '#000' } }}
          render={{
            buttonPrev: () => null,
            buttonNext: () => null,
            buttonZoom: () => null,
            iconLoading: () => (
              <CircularProgress
                size={50}
                thickness={(1 / 50) * 44}
                sx={{ color: 'rgba(255,255,255,0.3)' }}
                aria-label="加载中"
              />
            ),
            slideContainer: ({ slide, children }) => (
              <div
                data-hero-tag={slideIndex.get(slide) === heroIndex ? (heroTag ?? undefined) : undefined}
                style={{ width: '100%', height: '100%' }}
              >
                {children}
              </div>
            ),
          }}
        />
      </Box>

      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          pt: 'env(safe-area-inset-top)',
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'none',
        }}
      >
        <Box
          data-testid="photo-counter"
          sx={{ flex: '1 1 auto', textAlign: 'center', color: 'rgba(255,255,255,0.7)', fontSize: 16 }}
        >
          {photoCounterText(state.currentIndex, state.count)}
        </Box>
        <Tooltip title="菜单">
          <IconButton
            aria-label="菜单"
            onClick={() => state.openSheet()}
            sx={{ pointerEvents: 'auto', color: 'rgba(255,255,255,0.54)' }}
          >
            <MoreVertIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </Tooltip>
      </Box>

      {dotsWidth !== null && (
        <Box
          data-testid="photo-dots"
          sx={{
            position: 'absolute',
            bottom: 0,
            left: '50%',
            transform: 'translateX(-50%)',
            width: dotsWidth,
            height: photoDotsHeight,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-evenly',
            pointerEvents: 'none',
          }}
        >
          {state.items.map((_, i) => (
            <Box
              key={i}
              sx={{
                width: photoDotRadius * 2,
                height: photoDotRadius * 2,
                borderRadius: '50%',
                flex: 'none',
                bgcolor: i === state.currentIndex ? primary : alpha(primary, photoDotAlpha),
              }}
            />
          ))}
        </Box>
      )}

      <ImageSheet state={state} />
    </Box>
  );
}

function ImageSheet({ state }: { state: PhotoViewState }) {
  const theme = useTheme();
  const button = {
    height: 45,
    width: '100%',
    fontSize: 16,
    bgcolor: 'background.default',
    border: '0.5px solid rgba(0,0,0,0.12)',
    color: 'text.primary',
  };
  return (
    <Dialog
      open={state.sheetOpen}
      onClose={() => state.closeSheet()}
      slotProps={{
        paper: {
          sx: {
            m: 0,
            position: 'fixed',
            bottom: 0,
            width: '98%',
            maxWidth: 'none',
            bgcolor: 'transparent',
            boxShadow: 'none',
            backgroundImage: 'none',
            px: '10px',
            pb: '10px',
            boxSizing: 'border-box',
          },
        },
      }}
    >
      <Box sx={{ borderRadius: '10px', overflow: 'hidden' }}>
        <ButtonBase sx={button} onClick={() => void state.save()}>
          保存图像
        </ButtonBase>
        <ButtonBase sx={button} onClick={() => void state.copyAddress()}>
          复制图像地址
        </ButtonBase>
        <ButtonBase sx={button} onClick={() => state.openInBrowser()}>
          在浏览器中打开
        </ButtonBase>
      </Box>
      <ButtonBase
        sx={{ ...button, mt: '10px', borderRadius: '10px', color: theme.palette.error.main }}
        onClick={() => state.closeSheet()}
      >
        取消
      </ButtonBase>
    </Dialog>
  );
}

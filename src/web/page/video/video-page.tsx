// The video player screen: on black, the picture with its gesture layer, or
// while a chapter loads (and after a failure) a spinner with the title and
// the play log; the top and bottom control bars while they are shown, the
// chapter list while it is open, and the hint in the middle. Everything is
// read from the page's state holder, and every control calls one of its
// operations.
import { loadAboutInfo } from '../setting/about-dialog';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CastIcon from '@mui/icons-material/Cast';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import VolumeOffOutlined from '@mui/icons-material/VolumeOffOutlined';
import VolumeMuteOutlined from '@mui/icons-material/VolumeMuteOutlined';
import VolumeDownOutlined from '@mui/icons-material/VolumeDownOutlined';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import BrightnessLowIcon from '@mui/icons-material/BrightnessLow';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import BrightnessHighIcon from '@mui/icons-material/BrightnessHigh';
import type { SvgIconComponent } from '@mui/icons-material';
import { borderSize } from '../../../common/global';
import { useNavigator, usePageDepth } from '../../app/navigator';
import type { ReaderItem } from '../../model/novel-page-provider';
import { useNotifier } from '../../model/use-notifier';
import {
  VideoAspectRatio,
  VideoPageProvider,
  type HintIcon,
  type VideoPlatform,
  type VideoTransport,
} from '../../model/video-page-provider';
import { BrightnessOverlay } from '../../ui/brightness-overlay';
import { TovraSlider, videoSliderProps } from '../../ui/tovra-slider';
import { UIChapterSelect } from '../../ui/widgets/ui-chapter-select';
import { useWindowSize } from '../../ui/window-size';
import { httpNovelTransport } from '../novel/novel-transport';
import { browserVideoPlatform, setFullScreen } from './browser-platform';
import { DlnaDialog } from './dlna-dialog';
import { HtmlVideoPlayer } from './html-video-player';
import { VideoGestures } from './video-gestures';
import { siteText } from '../../ui/site-text';

/**
 * The Record type obliges this table to hold an icon for each name HintIcon allows, so a name
 * added in the provider module fails to compile until it is mapped here. Hint looks its icon up by
 * the name in the provider's hint.
 */
const hintIcons: Record<HintIcon, SvgIconComponent> = {
  volumeOff: VolumeOffOutlined,
  volumeMute: VolumeMuteOutlined,
  volumeDown: VolumeDownOutlined,
  volumeUp: VolumeUpOutlined,
  brightnessLow: BrightnessLowIcon,
  brightnessMedium: BrightnessMediumIcon,
  brightnessHigh: BrightnessHighIcon,
};

/**
 * Black at one eighth opacity, laid behind both bars and the hint box. It hides little of the
 * picture, so the outline in readable has to keep the white texts legible on it.
 */
const band = 'rgba(0, 0, 0, 0.125)';
/** a layer over the whole screen that centres what it holds */
const centredLayer = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const white70 = 'rgba(255, 255, 255, 0.7)';
/**
 * The bars' texts and icons carry a dark outline: the band is faint, and
 * white over a bright frame would not read without it.
 */
const readable = {
  textShadow: '0 0 1px #000, 0 0 3px rgba(0, 0, 0, 0.9), 0 1px 4px rgba(0, 0, 0, 0.8)',
  '& svg': { filter: 'drop-shadow(0 0 1px #000) drop-shadow(0 0 2px rgba(0, 0, 0, 0.8))' },
} as const;
/** the bars' small texts: a phone's 10 px, readable beside the controls on a desktop's screen */
const smallText = { fontSize: 10, '@media (min-width: 800px)': { fontSize: 13 } } as const;

/**
 * A round icon button whose label serves both as tooltip and as accessible name. The span between
 * them is needed because a disabled button sends no pointer events: the tooltip listens on the
 * span instead, and so still opens.
 */
function Control({
  label,
  size = 20,
  onClick,
  Icon,
  disabled,
}: {
  label: string;
  size?: number;
  onClick: () => void;
  Icon: SvgIconComponent;
  disabled?: boolean;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} onClick={onClick} disabled={disabled} sx={{ color: '#fff', p: 0.75 }}>
          <Icon sx={{ fontSize: size }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The picture: the player's element in a box of the mode's ratio, or stretched over the area. */
function Picture({ provider }: { provider: VideoPageProvider }) {
  // Reading the size through the hook ties this drawing to the window, so the box further down is
  // computed again after a resize or a turn.
  const screen = useWindowSize();
  const host = useRef<HTMLDivElement>(null);
  const player = provider.controller;
  // The player makes its <video> outside React, so it is put into the host box by hand and taken
  // out when the player changes or the picture goes. The effect depends on the player alone: a
  // browser pauses a video removed from the document, so doing this at each redraw would interrupt
  // playback.
  useEffect(() => {
    const el = host.current;
    // A platform passed in from outside may create players of another class, which have no element
    // known here; the box then stays empty while the gestures go on working.
    if (!el || !(player instanceof HtmlVideoPlayer)) return;
    el.appendChild(player.element);
    return () => player.element.remove();
  }, [player]);

  // One gesture object serves the picture as long as it is mounted. It remembers the press, the
  // drag's axis and the waiting first tap between events, so a new one at each redraw would lose a
  // drag halfway and miss double taps.
  const [gestures] = useState(
    () =>
      new VideoGestures({
        tap: () => provider.toggleControllerBar(),
        doubleTap: () => provider.playOrPause(),
        horizontalStart: (x) => provider.onHorizontalDragStart(x),
        horizontalUpdate: (x) => provider.onHorizontalDragUpdate(x),
        horizontalEnd: () => provider.onHorizontalDragEnd(),
        verticalStart: (y) => provider.onVerticalDragStart(y),
        verticalUpdate: (x, y) => void provider.onVerticalDragUpdate(x, y),
      }),
  );
  // Cancels a tap still waiting to see whether a second one follows. Without this, a tap made less
  // than 300 ms before the picture goes would still toggle the bars afterwards.
  useEffect(() => () => gestures.dispose(), [gestures]);

  // A ratio of 0 means there is none to keep: the picture then fills the area as in the full mode,
  // and the division by ratio for the height is not reached.
  const ratio = provider.getAspectRatio();
  const boxed = provider.aspectRatio !== VideoAspectRatio.full && ratio !== 0;
  // The largest box of the ratio that fits the window. With ratio 2, a 1200 x 500 window gives
  // min(1200, 1000) = 1000 wide and 500 high, bars left and right; a 400 x 800 window gives
  // min(400, 1600) = 400 wide and 200 high.
  const width = boxed ? Math.min(screen.width, screen.height * ratio) : screen.width;
  const height = boxed ? width / ratio : screen.height;
  // Lets a mouse start a gesture with its main button only. The event type has to be checked too,
  // because a pointermove carries button -1 and a test of the button alone would drop each mouse
  // move. Moves and releases without an accepted press still pass, and VideoGestures ignores them
  // since it has no press on record.
  const pointer = (fn: (e: PointerEvent) => void) => (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0 && e.type === 'pointerdown') return;
    fn(e);
  };
  return (
    <Box
      data-testid="video-picture"
      onPointerDown={pointer((e) => {
        // With the pointer captured, its moves and its release keep coming here even when it
        // slides over a bar or out of the window, so a drag gets its end. Where the method is
        // missing, the gesture goes on without capture.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        gestures.pointerDown(e.clientX, e.clientY);
      })}
      onPointerMove={pointer((e) => gestures.pointerMove(e.clientX, e.clientY))}
      onPointerUp={pointer(() => gestures.pointerUp())}
      onPointerCancel={() => gestures.pointerCancel()}
      sx={{ ...centredLayer, touchAction: 'none', bgcolor: 'transparent' }}
    >
      <Box
        ref={host}
        sx={{
          width,
          height,
          pointerEvents: 'none',
          '& video': { width: '100%', height: '100%', objectFit: 'fill', display: 'block' },
        }}
      />
    </Box>
  );
}

function Loading({ provider }: { provider: VideoPageProvider }) {
  // Two separate layers: the spinner and title hang from the top, while the log is fixed by its
  // bottom edge and so grows upward as lines are added. Long lines are cut with an ellipsis,
  // keeping one row for each entry.
  return (
    <>
      <Box
        data-testid="video-loading"
        sx={{
          position: 'absolute',
          top: 120,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          color: white70,
          gap: 1,
        }}
      >
        <CircularProgress size={20} thickness={4} sx={{ color: white70 }} />
        <Box sx={{ fontSize: 12, fontWeight: 'bold', px: 2, textAlign: 'center' }}>{provider.titleText}</Box>
      </Box>
      <Box
        data-testid="video-play-log"
        sx={{
          position: 'absolute',
          left: 30,
          right: 30,
          // above the bottom bar while it is shown, so the log stays readable
          bottom: provider.showController !== false ? 124 : 80,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {provider.loadingText.map((line, i) => (
          <Box
            key={i}
            sx={{
              fontSize: 12,
              color: white70,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {line}
          </Box>
        ))}
      </Box>
    </>
  );
}

function TopBar({
  provider,
  onBack,
  onCast,
}: {
  provider: VideoPageProvider;
  onBack: () => void;
  onCast: () => void;
}) {
  // Casting and zoom sit here in portrait and in the bottom bar in landscape. Both bars test the
  // same screenAxis, so a change to one condition needs the matching change in the other, or the
  // buttons show twice or not at all.
  const portrait = provider.screenAxis === 'vertical';
  return (
    <Box
      data-testid="video-top-bar"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bgcolor: band,
        ...readable,
        p: '10px',
        pt: 'calc(10px + env(safe-area-inset-top, 0px))',
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      <Control label="返回" onClick={onBack} Icon={ArrowBackIcon} />
      <Box
        data-testid="video-title"
        sx={{
          flex: 1,
          minWidth: 0,
          color: '#fff',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {siteText(provider.titleText)}
      </Box>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', color: '#fff', ...smallText }}>
        后台播放
        <Switch
          size="small"
          checked={provider.allowPlaybackground === true}
          onChange={(_e, v) => (provider.allowPlaybackground = v)}
          slotProps={{ input: { 'aria-label': '后台播放' } }}
          sx={{ '& .MuiSwitch-track': { bgcolor: 'rgba(255, 255, 255, 0.5)' } }}
        />
      </Box>
      {portrait && <Control label="DLNA投屏" onClick={onCast} Icon={CastIcon} />}
      {portrait && <Control label="缩放" onClick={provider.zoom} Icon={FitScreenIcon} />}
      <Control label="节目列表" onClick={provider.toggleChapterList} Icon={FormatListBulletedIcon} />
    </Box>
  );
}

/** Whether the app is in full screen, redrawn when that changes. */
function useFullScreen(): boolean {
  // The document itself holds the state, and nothing is copied into React. Full screen can also
  // end without the button, by the browser's own Escape for instance, and the event then corrects
  // the button's label and icon.
  return useSyncExternalStore(
    (on) => {
      document.addEventListener('fullscreenchange', on);
      return () => document.removeEventListener('fullscreenchange', on);
    },
    () => document.fullscreenElement !== null,
  );
}

/** A desktop's screen: a fine pointer and a window wider than a phone's. */
function useDesktop(): boolean {
  // The width is the same 800 px at which smallText grows. A wide tablet without a fine pointer
  // does not count as a desktop and gets no full screen button.
  const { width } = useWindowSize();
  return width >= 800 && matchMedia('(pointer: fine)').matches;
}

function BottomBar({ provider, onCast }: { provider: VideoPageProvider; onCast: () => void }) {
  const fullScreen = useFullScreen();
  const desktop = useDesktop();
  // Only an exact false counts as ready; an isLoading not yet set is still loading, the same test
  // VideoPage makes when it chooses between picture and spinner.
  const ready = provider.isLoading === false;
  const landscape = provider.screenAxis === 'horizontal';
  // While a chapter loads, the button shows play whatever the player says, since isPlaying is
  // asked only once ready.
  const playing = ready && provider.isPlaying;
  // An item without a current chapter counts as being at the first one, 0. The range is not
  // checked in this bar: at chapter 0 the previous button hands -1 to parseContent.
  const at = provider.searchItem.durChapterIndex ?? 0;
  // Whole seconds for the slider, cut and not rounded: 61900 ms gives 61. A <video> has the
  // duration NaN before its metadata and Infinity for a live stream; both become 0 here, so the
  // slider gets a finite number.
  const seconds = (ms: number) => (Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0);
  return (
    <Box
      data-testid="video-bottom-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: band,
        ...readable,
        p: '4px 4px 8px',
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {ready ? (
        <Box sx={{ px: 1, height: 24, display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <TovraSlider
              {...videoSliderProps({
                positionSeconds: seconds(provider.position),
                durationSeconds: Math.max(0, seconds(provider.duration)),
                onSeek: provider.onSliderDrag,
              })}
            />
          </Box>
        </Box>
      ) : (
        <LinearProgress
          data-testid="video-loading-bar"
          sx={{
            my: '10px',
            bgcolor: 'rgba(158,158,158,0.5)',
            '& .MuiLinearProgress-bar': { bgcolor: 'rgba(244,67,54,0.7)' },
          }}
        />
      )}
      <Box
        data-testid="video-time"
        sx={{
          color: '#fff',
          ...smallText,
          alignSelf: 'flex-end',
          mr: '2px',
          px: '4px',
          minHeight: 15,
          borderRadius: '4px',
          // the time sits on a backdrop of its own, the smallest text of the bars
          bgcolor: ready ? 'rgba(0, 0, 0, 0.35)' : 'transparent',
        }}
      >
        {ready ? `${provider.positionString} / ${provider.durationString}` : ''}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
        <Control label="使用其他播放器打开" onClick={provider.openInNew} Icon={OpenInNewIcon} />
        {landscape && <Control label="DLNA投屏" onClick={onCast} Icon={CastIcon} />}
        <Control
          label="上一集"
          size={25}
          onClick={() => void provider.parseContent(at - 1)}
          Icon={SkipPreviousIcon}
        />
        <Control
          label={playing ? '暂停' : '播放'}
          size={40}
          onClick={provider.playOrPause}
          Icon={playing ? PauseIcon : PlayArrowIcon}
        />
        <Control
          label="下一集"
          size={25}
          onClick={() => void provider.parseContent(at + 1)}
          Icon={SkipNextIcon}
        />
        {landscape && <Control label="缩放" onClick={provider.zoom} Icon={FitScreenIcon} />}
        <Control label="旋转" onClick={provider.screenRotation} Icon={ScreenRotationIcon} />
        {/* a phone's page takes the full screen itself; a desktop's window goes in and out by this */}
        {desktop && (
          <Control
            label={fullScreen ? '退出全屏' : '全屏'}
            onClick={() => {
              provider.touchController();
              // This has to run within the click, as browsers grant full screen only to a user's
              // action. The new state is not set here: it comes back through the fullscreenchange
              // event. A refusal is caught inside setFullScreen, so the promise can be dropped.
              void setFullScreen(!fullScreen);
            }}
            Icon={fullScreen ? FullscreenExitIcon : FullscreenIcon}
          />
        )}
      </Box>
    </Box>
  );
}

function Hint({ provider }: { provider: VideoPageProvider }) {
  // The provider decides when a hint appears and goes; this only draws the one it holds. The layer
  // takes no pointer events, so a drag on the picture continues beneath it.
  const hint = provider.hint;
  if (!hint) return null;
  // Only a level hint has an icon and a bar. Its value is a fraction that the bar wants in
  // percent: 0.35 is drawn as 35. The bar's transition is off so that it follows the finger
  // without lag.
  const Icon = hint.kind === 'level' ? hintIcons[hint.icon] : undefined;
  return (
    <Box sx={{ ...centredLayer, pointerEvents: 'none' }}>
      <Box
        data-testid="video-hint"
        sx={{ bgcolor: band, ...readable, borderRadius: '8px', p: '10px', color: '#fff' }}
      >
        {hint.kind === 'text' ? (
          <Box sx={{ fontSize: 22, lineHeight: 1.5, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {hint.text}
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              {Icon && <Icon sx={{ fontSize: 18, color: white70 }} />}
              <LinearProgress
                variant="determinate"
                value={hint.value * 100}
                sx={{
                  width: 100,
                  bgcolor: '#9e9e9e',
                  '& .MuiLinearProgress-bar': { bgcolor: 'rgba(255,32,32,0.56)', transition: 'none' },
                }}
              />
            </Box>
            <Box sx={{ fontSize: 20, lineHeight: 1.5, textAlign: 'center' }}>{hint.text}</Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

export interface VideoPageProps {
  /**
   * Handed to the provider when the page is first drawn. Another item given to a page already
   * mounted does not reach that provider, so a different item needs a page of its own.
   */
  searchItem: ReaderItem;
  /** the browser's facilities and the server connection (tests and demos pass their own) */
  platform?: VideoPlatform;
  transport?: VideoTransport;
}

export function VideoPage({ searchItem, platform, transport }: VideoPageProps) {
  const nav = useNavigator();
  const depth = usePageDepth();
  // The initializer runs at the first drawing only, so a single provider lives as long as the
  // page, and a platform or transport passed later has no effect.
  const [provider] = useState(() => {
    // The installation's player page is asked for only when the page makes its own platform; one
    // passed in is left as it is. The answer comes after the provider has been made and is written
    // to this same object, so playerPage is undefined until then.
    const own = platform ?? browserVideoPlatform();
    // the installation may name a player page for "使用其他播放器打开"
    if (!platform) void loadAboutInfo().then((info) => (own.playerPage = info.playerPage ?? undefined));
    return new VideoPageProvider(searchItem, own, transport ?? httpNovelTransport);
  });
  useEffect(() => () => provider.dispose(), [provider]);
  // The drawing reads plain fields of the provider, which React cannot watch, so this subscription
  // is what brings changes to the screen. The parts below are redrawn along with the page:
  // wrapping one in memo would freeze it, because its provider prop stays the same object.
  useNotifier(provider);
  // Both the address to cast and the dialog's open state: undefined means closed. The address is
  // fixed at opening, so a chapter change behind the dialog does not alter it.
  const [castUrl, setCastUrl] = useState<string | undefined>();
  // Chromium sends a mouse move without any movement when what lies under a resting cursor
  // changes (the bars hiding is such a change), so only a move to another place counts
  const lastMouse = useRef<{ x: number; y: number } | undefined>(undefined);

  // keys for a desktop: space plays or pauses, the arrows seek as a drag of 100 px (10 s) would,
  // Escape closes the chapter list, else leaves the full screen
  const castOpen = castUrl !== undefined;
  // The page keeps its own depth in the navigator's stack; when the two differ, another page lies
  // over this one and the keys belong to that.
  const onTop = nav.depth === depth;
  useEffect(() => {
    // While the casting dialog is open, its own keys apply: Escape closes it, and space must not
    // start the video behind it.
    if (castOpen || !onTop) return;
    const onKey = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      // Fields keep their keys. The top bar's switch is an INPUT as well, so while it has the
      // focus, space flips it and does not also pause the video.
      if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
      if (e.key === 'Escape') {
        // A true result means the list was open and this Escape closed it, so full screen stays
        // until the next press. With neither to leave, the handler returns early and the key
        // remains the browser's.
        if (!provider.closeChapterList()) {
          if (!document.fullscreenElement) return;
          void setFullScreen(false);
        }
      } else if (e.key === ' ') provider.playOrPause();
      else if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && provider.isLoading === false) {
        // The same sequence of calls VideoGestures makes for a horizontal drag: a start, an
        // update, then the end. Keep them together and in this order, so no drag is left begun.
        provider.onHorizontalDragStart(0);
        provider.onHorizontalDragUpdate(e.key === 'ArrowLeft' ? -100 : 100);
        provider.onHorizontalDragEnd();
      } else return;
      // Reached only by keys that were used here; it keeps the browser from also scrolling on
      // space or the arrows. Other keys have returned before this.
      e.preventDefault();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [provider, castOpen, onTop]);

  const openDLNA = () => {
    // Without an address to cast, no dialog opens. Once a renderer accepts the cast, the dialog
    // calls pauseForCast, and it stays open for its play, pause and stop buttons.
    const url = provider.castAddress();
    if (url) setCastUrl(url);
  };
  // Picture and Loading exclude each other by this flag. A chapter change therefore unmounts the
  // picture, which takes its video element out and cancels a waiting tap.
  const loading = provider.isLoading !== false;
  return (
    <Box
      data-testid="reader-video"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        overflow: 'hidden',
        userSelect: 'none',
      }}
      // a mouse moved over the page brings the hidden bars back (a finger's touch toggles them)
      onPointerMove={(e) => {
        // A mouse with a button held is dragging on the picture, which the gestures handle, so
        // only free movement counts.
        if (e.pointerType !== 'mouse' || e.buttons !== 0) return;
        const last = lastMouse.current;
        // Noted before the comparison, in a ref so that a move alone causes no redraw. The first
        // move only sets the place: after (500, 300), another event at (500, 300) changes nothing,
        // while (501, 300) reveals the bars.
        lastMouse.current = { x: e.screenX, y: e.screenY };
        if (last && (last.x !== e.screenX || last.y !== e.screenY)) provider.revealController();
      }}
    >
      {!loading && <Picture provider={provider} />}
      {loading && <Loading provider={provider} />}
      {provider.showController !== false && (
        <>
          <TopBar provider={provider} onBack={() => nav.pop()} onCast={openDLNA} />
          <BottomBar provider={provider} onCast={openDLNA} />
        </>
      )}
      {provider.showChapter === true && (
        <UIChapterSelect
          searchItem={{
            chapters: searchItem.chapters ?? [],
            durChapterIndex: searchItem.durChapterIndex ?? 0,
          }}
          loadChapter={provider.pickChapter}
          heightScale={0.6}
          color={0x73000000}
          fontColor={0xb3ffffff}
          border={{ color: 0x1fffffff, width: borderSize }}
        />
      )}
      <Hint provider={provider} />
      <BrightnessOverlay brightness={provider.brightness} />
      {castUrl !== undefined && (
        <DlnaDialog url={castUrl} onCast={provider.pauseForCast} onClose={() => setCastUrl(undefined)} />
      )}
    </Box>
  );
}

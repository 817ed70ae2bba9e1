// The audio player screen: the chapter over a blurred picture, a turning
// cover disc or the scrolling lyrics, the position slider, the transport
// row, favourite and share buttons, and the chapter list over everything.
// The page only shows and forwards: playback belongs to the audio service
// and goes on when the page closes.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import Menu from '@mui/icons-material/Menu';
import MusicNote from '@mui/icons-material/MusicNote';
import PauseCircleOutline from '@mui/icons-material/PauseCircleOutlineOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import Repeat from '@mui/icons-material/Repeat';
import RepeatOne from '@mui/icons-material/RepeatOne';
import Restore from '@mui/icons-material/Restore';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import type { ChapterItem } from '../../../common/chapter-item';
import type { SearchItem } from '../../../common/search-item';
import { eventBus } from '../../app/event-bus';
import { Global } from '../../app/global';
import { useNavigator, usePageDepth } from '../../app/navigator';
import { shareText } from '../../app/share';
import { Utils } from '../../app/utils';
import { AudioPageController, type AudioPageDeps } from '../../model/audio-page-controller';
import { AudioStateEvent, repeatModeNames } from '../../model/audio-service';
import { audioFavorites } from '../../model/audio-transport';
import { addFavoriteFailedText, reasonOf } from '../../model/favorite-failure';
import { AudioService } from '../../model/browser-audio';
import { httpItemTransport } from '../../model/item-transport';
import { useNotifier } from '../../model/use-notifier';
import { Lyric } from '../../lyric/lyric';
import { LyricController } from '../../lyric/lyric-controller';
import { LyricWidget } from '../../lyric/lyric-widget';
import { fontIcons } from '../../ui/app-icons';
import { AnimationRotateView } from '../../ui/decorations';
import { imageSourceOf } from '../../ui/image-source';
import { appFont, clampLines } from '../../ui/text-styles';
import { audioKeySeekSeconds, audioSliderProps, TovraSlider } from '../../ui/tovra-slider';
import { UIChapterSelect } from '../../ui/widgets/ui-chapter-select';
import { useBackLayer } from '../../app/navigator';
import { pickAudioBackground } from './audio-backgrounds';
import { columnMaxWidth } from '../../ui/page-column';
import { siteText } from '../../ui/site-text';

/**
 * The functions of audioFavorites are handed on without their object here and in pageDeps, so they
 * must work without it as their `this`.
 */
const { isFavorite } = audioFavorites;
const pageDeps: AudioPageDeps = { isFavorite, storedChapters: audioFavorites.storedChapters, shareText };

const white70 = 'rgba(255,255,255,0.7)';
/**
 * Stands in for the lyrics until LyricArea has both a lyric list and a usable position. Being a
 * module constant, it gives the widget the same array on every render.
 */
const loadingLine = [new Lyric('加载中...', 0, 0)];
/**
 * Indexed by the controller's repeat mode, just as repeatModeNames is, so both lists must keep the
 * same order: mode 1 shows RepeatOne with the name at index 1.
 */
const repeatIcons = [LabelOutlined, RepeatOne, Repeat, Restore];

/** A picture address the page can show: a cover may carry request headers or be inline data. */
function pictureOf(cover: string | null | undefined): string | undefined {
  // An empty address counts as no cover, just like null.
  if (!cover) return undefined;
  const s = imageSourceOf(cover);
  // A source of any other kind also gives undefined. The caller then falls back with `??`: the
  // page to its gradient, the disc to its note symbol.
  return s.kind === 'image' ? s.src : undefined;
}

/**
 * Favourite is undefined until the lookup answers. That state draws the same outlined heart and
 * the same "add" label as false, so the button can be used at once.
 */
function FavoriteButton({ item }: { item: SearchItem }) {
  const [favorite, setFavorite] = useState<boolean | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect. When the item changes or the button unmounts, the
    // cleanup clears it, so a slow answer for the earlier item cannot overwrite the heart of the
    // current one.
    let live = true;
    // A lookup that fails is shown as not a favourite instead of leaving a rejected promise
    // unhandled.
    isFavorite(item)
      .then((f) => live && setFavorite(f))
      .catch(() => live && setFavorite(false));
    return () => {
      live = false;
    };
  }, [item]);
  const toggle = async () => {
    // A second tap while a request is still running is dropped, so two toggles do not cancel each
    // other out.
    if (busy) return;
    setBusy(true);
    try {
      // The heart takes the state the transport reports instead of flipping its own, so a wrong
      // guess on screen corrects itself. On a throw, the setter is never reached.
      setFavorite(await httpItemTransport.toggleFavorite(item));
    } catch (e) {
      console.error('favorite toggle failed:', e);
      // the heart stays as it was, and the toast says why (a full shelf names its maximum)
      Utils.toast(favorite ? `取消收藏失败\n${reasonOf(e)}` : addFavoriteFailedText(e));
    } finally {
      // Runs after success and failure alike; without it one failed request would leave the button
      // ignoring every later tap.
      setBusy(false);
    }
  };
  const title = favorite ? '取消收藏' : '加入收藏';
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={() => void toggle()} sx={{ color: white70 }}>
        {favorite ? <Favorite sx={{ fontSize: 21 }} /> : <FavoriteBorder sx={{ fontSize: 21 }} />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The subtitle line is left out altogether when it is null or empty, and the title then centres
 * alone in the row. Both texts are cut to one line, which the fixed height of 56 depends on.
 */
function AppBarRow({
  controller,
  item,
  title,
  subtitle,
}: {
  controller: AudioPageController;
  item: SearchItem;
  title: string;
  subtitle: string | null | undefined;
}) {
  const nav = useNavigator();
  // The name starts with a capital because JSX would take a lowercase one for an HTML tag. The `!`
  // relies on fontIcons having this entry; if it were removed there, rendering the row would
  // throw.
  const Share = fontIcons[0xe96d]!;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5, color: white70, flex: 'none' }}>
      <IconButton aria-label="返回" onClick={() => nav.pop()} sx={{ color: white70 }}>
        <ArrowBack />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="audio-title" sx={{ fontSize: 20, ...clampLines(1) }}>
          {siteText(title)}
        </Box>
        {subtitle ? <Box sx={{ fontSize: 10, ...clampLines(1) }}>{subtitle}</Box> : null}
      </Box>
      <FavoriteButton item={item} />
      <Tooltip title="分享">
        <IconButton aria-label="分享" onClick={() => void controller.share()} sx={{ color: white70 }}>
          <Share sx={{ fontSize: 24 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Keeps no position of its own: texts and slider are read from the controller on each render, so
 * they move only when the page renders again through useNotifier.
 */
function ProgressRow({ controller }: { controller: AudioPageController }) {
  // Both time texts share a fixed width, so the slider between them does not change length as the
  // digits change.
  const time = { width: 52, flex: 'none', color: '#fff', fontSize: 13, fontFamily: appFont() } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, flex: 'none' }}>
      <Box data-testid="audio-position" sx={{ ...time, textAlign: 'right' }}>
        {controller.positionDurationText}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, mx: 1.5 }}>
        <TovraSlider
          {...audioSliderProps({
            positionSeconds: controller.postionSeconds,
            durationSeconds: controller.seconds,
            // Seeks go out in whole seconds with the fraction cut off: a drop at 83.9 seeks to 83.
            onSeek: (s) => void controller.seekSeconds(Math.trunc(s)),
          })}
        />
      </Box>
      <Box data-testid="audio-duration" sx={{ ...time, textAlign: 'left' }}>
        {controller.durationText}
      </Box>
    </Box>
  );
}

/**
 * Reads everything from the controller at render time. A mode outside the two lists still draws a
 * button, with the Repeat icon and an empty tooltip.
 */
function TransportRow({ controller }: { controller: AudioPageController }) {
  const mode = controller.repeatMode;
  const RepeatIcon = repeatIcons[mode] ?? Repeat;
  // Only 'playing' shows the pause symbol; any other state offers play. The press calls
  // playOrPause in both cases, so the choice between the two is the controller's and not the
  // icon's.
  const playing = controller.state === 'playing';
  const button = { color: '#fff' } as const;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', flex: 'none' }}>
      <Tooltip title={repeatModeNames[mode] ?? ''}>
        <IconButton
          aria-label={repeatModeNames[mode]}
          data-testid="audio-repeat"
          data-mode={mode}
          onClick={() => controller.switchRepeatMode()}
          sx={button}
        >
          <RepeatIcon sx={{ fontSize: 26 }} />
        </IconButton>
      </Tooltip>
      <IconButton aria-label="上一首" onClick={() => controller.playPrev()} sx={button}>
        <SkipPrevious sx={{ fontSize: 26 }} />
      </IconButton>
      <IconButton
        aria-label={playing ? '暂停' : '播放'}
        data-testid="audio-play"
        onClick={() => void controller.playOrPause()}
        sx={button}
      >
        {playing ? <PauseCircleOutline sx={{ fontSize: 42 }} /> : <PlayCircleOutline sx={{ fontSize: 42 }} />}
      </IconButton>
      <IconButton aria-label="下一首" onClick={() => controller.playNext()} sx={button}>
        <SkipNext sx={{ fontSize: 26 }} />
      </IconButton>
      <Tooltip title="播放列表">
        <IconButton
          aria-label="播放列表"
          onClick={() => (controller.showChapter = !controller.showChapter)}
          sx={button}
        >
          <Menu sx={{ fontSize: 26 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The role="button" does more than name the disc for assistive tools: the page's own click handler
 * looks for it and leaves such taps alone. Without a cover the note symbol scales with the disc,
 * so a size of 300 gives a symbol of 135.
 */
function CoverDisc({ cover, onTap, size }: { cover: string | undefined; onTap: () => void; size: number }) {
  return (
    <Box
      data-testid="audio-disc"
      role="button"
      aria-label="显示歌词"
      onClick={onTap}
      sx={{ width: size, height: size, cursor: 'pointer', flex: 'none' }}
    >
      <AnimationRotateView>
        {cover ? (
          <Box
            component="img"
            src={cover}
            alt=""
            sx={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Box
            sx={{
              width: size,
              height: size,
              borderRadius: '50%',
              bgcolor: 'rgba(0,0,0,0.35)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MusicNote sx={{ fontSize: size * 0.45, color: 'rgba(255,255,255,0.25)' }} />
          </Box>
        )}
      </AnimationRotateView>
    </Box>
  );
}

/**
 * Shows either the loading line, where a tap anywhere on the widget closes the lyrics, or the real
 * lines with a close button below. While the user drags the lines, a bar across the middle offers
 * to play from there.
 */
function LyricArea({
  controller,
  lyricController,
  dragging,
}: {
  controller: AudioPageController;
  lyricController: LyricController;
  dragging: boolean;
}) {
  const lyrics = controller.lyrics;
  const position = controller.positionDuration;
  // An empty list counts as known, meaning there are no lyrics, while undefined means they have
  // not arrived. A position of NaN or infinity also keeps the loading line up.
  const known = lyrics !== undefined && Number.isFinite(position);
  // the lyrics follow the play position at the page's refresh rate
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after every render; the comparison keeps an
    // unchanged position from being written again. It has to stand above the early return below,
    // because React needs the same hooks in the same order on each render.
    if (known && lyricController.progress !== position) lyricController.progress = position;
  });
  if (!known) {
    return (
      <LyricWidget
        lyrics={loadingLine}
        controller={lyricController}
        lyricStyle={{ color: '#fff', fontSize: 16 }}
        currLyricStyle={{ color: '#f44336', fontSize: 18 }}
        onTap={() => controller.toggleLyric()}
      />
    );
  }
  const seekHere = () => {
    // Read before draggingComplete is called, so the target does not depend on what ending the
    // drag does to the controller's state. With no drag position it falls back to the start.
    const target = lyricController.draggingProgress ?? 0;
    lyricController.draggingComplete?.();
    // The lyric controller counts in milliseconds and the seek in whole seconds: 83950 becomes 83.
    void controller.seekSeconds(Math.trunc(target / 1000));
  };
  // the close symbol stands under the lines, not over the last of them
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <LyricWidget
          key={lyrics.length === 0 ? 'none' : 'lines'}
          lyrics={lyrics}
          controller={lyricController}
          lyricStyle={{ color: '#fff', fontSize: 16 }}
          currLyricStyle={{ color: '#f44336', fontSize: 18 }}
        />
        {dragging && (
          <Box
            data-testid="lyric-seek"
            role="button"
            aria-label="从这里播放"
            onClick={seekHere}
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: '50%',
              transform: 'translateY(-50%)',
              display: 'flex',
              alignItems: 'center',
              cursor: 'pointer',
              px: 1,
            }}
          >
            <PlayArrow sx={{ color: '#69f0ae' }} />
            <Box sx={{ flex: 1, height: '1px', bgcolor: '#f44336' }} />
          </Box>
        )}
      </Box>
      <IconButton
        aria-label="关闭歌词"
        onClick={() => controller.toggleLyric()}
        sx={{ flex: 'none', alignSelf: 'center', color: white70 }}
      >
        <Close sx={{ fontSize: 30 }} />
      </IconButton>
    </Box>
  );
}

/**
 * The service, picture and both controllers are made in useState initialisers, so each mount has
 * one of each across all renders. The searchItem prop is used only for the first render's values;
 * later changes of item arrive through the service's events.
 */
export function AudioPage({ searchItem }: { searchItem: SearchItem }) {
  const [service] = useState(() => AudioService.getAudioService());
  // Picked once per mount; picking during each render would swap the picture with every position
  // update.
  const [background] = useState(() => pickAudioBackground());
  const [lyricController] = useState(() => new LyricController());
  const [dragging, setDragging] = useState(false);
  const [shown, setShown] = useState(searchItem);
  // The event listener below is registered once and would otherwise keep comparing with the item
  // of the first render. The ref is refreshed on each render, so it sees the current one.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const [controller] = useState(() => new AudioPageController(service, searchItem, pageDeps));
  useNotifier(controller);
  // the chapter list closes first, on Back and Escape alike
  useBackLayer(controller.showChapter, () => (controller.showChapter = false));

  // Both dependencies come from useState and never change, so the subscriptions last as long as
  // the page is mounted.
  useEffect(() => {
    // Copies the drag flag into React state, which is what makes the seek bar appear and vanish.
    // Setting an equal value causes no further work for the page.
    const onLyric = () => setDragging(lyricController.isDragging);
    lyricController.addListener(onLyric);
    // the page follows the service to whatever item starts playing
    const sub = eventBus.on(AudioStateEvent, (e) => {
      // Only a start of playback with a different id switches the page: with item 7 shown, a
      // 'playing' event for item 9 does, while a pause of 9 or another start of 7 does not.
      if (e.state === 'playing' && e.searchItem && e.searchItem.id !== shownRef.current.id) {
        setShown(e.searchItem);
        controller.update();
      }
    });
    return () => {
      // The subscription ends before the controller is disposed, so no event can call update on a
      // disposed controller. The service is left alone, as it outlives the page.
      sub.cancel();
      controller.dispose();
      lyricController.dispose();
    };
  }, [controller, lyricController]);

  // keys for a desktop while the page is on top: Space plays and pauses, the arrows seek
  // (a key the focused slider takes stays its own; Space on a focused button is not that button's press)
  const nav = useNavigator();
  // False as soon as another page is pushed above this one. The effect below then takes its key
  // listener off, so keys pressed on the upper page do not steer the player.
  const onTop = nav.depth === usePageDepth();
  useEffect(() => {
    if (!onTop) return;
    const onKey = (e: KeyboardEvent) => {
      const t = e.target;
      // The tag test covers every INPUT whatever its type, so a focused range input counts as
      // typing too.
      const typing =
        t instanceof HTMLElement && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName));
      // Skips keys that another handler has already taken, and combinations such as Alt+Left,
      // which browsers use for going back.
      if (e.defaultPrevented || typing || e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === ' ') {
        // Holding Space sends repeated keydown events; acting on each would flip between play and
        // pause. The arrows have no such check, so holding one keeps seeking.
        if (!e.repeat) void controller.playOrPause();
      } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        void controller.seekBy(e.key === 'ArrowLeft' ? -audioKeySeekSeconds : audioKeySeekSeconds);
      } else return;
      // Reached only for Space and the two arrows, including a repeated Space, so the browser does
      // not scroll or press a focused button as well. Other keys have returned above and keep
      // their normal effect.
      e.preventDefault();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [controller, onTop]);

  // The service keeps its own object of an item it already played (an item
  // opened again from the shelf is a new copy): show the one it moves on.
  const item = service.searchItem && service.searchItem.id === shown.id ? service.searchItem : shown;
  const index = item.durChapterIndex ?? 0;
  // Undefined when the item has no chapter list or the index lies past its end, for example index
  // 3 in a list of three. Title and caption then become empty and the gradient takes the cover's
  // place.
  const chapter: ChapterItem | undefined = item.chapters?.[index];
  const cover = pictureOf(chapter?.cover);
  const caption = Utils.link(item.origin ?? '', item.name ?? '').link(item.chapter ?? '').value;
  // The service's flag alone is not enough: once the state is 'playing' the button goes away, even
  // if the flag is still set.
  const blocked = service.autoplayBlocked && controller.state !== 'playing';

  // The layers are positioned without a z-index, so document order stacks them: picture, dark
  // shade, controls, chapter list. The picture reaches 20px past each edge, which keeps the soft
  // rim left by the blur out of sight.
  return (
    <Box
      data-testid="audio-page"
      onClick={(e) => {
        // a tap that no control takes hides the chapter list
        if ((e.target as Element).closest('button, [role="button"], [role="slider"], [role="dialog"]'))
          return;
        // The test above walks up from the tapped element, so a tap on the icon inside a button
        // counts as that button's. Without this, the playlist button would open the list and the
        // same click would close it here.
        controller.showChapter = false;
      }}
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: '#000', color: '#fff' }}
    >
      {/* an element rather than a CSS url(): the address comes from the site */}
      <Box
        component="img"
        aria-hidden
        alt=""
        src={cover ?? background}
        onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
        onLoad={(e) => (e.currentTarget.style.visibility = 'visible')}
        sx={{
          position: 'absolute',
          inset: '-20px',
          width: 'calc(100% + 40px)',
          height: 'calc(100% + 40px)',
          objectFit: 'cover',
          filter: 'blur(5px)',
        }}
      />
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.118)' }} />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          maxWidth: columnMaxWidth,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
          boxSizing: 'border-box',
        }}
      >
        <AppBarRow controller={controller} item={item} title={chapter?.name ?? ''} subtitle={chapter?.time} />
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            position: 'relative',
          }}
        >
          {controller.showLyric ? (
            <LyricArea controller={controller} lyricController={lyricController} dragging={dragging} />
          ) : (
            <>
              <CoverDisc cover={cover} onTap={() => controller.toggleLyric()} size={300} />
              <Box
                data-testid="audio-caption"
                sx={{ textAlign: 'center', mt: 3, px: 2, fontFamily: appFont(), maxWidth: '100%' }}
              >
                <Box sx={{ fontSize: 15, ...clampLines(1) }}>{chapter?.name ?? ''}</Box>
                <Box
                  sx={{ fontSize: 12, color: 'rgba(255,255,255,0.54)', lineHeight: 1.75, ...clampLines(1) }}
                >
                  {siteText(caption)}
                </Box>
              </Box>
            </>
          )}
          {blocked && (
            <Button
              variant="contained"
              startIcon={<PlayArrow />}
              onClick={(e) => {
                // Keeps the tap from reaching the page's handler, so starting playback does not
                // touch the chapter list.
                e.stopPropagation();
                // Runs directly in the click, since browsers that block autoplay do allow playback
                // that a user gesture starts.
                void controller.playOrPause();
              }}
              sx={{ position: 'absolute', bottom: 16, borderRadius: 20, bgcolor: 'rgba(0,0,0,0.55)' }}
            >
              点击播放
            </Button>
          )}
        </Box>
        <Box sx={{ height: 50, flex: 'none' }} />
        <ProgressRow controller={controller} />
        <Box sx={{ height: 10, flex: 'none' }} />
        <TransportRow controller={controller} />
        <Box sx={{ height: 25, flex: 'none' }} />
      </Box>
      {controller.showChapter && (
        <UIChapterSelect
          searchItem={{ chapters: item.chapters, durChapterIndex: index }}
          loadChapter={(i) => controller.loadChapter(i)}
          heightScale={0.5}
          color={0xcc202020}
          fontColor={0xffffffff}
          border={{ color: 0x33ffffff, width: Global.borderSize }}
        />
      )}
    </Box>
  );
}

// What the browser offers the video page in place of a phone's screen: the
// <video> player, keep-awake through the Wake Lock API, a dimming layer for
// the brightness (a page cannot set the screen's), the Screen Orientation
// API where it lets itself be locked (in full screen, which a phone's page
// takes for it), a new tab for other players, the page's visibility and its
// unloading for going to the background, and the audio service's stop.
import { AudioPlayback } from '../../ui/audio-state';
import type { Orientation, VideoPlatform } from '../../model/video-page-provider';
import { HtmlVideoPlayer } from './html-video-player';

type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

/** A phone's screen, as the page sees it: a touch screen without a fine pointer. */
function isPhone(): boolean {
  return matchMedia('(pointer: coarse)').matches && !matchMedia('(pointer: fine)').matches;
}

/** Enters or leaves the full screen of the whole app (so its dialogs and toasts show in it); never fails. */
export async function setFullScreen(on: boolean): Promise<void> {
  try {
    if (on && !document.fullscreenElement)
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    else if (!on && document.fullscreenElement) await document.exitFullscreen();
  } catch (e) {
    console.warn('全屏切换失败', e);
  }
}

export function browserVideoPlatform(opts: { playerPage?: string } = {}): VideoPlatform {
  let wakeLock: { release(): Promise<void> } | undefined;
  let brightness = 1;
  return {
    createPlayer: (address) => new HtmlVideoPlayer(address),
    async keepAwake(on) {
      const nav = navigator as Navigator & {
        wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> };
      };
      if (!on) {
        const held = wakeLock;
        wakeLock = undefined;
        await held?.release().catch(() => {});
        return;
      }
      if (wakeLock || !nav.wakeLock || document.visibilityState !== 'visible') return;
      wakeLock = await nav.wakeLock.request('screen').catch(() => undefined);
    },
    getBrightness: async () => brightness,
    async setBrightness(v) {
      brightness = v;
    },
    resetBrightness() {
      brightness = 1;
    },
    setOrientations(allowed: readonly Orientation[]) {
      const o = screen.orientation as Lockable | undefined;
      const portrait = allowed.every((a) => a.startsWith('portrait'));
      const landscape = allowed.every((a) => a.startsWith('landscape'));
      if (!portrait && !landscape) {
        // every turn allowed again: the page is closing, and the full screen it took
        // (by itself on a phone, by its button on a desktop) goes with it
        o?.unlock?.();
        void setFullScreen(false);
        return;
      }
      const lock = () => void o?.lock?.(landscape ? 'landscape' : 'portrait').catch(() => {});
      // browsers lock the orientation only in full screen, which they grant only
      // within a tap: a phone's page takes it here, at its opening or at 旋转
      const inTap = navigator.userActivation?.isActive ?? true;
      if (!document.fullscreenElement && isPhone() && inTap) void setFullScreen(true).then(lock);
      else lock();
    },
    showSystemBars() {
      // a browser page has no system bars of its own to show or hide
    },
    openUrl(url) {
      if (!/^https?:\/\//i.test(url)) return;
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    playerPage: opts.playerPage,
    viewWidth: () => innerWidth,
    onLifecycle(fn) {
      const on = () => fn(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
      // a tab closed or reloaded: what hides it may come too late or not at all
      const gone = () => fn('paused');
      document.addEventListener('visibilitychange', on);
      addEventListener('pagehide', gone);
      return () => {
        document.removeEventListener('visibilitychange', on);
        removeEventListener('pagehide', gone);
      };
    },
    stopAudio: () => AudioPlayback.stop(),
  };
}

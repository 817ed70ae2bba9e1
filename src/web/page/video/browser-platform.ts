// What the browser offers the video page in place of a phone's screen: the
// <video> player, keep-awake through the Wake Lock API, a dimming layer for
// the brightness (a page cannot set the screen's), the Screen Orientation
// API where it lets itself be locked, a new tab for other players, the
// page's visibility for going to the background, and the audio service's stop.
import { AudioPlayback } from '../../ui/audio-state';
import type { Orientation, VideoPlatform } from '../../model/video-page-provider';
import { HtmlVideoPlayer } from './html-video-player';

type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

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
      if (!o?.lock) return;
      const portrait = allowed.every((a) => a.startsWith('portrait'));
      const landscape = allowed.every((a) => a.startsWith('landscape'));
      // most browsers lock only in full screen; elsewhere the page keeps the screen's own turn
      if (landscape) void o.lock('landscape').catch(() => {});
      else if (portrait) void o.lock('portrait').catch(() => {});
      else o.unlock?.();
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
      document.addEventListener('visibilitychange', on);
      return () => document.removeEventListener('visibilitychange', on);
    },
    stopAudio: () => AudioPlayback.stop(),
  };
}

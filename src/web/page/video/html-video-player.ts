// The video page's player: one <video> element. An HLS playlist plays
// natively where the browser can, else through hls.js, which fetches the
// playlist and its segments itself and so needs them from this origin (the
// media route). An address with request headers always goes through the
// media route; one that the site refuses to other origins fails to load and
// is tried once more that way.
import type Hls from 'hls.js';
import { mediaProxyPath, mediaSource } from '../../ui/media-source';
import type { VideoPlayer } from '../../model/video-page-provider';

const notices = [
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
  'durationchange',
  'loadedmetadata',
  'volumechange',
  'waiting',
] as const;

export function isPlaylist(address: string): boolean {
  const bare = address.split('@headers')[0]!;
  try {
    return /\.m3u8?$/i.test(new URL(bare, 'http://x').pathname);
  } catch {
    return /\.m3u8?(\?|$)/i.test(bare);
  }
}

/**
 * What the media route said of an address it refused (a playlist too large,
 * a site that answered an error): hls.js keeps only the status, so the
 * address is asked once more for the route's own reason.
 */
async function routeReason(url: string | undefined): Promise<string | undefined> {
  if (!url) return undefined;
  try {
    const at = new URL(url, location.href);
    if (at.origin !== location.origin || at.pathname !== mediaProxyPath) return undefined;
    const res = await fetch(at, { credentials: 'same-origin' });
    if (res.ok) {
      void res.body?.cancel();
      return undefined;
    }
    const body = (await res.json()) as { error?: unknown };
    return typeof body.error === 'string' && body.error !== '' ? body.error : undefined;
  } catch {
    return undefined;
  }
}

export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private hls: Hls | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly onNotice = () => {
    for (const l of [...this.listeners]) l();
  };

  constructor(readonly address: string) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('data-testid', 'video-element');
    for (const n of notices) v.addEventListener(n, this.onNotice);
    this.element = v;
  }

  async initialize(): Promise<void> {
    const direct = !this.address.includes('@headers');
    try {
      await this.load(false);
    } catch (e) {
      if (!direct) throw e;
      console.warn('媒体直连失败，改经本机转发', e);
      await this.load(true);
    }
  }

  private async load(proxy: boolean): Promise<void> {
    const v = this.element;
    this.hls?.destroy();
    this.hls = undefined;
    const through = proxy || this.address.includes('@headers');
    const native = v.canPlayType('application/vnd.apple.mpegurl') !== '';
    // a browser's own HLS is taken for the site's own playlist; one that comes
    // rewritten through the media route plays through hls.js where it can
    // (native players do not all take its addresses)
    if (isPlaylist(this.address) && (through || !native)) {
      const { default: HlsJs } = await import('hls.js');
      if (!HlsJs.isSupported()) {
        if (!native) throw new Error('此浏览器不能播放 m3u8');
        return this.loadElement(mediaSource(this.address, { proxy }));
      }
      // hls.js reads the playlist with fetch: from this origin, through the media route
      const hls = new HlsJs();
      this.hls = hls;
      await new Promise<void>((resolve, reject) => {
        hls.on(HlsJs.Events.ERROR, (_e, data) => {
          if (!data.fatal) return;
          const plain = `m3u8 ${data.type}: ${data.details}`;
          const refused = (data.response?.code ?? 0) >= 400;
          void (refused ? routeReason(data.url) : Promise.resolve(undefined)).then((reason) =>
            reject(new Error(reason ?? plain)),
          );
        });
        v.addEventListener('loadedmetadata', () => resolve(), { once: true });
        hls.attachMedia(v);
        hls.loadSource(mediaSource(this.address, { proxy: true }));
      });
      return;
    }
    await this.loadElement(mediaSource(this.address, { proxy }));
  }

  private loadElement(src: string): Promise<void> {
    const v = this.element;
    return new Promise<void>((resolve, reject) => {
      const ok = () => {
        v.removeEventListener('error', bad);
        resolve();
      };
      const bad = () => {
        v.removeEventListener('loadedmetadata', ok);
        reject(new Error(v.error?.message || `媒体无法播放 (${v.error?.code ?? '?'})`));
      };
      v.addEventListener('loadedmetadata', ok, { once: true });
      v.addEventListener('error', bad, { once: true });
      v.src = src;
      v.load();
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }
  async pause(): Promise<void> {
    this.element.pause();
  }
  async seekTo(ms: number): Promise<void> {
    const v = this.element;
    const end = Number.isFinite(v.duration) ? v.duration : Infinity;
    v.currentTime = Math.min(Math.max(0, ms / 1000), end);
  }
  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }
  get position(): number {
    return this.element.currentTime * 1000;
  }
  get duration(): number {
    return this.element.duration * 1000;
  }
  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }
  get volume(): number {
    return this.element.volume;
  }
  get aspectRatio(): number | undefined {
    const v = this.element;
    return v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : undefined;
  }
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  dispose(): void {
    const v = this.element;
    for (const n of notices) v.removeEventListener(n, this.onNotice);
    this.listeners.clear();
    this.hls?.destroy();
    this.hls = undefined;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}

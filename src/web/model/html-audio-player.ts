// The audio service's player in the browser: one HTMLAudioElement for the
// whole app, turned into the reports the service listens to (duration,
// position, state, completion). A site that refuses its media to other
// origins is tried once more through the server's media route.
import { mediaProxyPath, mediaSource } from '../ui/media-source';
import type { AudioPlayer, PlayerListener, PlayerState, PlayResult } from './audio-service';

const seconds = (ms: number) => ms / 1000;
const millis = (s: number) => (Number.isFinite(s) ? s * 1000 : 0);

export class HtmlAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  private listener: PlayerListener | undefined;
  private last: PlayerState | undefined;
  /** set between a stop and the next start: the element's own pause event then says nothing */
  private stopped = false;

  constructor(element: HTMLAudioElement = document.createElement('audio')) {
    this.element = element;
    const el = element;
    el.preload = 'auto';
    el.dataset.testid = 'audio-player';
    if (!el.isConnected) document.body.append(el);
    el.addEventListener('durationchange', () => this.listener?.duration(millis(el.duration)));
    el.addEventListener('timeupdate', () => this.listener?.position(millis(el.currentTime)));
    el.addEventListener('seeked', () => this.listener?.position(millis(el.currentTime)));
    el.addEventListener('playing', () => this.report('playing'));
    el.addEventListener('pause', () => {
      // the end of the medium pauses the element first: that is completion, not a pause
      if (!el.paused || el.ended || this.stopped) return;
      this.report('paused');
    });
    el.addEventListener('ended', () => {
      this.report('completed');
      this.listener?.complete();
    });
    el.addEventListener('error', () => this.report('stopped'));
  }

  listen(listener: PlayerListener): void {
    this.listener = listener;
  }

  /** A state is reported once, however many element events say it. */
  private report(state: PlayerState): void {
    if (state === this.last) return;
    this.last = state;
    this.listener?.state(state);
  }

  async play(url: string): Promise<PlayResult> {
    this.stopped = false;
    this.element.src = mediaSource(url);
    const first = await this.start();
    // an address that already goes through the server gets no second try
    if (first !== 'failed' || this.element.src.includes(mediaProxyPath)) return first;
    // the site may refuse its media to other origins: the server's media route fetches it
    this.stopped = false;
    this.element.src = mediaSource(url, { proxy: true });
    return this.start();
  }

  async resume(): Promise<PlayResult> {
    this.stopped = false;
    if (!this.element.src) return 'failed';
    return this.start();
  }

  /** A play asked of the element that has not begun yet: a pause pressed meanwhile still pauses. */
  get starting(): boolean {
    return this.pending > 0;
  }

  private pending = 0;

  private async start(): Promise<PlayResult> {
    this.pending++;
    try {
      await this.element.play();
      this.report('playing');
      return 'playing';
    } catch (e) {
      const name = (e as DOMException)?.name;
      if (name === 'NotAllowedError') return 'refused';
      // a pause or a newer address came first: not the chapter's fault
      if (name === 'AbortError') return 'interrupted';
      this.report('stopped');
      return 'failed';
    } finally {
      this.pending--;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
    // said at once rather than when the element's pause event comes: a second press
    // of play or pause that comes first would otherwise read "playing" and pause again
    if (this.element.paused && !this.element.ended && !this.stopped) this.report('paused');
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.element.pause();
    this.report('stopped');
  }

  async seek(ms: number): Promise<void> {
    this.element.currentTime = seconds(ms);
    this.listener?.position(ms);
  }
}

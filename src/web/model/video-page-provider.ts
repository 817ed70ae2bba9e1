// The video page's state holder: the item being played, the player of its
// current chapter, the play log shown while a chapter loads, the control
// bars and the chapter list, the hint in the middle of the picture, the
// aspect-ratio mode, the screen axis, background play, and the position
// saved into the item. What a browser offers in place of a phone's screen
// (the media element, keep-awake, the dimming layer, orientation) comes in
// through `VideoPlatform`, so the holder runs in Node tests as it runs in the
// page.
import { formatDuration } from '../../common/format';
import { ChangeNotifier } from './change-notifier';
import type { NovelTransport, ReaderItem, SaveOptions } from './novel-page-provider';

/** The player of one media address, as the media element (or a test's stand-in) offers it. */
export interface VideoPlayer {
  /** Loads the address far enough to know its length and picture size; rejects when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  /** 0 to 1 */
  setVolume(volume: number): Promise<void>;
  /** milliseconds */
  readonly position: number;
  /** milliseconds; not finite while unknown or for a live stream */
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly volume: number;
  /** width / height of the picture once known */
  readonly aspectRatio: number | undefined;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  dispose(): void;
}

export type Orientation = 'landscapeRight' | 'landscapeLeft' | 'portraitUp' | 'portraitDown';

export interface VideoPlatform {
  createPlayer(address: string): VideoPlayer;
  keepAwake(on: boolean): Promise<void>;
  /** the screen's brightness, 0 to 1 */
  getBrightness(): Promise<number>;
  setBrightness(value: number): Promise<void>;
  /** hands the brightness back to the system */
  resetBrightness(): void;
  setOrientations(allowed: readonly Orientation[]): void;
  showSystemBars(show: boolean): void;
  /** opens an address outside the page (a new tab) */
  openUrl(url: string): void;
  /** the installation's player page, which takes the address in its query key `play`; none: the address itself */
  playerPage?: string;
  /** width of the area the picture's gestures cover, in logical pixels, for the given axis */
  viewWidth(axis: ScreenAxis): number;
  /** Calls `fn('paused')` when the application goes to the background; answers a function that stops it. */
  onLifecycle(fn: (state: 'paused' | 'resumed') => void): () => void;
  /** stops what the audio service plays */
  stopAudio(): Promise<void>;
}

export type VideoTransport = Pick<
  NovelTransport,
  'getContent' | 'isFavorite' | 'storedChapters' | 'savePosition' | 'recordHistory'
>;

/** how near its end a saved position counts as the end: a video reopened there starts again on play */
export const endSlackMs = 500;

export enum VideoAspectRatio {
  uninit = 'uninit',
  auto = 'auto',
  full = 'full',
  a169 = 'a169',
  a43 = 'a43',
  a916 = 'a916',
}

export type ScreenAxis = 'horizontal' | 'vertical';

export type HintIcon =
  | 'volumeOff'
  | 'volumeMute'
  | 'volumeDown'
  | 'volumeUp'
  | 'brightnessLow'
  | 'brightnessMedium'
  | 'brightnessHigh';

/** What the middle of the picture shows: a text, or a level with its icon and its percentage. */
export type VideoHint =
  { kind: 'text'; text: string } | { kind: 'level'; icon: HintIcon; value: number; text: string };

/** The zoom cycle: each mode, the one after it and the hint that names it. */
export const zoomCycle: Record<Exclude<VideoAspectRatio, 'uninit'>, [VideoAspectRatio, string]> = {
  auto: [VideoAspectRatio.full, '充满'],
  full: [VideoAspectRatio.a169, '16 : 9'],
  a169: [VideoAspectRatio.a43, '4 : 3'],
  a43: [VideoAspectRatio.a916, '9 : 16'],
  a916: [VideoAspectRatio.auto, '自动'],
};

const hintDelayMs = 2000;
/** the position is saved this often while the video plays */
export const positionSaveMs = 5000;
const maxTraceLines = 6;

/** The address with a zero-width space between every two characters, so a long one wraps anywhere. */
export function spacedAddress(address: string): string {
  return [...address].join('\u200b');
}

/** The log lines of a failure: "错误 " and its text, then at most six lines of its trace. */
export function errorLines(e: unknown): string[] {
  const text = e instanceof Error ? e.message || e.name : String(e);
  const stack = e instanceof Error && e.stack ? e.stack.split('\n') : [];
  // a V8 trace repeats the message as its first line
  const trace = stack[0]?.includes(text) ? stack.slice(1) : stack;
  return [`错误 ${text}`, ...trace.slice(0, maxTraceLines)];
}

/** The icon of a volume level (already limited below at 0) as the drag shows it. */
export function volumeIcon(v: number): HintIcon {
  if (v <= 0) return 'volumeOff';
  if (v < 0.2) return 'volumeMute';
  if (v >= 0.7) return 'volumeUp';
  return 'volumeDown';
}

export function brightnessIcon(v: number): HintIcon {
  if (v <= 0.25) return 'brightnessLow';
  if (v >= 0.5) return 'brightnessHigh';
  return 'brightnessMedium';
}

/** The seek hint: target / position, and the offset in brackets with its sign. */
export function seekHintText(targetMs: number, positionMs: number, offsetSeconds: number): string {
  const sign = offsetSeconds < 0 ? '-' : '+';
  return `${formatDuration(targetMs)} / ${formatDuration(positionMs)}\n[ ${sign} ${formatDuration(Math.abs(offsetSeconds) * 1000)} ]`;
}

export interface VideoPageOptions {
  /** a clock in milliseconds, with fractions (the 1 ms filter of player notices needs them) */
  clock?: () => number;
}

export class VideoPageProvider extends ChangeNotifier {
  private _allowPlaybackground: boolean | undefined;
  readonly searchItem: ReaderItem;
  titleText: string;
  content: string[] | undefined;
  loadingText: string[] = [];
  private _closed = false;
  controller: VideoPlayer | undefined;
  isLoading: boolean | undefined;
  private _lastListenerTime: number | undefined;
  hint: VideoHint | undefined;
  private _hintTime = 0;
  showController: boolean | undefined;
  showChapter: boolean | undefined;
  private _controllerTime = 0;
  readonly controllerHideDelay = 4000;
  aspectRatio = VideoAspectRatio.uninit;
  screenAxis: ScreenAxis = 'horizontal';
  private _dragStart = 0;
  private _seekTarget: number | undefined;
  private _verticalDragBusy = false;
  /** what the dimming layer shows, 0 to 1 */
  brightness = 1;
  private _lastSave = 0;
  private _chaptersChecked = false;
  /** a chapter picked from the list while another was being resolved */
  private _pendingPick: number | undefined;
  private readonly _unlisten: () => void;
  private readonly clock: () => number;
  /** the first load, settled whatever its outcome */
  readonly opened: Promise<void>;

  constructor(
    searchItem: ReaderItem,
    private readonly platform: VideoPlatform,
    private readonly transport: VideoTransport,
    opts: VideoPageOptions = {},
  ) {
    super();
    this.clock = opts.clock ?? (() => performance.timeOrigin + performance.now());
    this.searchItem = searchItem;
    this._unlisten = platform.onLifecycle((state) => this.didChangeAppLifecycleState(state));
    this.titleText = `${searchItem.name ?? ''} - ${searchItem.durChapter ?? ''}`;
    this.setHorizontal();
    this.opened = this.parseContent();
  }

  // ---------------------------------------------------------------- player values

  get position(): number {
    return this.controller?.position ?? 0;
  }
  get duration(): number {
    return this.controller?.duration ?? NaN;
  }
  get positionString(): string {
    return formatDuration(this.position);
  }
  get durationString(): string {
    return formatDuration(this.duration);
  }
  get isPlaying(): boolean {
    return this.controller?.isPlaying ?? false;
  }
  get disposedState(): boolean {
    return this._closed;
  }

  private get chapters() {
    return this.searchItem.chapters ?? [];
  }
  private get chaptersCount(): number {
    return this.chapters.length || ((this.searchItem as { chaptersCount?: number }).chaptersCount ?? 0);
  }
  private get durChapterIndex(): number {
    return this.searchItem.durChapterIndex ?? 0;
  }

  private notify(): void {
    this.notifyListeners();
  }

  /** The picture's width / height; 0: no fixed ratio, the picture fills the area. */
  getAspectRatio(): number {
    switch (this.aspectRatio) {
      case VideoAspectRatio.a169:
        return 16 / 9;
      case VideoAspectRatio.a43:
        return 4 / 3;
      case VideoAspectRatio.a916:
        return 9 / 16;
      case VideoAspectRatio.auto:
        return this.controller?.aspectRatio || 16 / 9;
      default:
        return 0;
    }
  }

  // ---------------------------------------------------------------- loading

  loadChapter = (index: number): void => {
    void this.parseContent(index);
  };

  /**
   * A tap in the chapter list. One that comes while an episode is still being
   * resolved (the list opens over the loading view, and a favorite's first
   * load also fetches its stored list) is not lost: it is loaded once that
   * run has ended, the last tap winning.
   */
  pickChapter = (index: number): void => {
    if (this._closed) return;
    if (this.isLoading !== true) return this.loadChapter(index);
    this._pendingPick = index;
  };

  /** Loads chapter `index` (none: the current chapter again) and starts it. */
  async parseContent(index?: number): Promise<void> {
    if (index !== undefined && this.isLoading === true) return;
    await this._parseContent(index);
    const pick = this._pendingPick;
    if (pick === undefined || this.isLoading === true || this._closed) return;
    this._pendingPick = undefined;
    this.loadChapter(pick);
  }

  private async _parseContent(index?: number): Promise<void> {
    if (index !== undefined) {
      if (this.isLoading === true) return;
      if (index < 0 || index >= this.chaptersCount || index === this.durChapterIndex) return;
    }
    this.isLoading = true;
    this.hint = undefined;
    const old = this.controller;
    old?.removeListener(this._listener);
    this.loadingText = [];
    const item = this.searchItem;
    if (index !== undefined) {
      item.durChapterIndex = index;
      item.durChapter = this.chapters[index]?.name ?? null;
      item.durContentIndex = 1;
      this.titleText = `${item.name ?? ''} - ${item.durChapter ?? ''}`;
    }
    this.loadingText.push('开始解析...');
    if (old) await old.pause().catch(() => {});
    if (this._closed) return;
    this.notify();
    void this._save();
    try {
      await this._ensureChapters();
      if (this._closed) return;
      const chapter = this.chapters[this.durChapterIndex];
      if (!chapter) throw new RangeError(`章节不存在：${this.durChapterIndex}`);
      const reply = await this.transport.getContent(item.originTag ?? null, chapter.url ?? null);
      if (this._closed) return;
      this.content = reply.lines;
      const address = this.content[0]?.trim() ?? '';
      if (this.content.length === 0 || address === '') {
        this.content = undefined;
        this.isLoading = undefined;
        this.loadingText.push('错误 内容为空！');
        this._release();
        this.notify();
        return;
      }
      this.loadingText.push(`播放地址 ${spacedAddress(address)}`, '获取视频信息...');
      this.notify();
      this._release();
      const player = this.platform.createPlayer(address);
      this.controller = player;
      if (this.aspectRatio === VideoAspectRatio.uninit) this.aspectRatio = VideoAspectRatio.auto;
      this.notify();
      void this.platform.stopAudio().catch(() => {});
      await player.initialize();
      if (this._closed || this.controller !== player) {
        // closed (or moved on) while it loaded: it was released already
        player.dispose();
        return;
      }
      void player.seekTo(item.durContentIndex ?? 1).catch(() => {});
      // an episode watched to its end waits there, its controls up, for a play that starts it again
      const ended = this._atEnd(item.durContentIndex ?? 1, player);
      if (ended) this.displayController();
      else {
        void player.play().catch(() => {});
        void this.platform.keepAwake(true).catch(() => {});
      }
      player.addListener(this._listener);
      this._controllerTime = this.clock();
      this._lastSave = this.clock();
      this.isLoading = false;
      this.notify();
    } catch (e) {
      if (this._closed) return;
      console.error(e);
      this.loadingText.push(...errorLines(e));
      this.isLoading = undefined;
      this.notify();
      this._release();
      this.content = undefined;
    }
  }

  /** A favorite opened without its chapter list gets the list stored with it. */
  private async _ensureChapters(): Promise<void> {
    if (this._chaptersChecked) return;
    this._chaptersChecked = true;
    const item = this.searchItem;
    if (item.chapters && item.chapters.length > 0) return;
    if (await this.transport.isFavorite(item)) item.chapters = await this.transport.storedChapters(item);
  }

  /** Whether `position` lies at the end of what `player` holds (never for a length not yet known or a live stream). */
  private _atEnd(position: number, player: VideoPlayer): boolean {
    const d = player.duration;
    return Number.isFinite(d) && d > 0 && position >= d - endSlackMs;
  }

  private _release(): void {
    const player = this.controller;
    if (!player) return;
    this.controller = undefined;
    player.removeListener(this._listener);
    player.dispose();
  }

  /**
   * Writes the time of reading and saves the favorite's position; failures
   * are only logged. The history entry is recorded too when a chapter opens
   * and when the page closes (`history`), not by the saves while it plays
   * or pauses, which would move the entry every few seconds.
   */
  private async _save(history = true, opts?: SaveOptions): Promise<void> {
    this._lastSave = this.clock();
    const item = this.searchItem;
    item.lastReadTime = Math.trunc(Date.now() * 1000);
    const position = this.transport
      .savePosition(item, opts)
      .catch((e: unknown) => console.error('保存播放进度失败', e));
    // the history follows the favorite, but from a closing tab both go at once: it waits for no answer
    if (!history || !opts?.keepalive) await position;
    if (!history) return;
    await Promise.all([
      position,
      this.transport.recordHistory(item, opts).catch((e: unknown) => console.error('保存历史记录失败', e)),
    ]);
  }

  /** The position as the player has it, written into the item. */
  private _takePosition(): void {
    const player = this.controller;
    if (player && this.isLoading === false) this.searchItem.durContentIndex = Math.trunc(player.position);
  }

  /** Every notice of the player: the bars' auto-hide and the position written into the item. */
  private readonly _listener = (): void => {
    const now = this.clock();
    if (this._lastListenerTime !== undefined && now - this._lastListenerTime <= 1) return;
    this._lastListenerTime = now;
    const player = this.controller;
    if (!player) return;
    // the bars go while the picture plays; a video that reached its end shows them again
    if (player.isPlaying) {
      if (this.showController !== false && now - this._controllerTime >= this.controllerHideDelay) {
        this.hideController();
        this.showChapter = false;
      }
    } else if (this.showController === false && this._atEnd(player.position, player)) this.displayController();
    this.searchItem.durContentIndex = Math.trunc(player.position);
    this.searchItem.lastReadTime = Math.trunc(Date.now() * 1000);
    // the position goes to the store every few seconds while playing, not at every notice
    if (player.isPlaying && now - this._lastSave >= positionSaveMs) void this._save(false);
    this.notify();
  };

  // ---------------------------------------------------------------- play and pause

  playOrPause = (): void => {
    if (this.isLoading === undefined) void this.parseContent();
    if (this._closed || this.isLoading !== false) return;
    this._controllerTime = this.clock();
    if (this.controller?.isPlaying) void this._pause();
    else void this._play();
  };

  /** After a cast: the picture here stops, so the two do not play at once. */
  pauseForCast = (): void => {
    if (this._closed || this.isLoading !== false || !this.controller?.isPlaying) return;
    void this._pause();
  };

  private async _play(): Promise<void> {
    this.setHintText('播放');
    await this.platform.keepAwake(true).catch(() => {});
    const player = this.controller;
    if (player && this._atEnd(player.position, player)) await player.seekTo(0).catch(() => {});
    await player?.play().catch((e: unknown) => console.error(e));
  }

  private async _pause(): Promise<void> {
    await this.platform.keepAwake(false).catch(() => {});
    const player = this.controller;
    await player?.pause().catch(() => {});
    if (player) this.searchItem.durContentIndex = Math.trunc(player.position);
    void this._save(false);
    this.setHintText('已暂停');
  }

  // ---------------------------------------------------------------- bars and chapter list

  displayController(): void {
    this.showController = true;
    this.platform.showSystemBars(true);
    this._controllerTime = this.clock();
  }

  hideController(): void {
    this.showController = false;
    this.platform.showSystemBars(false);
  }

  toggleControllerBar = (): void => {
    if (this.showChapter === true) {
      this.hideController();
      this.toggleChapterList();
      return;
    }
    if (this.showController === false) this.displayController();
    else this.hideController();
    this.notify();
  };

  toggleChapterList = (): void => {
    if (this.showChapter === true) this.showChapter = false;
    else {
      this.hideController();
      this.showChapter = true;
    }
    this.notify();
  };

  /** A pointer moved over the picture: the hidden bars come back (not over the open chapter list), shown ones stay longer. */
  revealController = (): void => {
    if (this._closed || this.showChapter === true) return;
    if (this.showController !== false) return this.touchController();
    this.displayController();
    this.notify();
  };

  /** Closes the chapter list; true when it was open. */
  closeChapterList = (): boolean => {
    if (this.showChapter !== true) return false;
    this.showChapter = false;
    this.notify();
    return true;
  };

  /** Keeps the bars up a while longer (a control was used). */
  touchController(): void {
    this._controllerTime = this.clock();
  }

  // ---------------------------------------------------------------- hints

  setHintText(text: string, refreshControllerTime = false): void {
    this.hint = { kind: 'text', text };
    if (refreshControllerTime) this._controllerTime = this.clock();
    this.notify();
    this.autoHideHint();
  }

  setHintTextWithIcon(value: number, icon: HintIcon): void {
    this.hint = { kind: 'level', icon, value, text: String(Math.round(value * 100)) };
    this.notify();
    this.autoHideHint();
  }

  /** The hint goes 2 s after the last one was set; a newer hint keeps its own 2 s. */
  autoHideHint(): void {
    this._hintTime = this.clock();
    setTimeout(() => {
      if (this._closed) return;
      if (this.clock() - this._hintTime >= hintDelayMs) {
        this.hint = undefined;
        this.notify();
      }
    }, hintDelayMs);
  }

  // ---------------------------------------------------------------- gestures

  onHorizontalDragStart = (x: number): void => {
    this._dragStart = x;
    // each drag seeks from where it finds the player, not to an earlier drag's target
    this._seekTarget = undefined;
  };

  /** One second per 10 px, the target kept between the start and the end of the video. */
  onHorizontalDragUpdate = (x: number): void => {
    const position = this.position;
    const wanted = position + Math.trunc((x - this._dragStart) / 10) * 1000;
    const end = Number.isFinite(this.duration) ? this.duration : Infinity;
    const target = Math.max(0, Math.min(wanted, end));
    this._seekTarget = target;
    this.setHintText(seekHintText(target, position, (target - position) / 1000));
  };

  onHorizontalDragEnd = (): void => {
    if (this._seekTarget === undefined) return;
    void this.controller?.seekTo(this._seekTarget).catch(() => {});
  };

  /** Each move of the position slider's handle: the hint and a seek to the whole second, the bars kept up. */
  onSliderDrag = (seconds: number): void => {
    const s = Math.trunc(seconds);
    this.setHintText(`跳转至  ${formatDuration(s * 1000)}`, true);
    void this.controller?.seekTo(s * 1000).catch(() => {});
  };

  onVerticalDragStart = (y: number): void => {
    this._dragStart = y;
  };

  /** Up raises, 200 px span the whole range; the right half of the picture is the volume, the left the brightness. */
  onVerticalDragUpdate = async (x: number, y: number): Promise<void> => {
    if (this._verticalDragBusy) return;
    this._verticalDragBusy = true;
    try {
      const delta = (this._dragStart - y) / 200;
      const split = this.platform.viewWidth(this.screenAxis) / 2;
      if (x >= split) {
        let v = (this.controller?.volume ?? 1) + delta;
        if (v <= 0) v = 0;
        const icon = volumeIcon(v);
        if (v > 1) v = 1;
        this.setHintTextWithIcon(v, icon);
        await this.controller?.setVolume(v);
      } else {
        let b = await this.platform.getBrightness();
        if (b > 1) b = 0.5;
        const v = Math.min(1, Math.max(0, b + delta));
        this.setHintTextWithIcon(v, brightnessIcon(v));
        this.brightness = v;
        await this.platform.setBrightness(v);
        this.notify();
      }
    } catch (e) {
      console.error(e);
    } finally {
      this._dragStart = y;
      this._verticalDragBusy = false;
    }
  };

  // ---------------------------------------------------------------- zoom and rotation

  zoom = (): void => {
    this._controllerTime = this.clock();
    if (this.aspectRatio === VideoAspectRatio.uninit) return;
    const [next, hint] = zoomCycle[this.aspectRatio];
    this.aspectRatio = next;
    this.setHintText(hint);
  };

  setHorizontal(): void {
    this.platform.setOrientations(['landscapeRight', 'landscapeLeft']);
  }
  setVertical(): void {
    this.platform.setOrientations(['portraitUp', 'portraitDown']);
  }
  resetRotation(): void {
    this.platform.setOrientations(['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown']);
  }

  screenRotation = (): void => {
    this._controllerTime = this.clock();
    if (this.screenAxis === 'horizontal') {
      this.setHintText('纵向');
      this.screenAxis = 'vertical';
      this.setVertical();
    } else {
      this.setHintText('横向');
      this.screenAxis = 'horizontal';
      this.setHorizontal();
    }
    this.notify();
  };

  // ---------------------------------------------------------------- background, outside player, casting

  get allowPlaybackground(): boolean | undefined {
    return this._allowPlaybackground;
  }
  set allowPlaybackground(v: boolean | undefined) {
    if (v === this._allowPlaybackground) return;
    this._allowPlaybackground = v;
    this.notify();
  }

  /**
   * Going to the background (a hidden or closing tab too) saves the position
   * and the history, since a closed tab disposes nothing; it pauses the media
   * element, and with background play on, ten tries start it again.
   */
  didChangeAppLifecycleState(state: 'paused' | 'resumed'): void {
    if (state !== 'paused' || this._closed) return;
    this._takePosition();
    void this._save(true, { keepalive: true });
    if (this._allowPlaybackground !== true) return;
    if (!this.controller?.isPlaying) return;
    void this._resumeInBackground();
  }

  private async _resumeInBackground(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 50));
      const player = this.controller;
      if (player && !player.isPlaying) await player.play().catch(() => {});
    }
  }

  /** Hands the media address to another player: the installation's player page, else a new tab. */
  openInNew = (): void => {
    if (this._closed || !this.content) return;
    const address = this.content[0]!;
    this._controllerTime = this.clock();
    const page = this.platform.playerPage;
    if (page) {
      this.platform.openUrl(`${page}?play=${encodeURIComponent(address)}`);
      return;
    }
    if (/^https?:\/\//i.test(address.trim())) this.platform.openUrl(address.trim());
  };

  /** The address the casting dialog sends, with the bars kept up; none while nothing is loaded. */
  castAddress(): string | undefined {
    if (this._closed || !this.content) return undefined;
    this._controllerTime = this.clock();
    return this.content[0];
  }

  // ---------------------------------------------------------------- release

  override dispose(): void {
    if (this._closed) return;
    this._unlisten();
    this.resetRotation();
    this._closed = true;
    const player = this.controller;
    if (player) {
      this.searchItem.durContentIndex = Math.trunc(player.position);
      player.removeListener(this._listener);
      void player.pause().catch(() => {});
      this._release();
    }
    void this._save();
    void this.platform.keepAwake(false).catch(() => {});
    this.platform.resetBrightness();
    this.loadingText = [];
    this.platform.showSystemBars(true);
    super.dispose();
  }
}

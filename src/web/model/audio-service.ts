// The one audio playback service of the app. It lives outside React for the
// rest of the run, so audio goes on when the audio page closes and while the
// user browses other screens. It plays the chapters of one current item, one
// at a time, through one player (an HTMLAudioElement in the browser), keeps
// the chapter's lyric lines, follows the player's duration, position and
// state, answers the end of a chapter by its repeat mode, and sends every
// change of the player's state on the event bus as an AudioStateEvent.
import type { SearchItem } from '../../common/search-item';
import { nowMicros } from '../../common/rule';
import { eventBus } from '../app/event-bus';
import { AudioPlayback } from '../ui/audio-state';
import { Lyric, noLyricText, parseLyricText } from '../lyric/lyric';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** Sent at every change of the player's state, and when the last chapter ended in the cross-source mode. */
export class AudioStateEvent {
  constructor(
    /** the service's current item when the event was made */
    readonly searchItem: SearchItem | undefined,
    /** the new state; completed for the request to play the next item */
    readonly state: PlayerState,
    /** true only in the request to play the next audio item */
    readonly crossSource = false,
  ) {}
}

/**
 * How a start went: playing; refused by the browser's autoplay rule or
 * interrupted by a pause (neither is a fault of the chapter); or failed.
 */
export type PlayResult = 'playing' | 'refused' | 'interrupted' | 'failed';

export interface PlayerListener {
  duration(ms: number): void;
  position(ms: number): void;
  state(state: PlayerState): void;
  /** the end of the medium, after the completed state */
  complete(): void;
}

/**
 * The platform player. A successful play or resume reports playing before it
 * answers, pause reports paused, stop and a playback error report stopped,
 * the end of the medium reports completed and then completion.
 */
export interface AudioPlayer {
  listen(listener: PlayerListener): void;
  play(url: string): Promise<PlayResult>;
  resume(): Promise<PlayResult>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** a play asked that has not begun yet */
  readonly starting?: boolean;
}

/** What the service asks of the server. */
export interface AudioTransport {
  /** the chapter's content lines through the rule engine */
  getContent(originTag: string | null, url: string | null): Promise<string[]>;
  /** records the item's position in its favorite (nothing when it is none) */
  savePosition(item: SearchItem): Promise<unknown>;
  /** records the item as the newest history entry */
  recordHistory(item: SearchItem): Promise<unknown>;
}

/** The lock screen and headset keys: told what plays and how it goes. */
export interface AudioSession {
  attach(service: AudioService): void;
  chapterStarted(service: AudioService): void;
  stateChanged(state: PlayerState): void;
}

export interface AudioServiceDeps {
  player: AudioPlayer;
  transport: AudioTransport;
  toast: (text: string) => void;
  session?: AudioSession;
}

/** The repeat modes, by value; the names are the repeat button's tooltips. */
export const repeatModeNames = ['不循环', '单曲循环', '列表循环', '跨源循环'] as const;

export const noChapterPlaysText = '没有可以播放的章节';

let instance: AudioService | undefined;
let defaultDeps: (() => AudioServiceDeps) | undefined;

export class AudioService {
  /** lyric lines of the chapter loaded last */
  lyrics: Lyric[] = [];
  searchItem: SearchItem | undefined;
  /** the chapter the service last started to load */
  curChapterIndex = -1;
  /** media address of the chapter loaded last */
  url: string | undefined;
  /** 0 none, 1 the same chapter, 2 the list, 3 on to the next item; for the run only */
  repeatMode = 2;
  /** milliseconds */
  duration = 0;
  positionDuration = 0;
  playerState: PlayerState | undefined;
  /** the browser refused to start the chapter without a tap: the page offers a play button */
  autoplayBlocked = false;
  /** Only the latest chapter load plays: an older one's answer is dropped. */
  private generation = 0;
  /** chapters in a row that did not start, so a list where none starts is walked once */
  private failedStarts = 0;
  private readonly player: AudioPlayer;
  private readonly transport: AudioTransport;
  private readonly toast: (text: string) => void;
  private readonly session: AudioSession | undefined;

  private constructor(deps: AudioServiceDeps) {
    this.player = deps.player;
    this.transport = deps.transport;
    this.toast = deps.toast;
    this.session = deps.session;
    this.player.listen({
      duration: (ms) => {
        this.duration = ms;
      },
      position: (ms) => {
        this.positionDuration = ms;
      },
      state: (state) => {
        this.playerState = state;
        if (state === 'playing') this.autoplayBlocked = false;
        this.session?.stateChanged(state);
        eventBus.fire(new AudioStateEvent(this.searchItem, state));
      },
      complete: () => {
        if (this.repeatMode === 3) void this.playNext(true);
        else if (this.repeatMode === 2) void this.playNext();
        else if (this.repeatMode === 1) void this.replay();
      },
    });
    this.session?.attach(this);
  }

  /** Where the one service takes its player and server from when it is first asked for. */
  static setDefaults(make: () => AudioServiceDeps): void {
    defaultDeps = make;
  }

  /** The one service, made on first use. */
  static getAudioService(): AudioService {
    if (!instance) {
      if (!defaultDeps) throw new Error('the audio service has no player');
      AudioService._internal(defaultDeps());
    }
    return instance!;
  }

  /** Makes the one service (tests make theirs with their own player). */
  static _internal(deps: AudioServiceDeps): AudioService {
    instance = new AudioService(deps);
    AudioPlayback.register(
      () => AudioService.isPlaying,
      () => AudioService.stop(),
    );
    return instance;
  }

  /** The service exists and its player's last state is none of stopped, completed and paused. */
  static get isPlaying(): boolean {
    const s = instance?.playerState;
    return s !== undefined && s !== 'stopped' && s !== 'completed' && s !== 'paused';
  }

  /** Stops what plays (a video is about to play); nothing when nothing plays. */
  static async stop(): Promise<void> {
    if (AudioService.isPlaying) await instance!.player.stop();
  }

  /** The service as it stands, without making it. */
  static get current(): AudioService | undefined {
    return instance;
  }

  /** The chapter at `curChapterIndex`, when it lies in the item's list. */
  get curChapter() {
    const chapters = this.searchItem?.chapters ?? [];
    return this.curChapterIndex >= 0 && this.curChapterIndex < chapters.length
      ? chapters[this.curChapterIndex]
      : undefined;
  }

  /**
   * Plays chapter `chapterIndex` of the given item (which becomes the
   * current item) or of the current item. The item and chapter that already
   * play only resume; the current item's recorded chapter without an item
   * starts over; otherwise the chapter's content is fetched, its address,
   * cover and lyrics taken, the position saved, and the address played.
   */
  playChapter(chapterIndex: number, opts: { searchItem?: SearchItem } = {}): Promise<void> {
    return this.loadChapter(chapterIndex, opts.searchItem, false);
  }

  private async loadChapter(chapterIndex: number, given: SearchItem | undefined, skipping: boolean) {
    if (!given) {
      const item = this.searchItem;
      if (!item || chapterIndex < 0 || chapterIndex >= (item.chapters?.length ?? 0)) return;
      if (this.url !== undefined && item.durChapterIndex === chapterIndex) {
        // the recorded chapter starts over, and a load still on its way gives way to it
        this.generation++;
        this.curChapterIndex = chapterIndex;
        await this.replay().catch((e) => console.error('audio replay failed:', e));
        return;
      }
    } else if (given.id !== this.searchItem?.id) {
      this.searchItem = given;
    } else if (this.curChapterIndex === chapterIndex) {
      await this.play().catch((e) => console.error('audio resume failed:', e));
      return;
    }
    if (!skipping) this.failedStarts = 0;
    const generation = ++this.generation;
    const item = this.searchItem!;
    try {
      void this.player.pause().catch(() => {});
      await this.player.seek(0);
    } catch {
      // a player that has nothing loaded may refuse; the new chapter replaces it anyway
    }
    if (generation !== this.generation) return;
    void this.player.stop().catch(() => {});
    this.curChapterIndex = chapterIndex;
    this.autoplayBlocked = false;
    try {
      const chapters = item.chapters;
      if (!chapters || chapters.length === 0) return;
      const chapter = chapters[chapterIndex];
      if (!chapter) throw new Error(`no chapter ${chapterIndex} among ${chapters.length}`);
      const lines = await this.transport.getContent(item.originTag, chapter.url);
      if (generation !== this.generation) return;
      if (!lines || lines.length === 0) return;
      this.url = lines[0]!;
      let lyrics: Lyric[] = [];
      for (const line of lines.slice(1)) {
        if (line.startsWith('@cover')) chapter.cover = line.slice(6);
        else if (line.startsWith('@lrc')) lyrics = parseLyricText(line.slice(4).trim());
      }
      this.lyrics = lyrics.length > 0 ? lyrics : [new Lyric(noLyricText, 0, 0)];
      item.durChapterIndex = chapterIndex;
      item.durChapter = chapter.name ?? '';
      item.durContentIndex = 1;
      item.lastReadTime = nowMicros();
      await this.transport.savePosition(item);
      await this.transport.recordHistory(item);
      if (generation !== this.generation) return;
      console.log(this.url);
      this.session?.chapterStarted(this);
      const result = await this.player.play(this.url);
      if (generation !== this.generation) return;
      if (result === 'refused') this.autoplayBlocked = true;
      if (result === 'refused' || result === 'interrupted') return;
      if (AudioService.isPlaying) {
        this.failedStarts = 0;
        return;
      }
      // a chapter that does not start is skipped, but a list where none starts is walked only once
      if (++this.failedStarts >= chapters.length) {
        this.failedStarts = 0;
        this.toast(noChapterPlaysText);
        return;
      }
      void this.next(false, true);
    } catch (e) {
      console.error('audio chapter failed:', e);
    }
  }

  /** The next chapter; after the last the first, or in the cross-source mode a request for the next item. */
  playNext(crossSource = false): Promise<void> {
    return this.next(crossSource, false);
  }

  private async next(crossSource: boolean, skipping: boolean): Promise<void> {
    const item = this.searchItem;
    if (!item) return;
    const i = item.durChapterIndex ?? 0;
    const n = item.chapters?.length ?? 0;
    if (i === n - 1 && crossSource) {
      eventBus.fire(new AudioStateEvent(item, 'completed', true));
      return;
    }
    await this.loadChapter(i === n - 1 ? 0 : i + 1, undefined, skipping);
  }

  /** The previous chapter; before the first the last. */
  async playPrev(): Promise<void> {
    const item = this.searchItem;
    if (!item) return;
    const i = item.durChapterIndex ?? 0;
    const n = item.chapters?.length ?? 0;
    await this.playChapter(i === 0 ? n - 1 : i - 1);
  }

  /** The same chapter again from its start. */
  async replay(): Promise<PlayResult> {
    await this.player.pause();
    await this.player.seek(0);
    return this.player.resume();
  }

  /** Resumes; a stopped or completed chapter starts over. */
  async play(): Promise<PlayResult> {
    if (this.playerState === 'completed' || this.playerState === 'stopped') return this.replay();
    return this.player.resume();
  }

  async playOrPause(): Promise<PlayResult | void> {
    // a play still starting counts as playing: a press then pauses it
    if (this.playerState === 'playing' || this.player.starting) return this.player.pause();
    return this.play();
  }

  seek(ms: number): Promise<void> {
    return this.player.seek(ms);
  }

  /** 0, 1, 2, 3, 0, ...; the caller redraws. */
  switchRepeatMode(): void {
    this.repeatMode = (this.repeatMode + 1) % 4;
  }
}

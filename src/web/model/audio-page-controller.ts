// The audio page's state holder: it starts the page's item at its saved
// chapter on the one audio service, forwards every control to the service
// and redraws the page five times a second. Playback belongs to the service
// and goes on when the page closes.
import type { ChapterItem } from '../../common/chapter-item';
import type { SearchItem } from '../../common/search-item';
import { formatDuration } from '../../common/format';
import { ChangeNotifier } from './change-notifier';
import type { AudioService, PlayerState } from './audio-service';
import type { Lyric } from '../lyric/lyric';

export const refreshMs = 200;

export interface AudioPageDeps {
  isFavorite(item: SearchItem): Promise<boolean>;
  storedChapters(item: SearchItem): Promise<ChapterItem[]>;
  shareText(text: string): Promise<unknown>;
}

const wholeSeconds = (ms: number) => (Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0);

export class AudioPageController extends ChangeNotifier {
  private _showChapter = false;
  showLyric = false;
  private readonly timer: ReturnType<typeof setInterval>;
  /** settles once the saved chapter has been asked for */
  readonly started: Promise<void>;

  constructor(
    readonly service: AudioService,
    searchItem: SearchItem,
    private readonly deps: AudioPageDeps,
  ) {
    super();
    this.timer = setInterval(() => this.notifyListeners(), refreshMs);
    this.started = this.start(searchItem);
  }

  /** A favorite whose chapter list is not loaded gets its stored one, then its saved chapter plays. */
  private async start(item: SearchItem): Promise<void> {
    try {
      if (item.chapters && item.chapters.length === 0 && (await this.deps.isFavorite(item))) {
        item.chapters = await this.deps.storedChapters(item);
        item.chaptersCount = item.chapters.length;
      }
    } catch (e) {
      console.error('the stored chapter list could not be read:', e);
    }
    if (this.disposed) return;
    void this.service.playChapter(item.durChapterIndex ?? 0, { searchItem: item });
    this.notifyListeners();
  }

  update(): void {
    this.notifyListeners();
  }

  get showChapter(): boolean {
    return this._showChapter;
  }
  set showChapter(v: boolean) {
    if (v === this._showChapter) return;
    this._showChapter = v;
    this.notifyListeners();
  }

  get state(): PlayerState | undefined {
    return this.service.playerState;
  }
  get repeatMode(): number {
    return this.service.repeatMode;
  }
  get lyrics(): Lyric[] | undefined {
    return this.service.lyrics;
  }
  get positionDuration(): number {
    return this.service.positionDuration;
  }
  get seconds(): number {
    return wholeSeconds(this.service.duration);
  }
  get postionSeconds(): number {
    return wholeSeconds(this.service.positionDuration);
  }
  get durationText(): string {
    return formatDuration(this.seconds * 1000);
  }
  get positionDurationText(): string {
    return formatDuration(this.postionSeconds * 1000);
  }

  async playOrPause(): Promise<void> {
    await this.service.playOrPause();
    this.notifyListeners();
  }

  playNext(): void {
    void this.service.playNext(this.service.repeatMode === 3);
  }

  playPrev(): void {
    void this.service.playPrev();
  }

  switchRepeatMode(): void {
    this.service.switchRepeatMode();
    this.notifyListeners();
  }

  /** The chapter list's tap: the list closes at once, the chapter plays when its content has come. */
  loadChapter(index: number): void {
    this._showChapter = false;
    this.notifyListeners();
    void this.service.playChapter(index);
  }

  toggleLyric(): void {
    this.showLyric = !this.showLyric;
    this.notifyListeners();
  }

  async seekSeconds(seconds: number): Promise<void> {
    await this.service.seek(Math.trunc(seconds) * 1000);
    this.notifyListeners();
  }

  /** A seek from the keyboard: this many seconds from the position, kept within the chapter. */
  seekBy(seconds: number): Promise<void> {
    return this.seekSeconds(Math.max(0, Math.min(this.postionSeconds + seconds, this.seconds)));
  }

  /** The chapter's name, a line feed and the media address. */
  async share(): Promise<void> {
    const s = this.service;
    await this.deps.shareText(`${s.searchItem?.durChapter ?? ''}\n${s.url ?? ''}`);
  }

  override dispose(): void {
    clearInterval(this.timer);
    super.dispose();
  }
}

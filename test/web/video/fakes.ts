// Stand-ins for the video page's platform and server: a player that records
// what it was asked and plays only when told, and a transport whose content
// and saves the test sees.
import type { ReaderItem, SaveOptions } from '../../../src/web/model/novel-page-provider';
import type {
  Orientation,
  ScreenAxis,
  VideoPlatform,
  VideoPlayer,
  VideoTransport,
} from '../../../src/web/model/video-page-provider';

/**
 * Each command is put in calls before it takes effect, so a test can compare the whole sequence.
 * Playing does not move position: that changes by seekTo, by tick or by direct assignment.
 */
export class FakePlayer implements VideoPlayer {
  calls: string[] = [];
  position = 0;
  /** an hour */
  duration = 3_600_000;
  isPlaying = false;
  volume = 1;
  aspectRatio: number | undefined = 2;
  disposed = false;
  /**
   * dispose leaves this set alone, so a size of 0 after closing shows that the provider took its
   * own listener off.
   */
  listeners = new Set<() => void>();
  /** resolves initialize(); replace to hold or fail it */
  init: () => Promise<void> = async () => {};

  constructor(readonly address: string) {}
  initialize() {
    // Recorded before init runs, so a load that is held or fails still shows in calls.
    this.calls.push('initialize');
    return this.init();
  }
  async play() {
    this.calls.push('play');
    this.isPlaying = true;
  }
  async pause() {
    this.calls.push('pause');
    this.isPlaying = false;
  }
  async seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
    // No listener is told of a seek; a test that needs the notice calls tick afterwards.
    this.position = ms;
  }
  async setVolume(v: number) {
    this.calls.push(`volume ${v}`);
    this.volume = v;
  }
  addListener(fn: () => void) {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void) {
    this.listeners.delete(fn);
  }
  dispose() {
    this.calls.push('dispose');
    this.disposed = true;
  }
  /** one notice of the player, as the media element's time updates give them */
  tick(position = this.position) {
    this.position = position;
    // Goes through a copy, so a listener that adds or removes listeners does not change who hears
    // this notice.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Most platform calls go into the one events list, so the order between different kinds, such as
 * stopAudio before keepAwake, can be checked.
 */
export class FakePlatform implements VideoPlatform {
  players: FakePlayer[] = [];
  events: string[] = [];
  brightnessReading = 0.5;
  opened: string[] = [];
  playerPage?: string;
  lifecycle?: (s: 'paused' | 'resumed') => void;

  createPlayer(address: string) {
    const p = new FakePlayer(address);
    this.players.push(p);
    this.events.push(`player ${address}`);
    return p;
  }
  async keepAwake(on: boolean) {
    this.events.push(`keepAwake ${on}`);
  }
  async getBrightness() {
    return this.brightnessReading;
  }
  async setBrightness(v: number) {
    this.events.push(`brightness ${v}`);
    // Kept as the next reading, so a later getBrightness gives back what was set.
    this.brightnessReading = v;
  }
  resetBrightness() {
    this.events.push('brightness reset');
  }
  setOrientations(allowed: readonly Orientation[]) {
    this.events.push(`orientations ${allowed.join(',')}`);
  }
  showSystemBars(show: boolean) {
    this.events.push(`systemBars ${show}`);
  }
  openUrl(url: string) {
    this.opened.push(url);
  }
  /** a phone's screen: 800 wide lying down, 400 standing */
  viewWidth(axis: ScreenAxis) {
    return axis === 'horizontal' ? 800 : 400;
  }
  onLifecycle(fn: (s: 'paused' | 'resumed') => void) {
    // Holds one listener: a second registration replaces the first, and the returned function
    // clears whichever is held.
    this.lifecycle = fn;
    return () => {
      this.lifecycle = undefined;
    };
  }
  async stopAudio() {
    this.events.push('stopAudio');
  }
  get player(): FakePlayer {
    // The newest player, as a chapter change makes another. Before the first createPlayer this is
    // undefined despite the type.
    return this.players[this.players.length - 1]!;
  }
}

export class FakeTransport implements VideoTransport {
  saves: {
    durChapterIndex: number | null | undefined;
    durContentIndex: number | null | undefined;
    keepalive?: boolean;
  }[] = [];
  history = 0;
  /** the history records sent to outlive the page */
  keptHistory = 0;
  contentRequests: (string | null)[] = [];
  favorite = false;
  stored: { name: string; url: string }[] = [];
  /** the content of a chapter address; throw or hold to test failures */
  content: (url: string | null) => Promise<string[]> = async (url) => [`http://media.test${url}.mp4`];

  async getContent(_originTag: string | null, url: string | null) {
    // Noted before content is awaited, so requests that are held or fail are counted too.
    this.contentRequests.push(url);
    return { lines: await this.content(url) };
  }
  async isFavorite() {
    return this.favorite;
  }
  async storedChapters() {
    return this.stored;
  }
  async savePosition(item: ReaderItem, opts?: SaveOptions) {
    // Copies the two indexes at the moment of the save, because the provider goes on changing the
    // same item.
    this.saves.push({
      durChapterIndex: item.durChapterIndex,
      durContentIndex: item.durContentIndex,
      ...(opts?.keepalive ? { keepalive: true } : {}),
    });
  }
  async recordHistory(_item: ReaderItem, opts?: SaveOptions) {
    this.history++;
    // keptHistory is a part of history, not a count beside it: a keepalive record raises both.
    if (opts?.keepalive) this.keptHistory++;
  }
}

/**
 * Builds a new item at each call, so a position written into one does not reach the next test.
 * Fields in over replace the defaults whole, chapters included.
 */
export function videoItem(over: Partial<ReaderItem> = {}): ReaderItem {
  return {
    id: 1,
    originTag: 'rule-1',
    url: '/video/31',
    name: '海底世界',
    durChapter: '第1集',
    durChapterIndex: 0,
    durContentIndex: 1,
    chapters: [1, 2, 3].map((n) => ({ name: `第${n}集`, url: `/play/${n}` })),
    ...over,
  };
}

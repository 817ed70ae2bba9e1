// A player and a server for the audio service's tests: the player reports
// its states as the platform's does; the server answers content from a table
// and can hold an answer back until the test lets it go.
import { ChapterItem } from '../../../src/common/chapter-item';
import { SearchItem } from '../../../src/common/search-item';
import {
  AudioService,
  type AudioPlayer,
  type AudioTransport,
  type PlayerListener,
  type PlayerState,
  type PlayResult,
} from '../../../src/web/model/audio-service';

export class FakePlayer implements AudioPlayer {
  listener!: PlayerListener;
  played: string[] = [];
  calls: string[] = [];
  /** addresses that do not start, and those the browser refuses without a tap */
  failing = new Set<string>();
  refusing = new Set<string>();
  current: string | undefined;

  listen(l: PlayerListener): void {
    this.listener = l;
  }
  private state(s: PlayerState) {
    this.listener.state(s);
  }
  async play(url: string): Promise<PlayResult> {
    this.calls.push(`play ${url}`);
    this.played.push(url);
    this.current = url;
    if (this.refusing.has(url)) return 'refused';
    if (this.failing.has(url)) {
      this.state('stopped');
      return 'failed';
    }
    this.state('playing');
    return 'playing';
  }
  async resume(): Promise<PlayResult> {
    this.calls.push('resume');
    this.state('playing');
    return 'playing';
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.state('paused');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.state('stopped');
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }
  /** the end of the medium */
  finish(): void {
    this.state('completed');
    this.listener.complete();
  }
}

export class FakeServer implements AudioTransport {
  contents = new Map<string, string[]>();
  fetched: string[] = [];
  saved: number[] = [];
  history: number[] = [];
  private held = new Map<string, () => void>();
  holding = new Set<string>();

  async getContent(_originTag: string | null, url: string | null): Promise<string[]> {
    this.fetched.push(url!);
    if (this.holding.has(url!)) await new Promise<void>((r) => this.held.set(url!, r));
    return this.contents.get(url!) ?? [];
  }
  release(url: string): void {
    this.held.get(url)?.();
  }
  async savePosition(item: SearchItem) {
    this.saved.push(item.durChapterIndex!);
  }
  async recordHistory(item: SearchItem) {
    this.history.push(item.durChapterIndex!);
  }
}

/** An audio item of n chapters at /c/0 ... whose content is /a/i.mp3 with a lyric line. */
export function audioItem(n: number, server: FakeServer, name = '节目', id?: number): SearchItem {
  const item = new SearchItem({ name, api: { origin: '站', originTag: 'rule', ruleContentType: 3 } });
  if (id !== undefined) item.id = id;
  item.chapters = Array.from(
    { length: n },
    (_, i) => new ChapterItem({ name: `${name}${i}`, url: `/${item.id}/c/${i}` }),
  );
  item.chaptersCount = n;
  item.durChapterIndex = 0;
  item.chapters.forEach((c, i) =>
    server.contents.set(c.url!, [
      `/${item.id}/a/${i}.mp3`,
      `@cover/cover${i}.png`,
      `@lrc[00:01.00]${name}${i}`,
    ]),
  );
  return item;
}

export function makeService() {
  const player = new FakePlayer();
  const server = new FakeServer();
  const toasts: string[] = [];
  const service = AudioService._internal({ player, transport: server, toast: (t) => toasts.push(t) });
  return { player, server, toasts, service };
}

/** Lets the service's awaited steps and the event bus run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/*
 * Checks the audio page's controller on top of a fake player and server. Creating it starts the
 * work, so tests await `started` and then settle() before they look at what was fetched or played.
 * The page passes its item to the audio service, and its own part is the chapter list, the repeat
 * mode, sharing and the redraw timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChapterItem } from '../../../src/common/chapter-item';
import type { SearchItem } from '../../../src/common/search-item';
import { eventBus } from '../../../src/web/app/event-bus';
import { AudioPageController, refreshMs } from '../../../src/web/model/audio-page-controller';
import { AudioStateEvent } from '../../../src/web/model/audio-service';
import { audioItem, makeService, settle } from './fake-audio';

afterEach(() => vi.useRealTimers());

/**
 * Lets fetchedOf find the fake server that belongs to a controller; the weak keys don't keep
 * disposed controllers alive.
 */
const servers = new WeakMap<AudioPageController, { fetched: string[] }>();
const fetchedOf = (c: AudioPageController) => servers.get(c)!.fetched.length;

/**
 * Makes a fresh service and server for the item and gives chapter i the media address /a/i.mp3.
 * This server is not the one the item was built with, so it counts only this page's requests.
 */
function page(item: SearchItem, favorite: boolean) {
  const world = makeService();
  item.chapters?.forEach((c, i) => world.server.contents.set(c.url!, [`/a/${i}.mp3`]));
  const shared: string[] = [];
  const stored = [0, 1].map((i) => new ChapterItem({ name: `存${i}`, url: `/${item.id}/c/${i}` }));
  const controller = new AudioPageController(world.service, item, {
    isFavorite: async () => favorite,
    storedChapters: async () => stored,
    shareText: async (t) => shared.push(t),
  });
  servers.set(controller, world.server);
  return { ...world, controller, shared };
}

describe('audio page controller', () => {
  it.each([
    [
      'a favorite with an empty list takes its stored list, then plays its saved chapter',
      [],
      true,
      ['存0', '存1'],
      1,
    ],
    ['an item that is no favorite keeps its empty list and plays nothing', [], false, [], 0],
    ['an item without a list gets none', null, true, null, 0],
  ])('%s', async (_name, chapters, favorite, names, fetched) => {
    const { server } = makeService();
    const item = audioItem(0, server);
    // An empty list and null are different cases: the first is filled from the stored chapters of
    // a favorite, the second stays null even for a favorite.
    item.chapters = chapters as ChapterItem[] | null;
    item.durChapterIndex = 1;
    const { controller } = page(item, favorite);
    await controller.started;
    await settle();
    expect(item.chapters?.map((ch) => ch.name) ?? null).toEqual(names);
    expect(controller.service.searchItem).toBe(item);
    expect(item.durChapterIndex).toBe(1);
    expect(fetchedOf(controller)).toBe(fetched);
    controller.dispose();
  });

  it('the repeat button goes round the four modes; next in the cross-source mode on the last chapter asks for the next item', async () => {
    const item = audioItem(2, makeService().server);
    item.durChapterIndex = 1;
    const { controller, server } = page(item, false);
    await controller.started;
    await settle();
    // The comma switches first, then reads the mode. 3, 0, 1, 2 means that the start was 2 and
    // that 3 wraps round to 0.
    const modes = [1, 2, 3, 4].map(() => (controller.switchRepeatMode(), controller.repeatMode));
    expect(modes).toEqual([3, 0, 1, 2]);
    controller.switchRepeatMode(); // 3
    const asked: AudioStateEvent[] = [];
    // Other state events pass here too; only those with crossSource set are kept.
    const sub = eventBus.on(AudioStateEvent, (e) => e.crossSource && asked.push(e));
    controller.playNext();
    await settle();
    sub.cancel();
    expect(asked).toHaveLength(1);
    // The only fetch is that of the saved chapter, so playNext did not wrap round to the first
    // one.
    expect(server.fetched).toEqual([item.chapters![1]!.url]);
    controller.dispose();
  });

  it('shares the chapter name and the media address; the list closes on a chapter tap', async () => {
    const item = audioItem(3, makeService().server);
    const { controller, shared } = page(item, false);
    await controller.started;
    await settle();
    await controller.share();
    expect(shared).toEqual([`${item.chapters![0]!.name}\n/a/0.mp3`]);
    controller.showChapter = true;
    controller.loadChapter(2);
    // Checked before settle(): the list closes at once and does not wait for the chapter to load.
    expect(controller.showChapter).toBe(false);
    await settle();
    expect(controller.service.url).toBe('/a/2.mp3');
    controller.dispose();
  });

  it('redraws five times a second until it is disposed; playback is left alone', async () => {
    // The clock is faked before the controller exists, so its redraw timer runs on the fake one.
    vi.useFakeTimers();
    const item = audioItem(1, makeService().server);
    const { controller, player } = page(item, false);
    let draws = 0;
    controller.addListener(() => draws++);
    vi.advanceTimersByTime(refreshMs * 5);
    expect(draws).toBeGreaterThanOrEqual(5);
    // Cleared just before dispose(), so a pause or stop sent by dispose() itself would show up
    // below.
    player.calls = [];
    controller.dispose();
    const before = draws;
    vi.advanceTimersByTime(refreshMs * 5);
    expect(draws).toBe(before);
    expect(player.calls).toEqual([]);
  });
});

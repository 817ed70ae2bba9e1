/*
 * Runs the audio service against a scripted player and an in-memory server, and checks what it
 * fetches, plays, saves and announces. A test gets a fresh service with its two fakes, fills the
 * server's content table through audioItem, acts, then reads the calls the fakes recorded. State
 * events travel over the shared event bus, so subscriptions are gathered in one array and
 * cancelled after each test. Where work goes on after the awaited call, settle has to run before
 * the results are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventBus } from '../../../src/web/app/event-bus';
import { AudioService, AudioStateEvent, noChapterPlaysText } from '../../../src/web/model/audio-service';
import { AudioPlayback } from '../../../src/web/ui/audio-state';
import { audioItem, makeService, settle } from './fake-audio';

const subs: { cancel(): void }[] = [];
/**
 * Returns the live array, which keeps filling as events arrive. Only what is sent after the call
 * is seen, so a test that wants to leave out the events of its setup calls this after the setup.
 */
function events() {
  const seen: AudioStateEvent[] = [];
  subs.push(eventBus.on(AudioStateEvent, (e) => seen.push(e)));
  return seen;
}
afterEach(() => {
  // splice(0) empties the shared array and hands back what it held, so a subscription is cancelled
  // once and the next test starts with none.
  subs.splice(0).forEach((s) => s.cancel());
});

describe('audio service', () => {
  it('starts with nothing loaded, and its hooks answer before anything plays', async () => {
    const { service } = makeService();
    expect([service.curChapterIndex, service.repeatMode, service.duration, service.positionDuration]).toEqual(
      [-1, 2, 0, 0],
    );
    expect(service.lyrics).toEqual([]);
    expect(service.curChapter).toBeUndefined();
    expect(AudioService.isPlaying).toBe(false);
    expect(AudioPlayback.isPlaying).toBe(false);
    await AudioPlayback.stop(); // nothing plays: nothing to stop
    // The comma expression switches first and then reads, so each entry is the mode after a
    // switch. From the initial 2 the cycle goes to 3, wraps to 0, and is back at 2 after four
    // switches.
    const modes = [1, 2, 3, 4].map(() => (service.switchRepeatMode(), service.repeatMode));
    expect(modes).toEqual([3, 0, 1, 2]);
  });

  it('plays a chapter: its address, cover and lyrics, the position saved, each state sent once', async () => {
    const { service, server, player } = makeService();
    const seen = events();
    const item = audioItem(3, server);
    await service.playChapter(1, { searchItem: item });
    await settle();
    expect(player.played).toEqual([`/${item.id}/a/1.mp3`]);
    expect(service.url).toBe(`/${item.id}/a/1.mp3`);
    expect(item.chapters![1]!.cover).toBe('/cover1.png');
    // The tag [00:01.00] gives the start of 1000 ms. As this is also the last line of the lyrics,
    // its end is the start plus 10 s, hence 11000.
    expect(service.lyrics.map((l) => [l.lyric, l.startTime, l.endTime])).toEqual([['节目1', 1000, 11_000]]);
    expect([item.durChapterIndex, item.durChapter, item.durContentIndex]).toEqual([1, '节目1', 1]);
    // lastReadTime counts microseconds: the clock's milliseconds are multiplied by 1000, and 60e6
    // allows for one minute.
    expect(item.lastReadTime).toBeGreaterThan(Date.now() * 1000 - 60e6);
    // The fake server notes durChapterIndex at the moment of each call, so a single 1 in both
    // lists shows that the item was moved to the new chapter before it was saved, and that it was
    // saved once.
    expect([server.saved, server.history]).toEqual([[1], [1]]);
    expect(AudioService.isPlaying && AudioPlayback.isPlaying).toBe(true);
    // pause on the way in, then stopped, then playing: one event each, none of them the cross-source one
    expect(seen.map((e) => [e.state, e.crossSource, e.searchItem === item])).toEqual([
      ['paused', false, true],
      ['stopped', false, true],
      ['playing', false, true],
    ]);
    await AudioPlayback.stop();
    expect(player.calls.at(-1)).toBe('stop');
  });

  it.each([
    ['without an @lrc line the single line of no lyrics', ['/x.mp3'], [['没有歌词 >_<', 0, 0]]],
    ['an empty @lrc line gives one empty line', ['/x.mp3', '@lrc  '], [['', 0, 0]]],
  ])('%s', async (_name, content, lyrics) => {
    const { service, server } = makeService();
    const item = audioItem(1, server);
    server.contents.set(item.chapters![0]!.url!, content);
    await service.playChapter(0, { searchItem: item });
    expect(service.lyrics.map((l) => [l.lyric, l.startTime, l.endTime])).toEqual(lyrics);
    expect(item.chapters![0]!.cover).toBeNull();
  });

  it('empty content changes neither the address nor the lyrics, and saves nothing', async () => {
    const { service, server, player } = makeService();
    const item = audioItem(2, server);
    await service.playChapter(0, { searchItem: item });
    server.contents.set(item.chapters![1]!.url!, []);
    await service.playChapter(1);
    expect(service.url).toBe(`/${item.id}/a/0.mp3`);
    // The two indexes part here: the service already points at the requested chapter 1, while the
    // item's own durChapterIndex stays at 0, the last chapter that had content.
    expect(service.curChapterIndex).toBe(1);
    expect([item.durChapterIndex, server.saved]).toEqual([0, [0]]);
    expect(player.calls.at(-1)).toBe('stop');
  });

  it('the item and chapter that already play only resume, fetching nothing; the recorded chapter without an item starts over', async () => {
    const { service, server, player } = makeService();
    const item = audioItem(3, server);
    await service.playChapter(2, { searchItem: item });
    await service.playOrPause(); // paused
    player.calls = [];
    // With the item given, the same item and chapter merely paused carry on from where they were.
    // The call below, without an item, is a request to replay, so it seeks to 0 first.
    await service.playChapter(2, { searchItem: item });
    expect(player.calls).toEqual(['resume']);
    await service.playChapter(2);
    expect(player.calls).toEqual(['resume', 'pause', 'seek 0', 'resume']);
    // fetched is not cleared along with calls, so its one entry covers the first load and both
    // later requests.
    expect(server.fetched).toEqual([`/${item.id}/c/2`]);
    // a stopped chapter asked again with its item starts over
    await AudioService.stop();
    player.calls = [];
    await service.playChapter(2, { searchItem: item });
    expect(player.calls).toEqual(['pause', 'seek 0', 'resume']);
  });

  it('a press while a play is still starting pauses it', async () => {
    const { service, server, player } = makeService();
    await service.playChapter(0, { searchItem: audioItem(1, server) });
    await service.playOrPause(); // paused
    player.calls = [];
    // FakePlayer declares no starting field, so it is added at run time. The last reported state
    // is still paused, and without this flag the press would resume instead of pausing.
    Object.assign(player, { starting: true });
    await service.playOrPause();
    expect(player.calls).toEqual(['pause']);
  });

  it('an index outside the list without an item does nothing', async () => {
    const { service, server, player } = makeService();
    // With no item loaded there is no chapter list to look the index up in, and the call has to
    // resolve all the same.
    await service.playChapter(0); // no item yet
    const item = audioItem(2, server);
    await service.playChapter(0, { searchItem: item });
    player.calls = [];
    // Two chapters make 0 and 1 the valid indexes, so 2 is the first one past the end and -1 the
    // first one before the start.
    await service.playChapter(2);
    await service.playChapter(-1);
    expect(player.calls).toEqual([]);
  });

  describe('at the end of a chapter', () => {
    // Mode 0 stops after any chapter, 1 repeats the one that ended, 2 goes on and wraps from the
    // last chapter to the first, and 3 goes on but asks for another item at the end of the list.
    // Chapters 1 and 2 of three stand for one inside the list and the last one.
    it.each([
      // mode, chapter that ends, what plays next (chapter index), whether the request for the next item is sent
      [0, 1, null, false],
      [0, 2, null, false],
      [1, 1, 1, false],
      [2, 1, 2, false],
      [2, 2, 0, false],
      [3, 1, 2, false],
      [3, 2, null, true],
    ])('mode %i after chapter %i plays %o; next item asked: %o', async (mode, ended, next, asked) => {
      const { service, server, player } = makeService();
      const item = audioItem(3, server);
      await service.playChapter(ended, { searchItem: item });
      service.repeatMode = mode;
      const seen = events();
      player.calls = [];
      // The fake reports the completed state first and the completion after it. finish returns
      // before the next chapter has been loaded, so the effects are read only after settle.
      player.finish();
      await settle();
      // The first fetch belongs to the chapter started in the setup, so it is cut off.
      const fetchedAfter = server.fetched.slice(1);
      if (next === null) {
        expect(fetchedAfter).toEqual([]);
        expect(player.calls).toEqual([]);
      } else if (next === ended) {
        // the same chapter again from its start, without a fetch
        expect(fetchedAfter).toEqual([]);
        expect(player.calls).toEqual(['pause', 'seek 0', 'resume']);
      } else {
        expect(fetchedAfter).toEqual([`/${item.id}/c/${next}`]);
        expect(player.played.at(-1)).toBe(`/${item.id}/a/${next}.mp3`);
      }
      // The request for the next item carries the same completed state as the ordinary event, so
      // only the crossSource flag tells them apart.
      const requests = seen.filter((e) => e.crossSource);
      expect(requests.map((e) => [e.state, e.searchItem === item])).toEqual(
        asked ? [['completed', true]] : [],
      );
      // the completed state itself goes out as an ordinary event
      expect(seen[0]).toMatchObject({ state: 'completed', crossSource: false });
    });
  });

  // The first two rows wrap around the ends of a three-chapter list, 2 to 0 and 0 to 2; the third
  // is a plain step back.
  it.each([
    ['next', 2, (s: AudioService) => s.playNext(), 0],
    ['previous', 0, (s: AudioService) => s.playPrev(), 2],
    ['previous', 2, (s: AudioService) => s.playPrev(), 1],
  ])('%s from chapter %i plays chapter %i', async (_name, from, act, to) => {
    const { service, server, player } = makeService();
    const item = audioItem(3, server);
    await service.playChapter(from, { searchItem: item });
    await act(service);
    expect(player.played.at(-1)).toBe(`/${item.id}/a/${to}.mp3`);
  });

  it('only the latest of overlapping chapter loads plays; the older answer is dropped', async () => {
    const { service, server, player } = makeService();
    const item = audioItem(3, server);
    await service.playChapter(0, { searchItem: item });
    server.holding.add(`/${item.id}/c/1`);
    const first = service.playChapter(1);
    // Lets the first load reach the server and be held there. A release does nothing for an
    // address that is not yet waiting.
    await settle();
    const second = service.playChapter(2);
    await second;
    // The older answer arrives after the newer chapter already plays, the order in which a late
    // answer could overwrite the address, the lyrics and the saved position.
    server.release(`/${item.id}/c/1`);
    await first;
    expect(player.played).toEqual([`/${item.id}/a/0.mp3`, `/${item.id}/a/2.mp3`]);
    expect([item.durChapterIndex, service.curChapterIndex, service.url]).toEqual([
      2,
      2,
      `/${item.id}/a/2.mp3`,
    ]);
    expect(service.lyrics[0]!.lyric).toBe('节目2');
    expect(server.saved).toEqual([0, 2]);
  });

  it('a chapter load on its way gives way to a replay of the recorded chapter', async () => {
    const { service, server, player } = makeService();
    const item = audioItem(3, server);
    await service.playChapter(0, { searchItem: item });
    server.holding.add(`/${item.id}/c/2`);
    const load = service.playChapter(2);
    await settle();
    // The item still records chapter 0 because the load of 2 has not finished, so this is a
    // replay. It fetches nothing, yet it must still outdate the pending load.
    await service.playChapter(0);
    server.release(`/${item.id}/c/2`);
    await load;
    // A replay seeks and resumes instead of calling play, so the address of chapter 0 stays the
    // only entry.
    expect(player.played).toEqual([`/${item.id}/a/0.mp3`]);
    expect(service.curChapterIndex).toBe(0);
  });

  it('skips a chapter that does not start; a list where none starts is walked once and then stops with a word', async () => {
    const { service, server, player, toasts } = makeService();
    const item = audioItem(3, server);
    player.failing.add(`/${item.id}/a/1.mp3`);
    await service.playChapter(1, { searchItem: item });
    await settle();
    expect(player.played).toEqual([`/${item.id}/a/1.mp3`, `/${item.id}/a/2.mp3`]);
    expect(toasts).toEqual([]);

    const dead = audioItem(3, server, '坏');
    for (let i = 0; i < 3; i++) player.failing.add(`/${dead.id}/a/${i}.mp3`);
    player.played = [];
    await service.playChapter(1, { searchItem: dead });
    await settle();
    // The walk starts at the requested chapter and wraps: 1, 2, 0. After three failures for three
    // chapters it ends with one message, where an endless walk would keep adding addresses.
    expect(player.played).toEqual([1, 2, 0].map((i) => `/${dead.id}/a/${i}.mp3`));
    expect(toasts).toEqual([noChapterPlaysText]);
  });

  it('a start the browser refuses without a tap is no failure: nothing is skipped, the page offers to play', async () => {
    const { service, server, player } = makeService();
    const item = audioItem(3, server);
    player.refusing.add(`/${item.id}/a/0.mp3`);
    await service.playChapter(0, { searchItem: item });
    await settle();
    expect(player.played).toEqual([`/${item.id}/a/0.mp3`]);
    expect(service.autoplayBlocked).toBe(true);
    await service.playOrPause(); // the user's tap: the stopped chapter starts over
    // The refused start is also in calls, so only the last three entries, those of the tap, are
    // compared.
    expect(player.calls.slice(-3)).toEqual(['pause', 'seek 0', 'resume']);
    await settle();
    expect(service.autoplayBlocked).toBe(false);
  });
});

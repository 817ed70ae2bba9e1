/*
 * Checks which favorite follows an audio item that has ended, with the store and the player
 * replaced by small functions. Only an ended item in last place wraps to the first; skipping
 * favorites without chapters does not wrap, so after B with an empty C nothing plays.
 */
import { describe, expect, it } from 'vitest';
import { ChapterItem } from '../../../src/common/chapter-item';
import { SearchItem } from '../../../src/common/search-item';
import { playNextAudio } from '../../../src/web/model/next-audio';

const origin = { origin: '站', originTag: 'rule', ruleContentType: 3 };

/** Favorites by name, newest first; a name ending in "-" has no chapters even in the store. */
function favorites(names: string[]) {
  const list = names.map((name, i) => {
    const item = new SearchItem({ name, url: `/${name}`, api: origin });
    item.id = 100 + i;
    // The listed items start without chapters, so those they play with must come from
    // storedChapters.
    item.chapters = [];
    return item;
  });
  const played: string[] = [];
  const deps = {
    audioFavorites: async () => list,
    // Membership goes by address, not by object or id.
    isFavorite: async (item: SearchItem) => list.some((f) => f.url === item.url),
    storedChapters: async (item: SearchItem) =>
      item.name!.endsWith('-') ? [] : [new ChapterItem({ name: `${item.name}1`, url: '/c' })],
    play: (item: SearchItem) => played.push(item.name!),
  };
  return { list, deps, played };
}

describe('the next audio favorite after an item ended in the cross-source mode', () => {
  it.each([
    ['the last one wraps to the first', ['A', 'B', 'C'], 'C', ['A']],
    ['the next one plays', ['A', 'B', 'C'], 'B', ['C']],
    ['one without chapters is skipped', ['A', 'B-', 'C'], 'A', ['C']],
    ['skipping runs to the end of the list and stops there', ['A', 'B', 'C-'], 'B', []],
    ['an item that is no favorite gives the newest', ['A', 'B'], 'X', ['A']],
    ['no audio favorites: nothing', [], 'X', []],
  ])('%s', async (_name, names, ended, expected) => {
    const { list, deps, played } = favorites(names);
    // A name outside the list, such as X, becomes a new item without an address, which matches no
    // favorite.
    const item = list.find((f) => f.name === ended) ?? new SearchItem({ name: ended, api: origin });
    await playNextAudio(item, deps);
    expect(played).toEqual(expected);
  });

  it('fills the chosen favorite with its stored chapters before it plays', async () => {
    const { list, deps } = favorites(['A', 'B']);
    let chosen: SearchItem | undefined;
    // Replaces only play, to keep the item itself and not just its name, so its chapters can be
    // examined.
    await playNextAudio(list[0]!, { ...deps, play: (item) => (chosen = item) });
    expect(chosen?.chapters?.map((c) => c.name)).toEqual(['B1']);
    expect(chosen?.chaptersCount).toBe(1);
  });
});

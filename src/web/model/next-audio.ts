// The home shell's answer to the end of an audio item's last chapter in the
// cross-source repeat mode: the next audio favorite plays, newest first,
// skipping favorites without chapters and going back to the first at most
// once.
import type { ChapterItem } from '../../common/chapter-item';
import type { SearchItem } from '../../common/search-item';

export interface NextAudioDeps {
  /** the audio favorites, newest first by creation time */
  audioFavorites(): Promise<SearchItem[]>;
  isFavorite(item: SearchItem): Promise<boolean>;
  storedChapters(item: SearchItem): Promise<ChapterItem[]>;
  /** chapter 0 of the item plays (not waited for) */
  play(item: SearchItem): void;
}

export async function playNextAudio(item: SearchItem, deps: NextAudioDeps, skip = false): Promise<void> {
  const list = await deps.audioFavorites();
  if (list.length === 0) return;
  let p = list.findIndex((f) => f.id === item.id) + 1;
  if (p >= list.length) {
    if (skip) return;
    p = 0;
  }
  const next = list[p]!;
  if ((next.chapters?.length ?? 0) === 0 && (await deps.isFavorite(next))) {
    next.chapters = await deps.storedChapters(next);
    next.chaptersCount = next.chapters.length;
  }
  if ((next.chapters?.length ?? 0) === 0) return playNextAudio(next, deps, true);
  deps.play(next);
}

// The lock screen and headset keys through the Media Session API: play,
// pause, previous and next, with the item's name, the chapter and its cover.
// Browsers without the API simply get nothing.
import { imageSourceOf } from '../ui/image-source';
import type { AudioService, AudioSession, PlayerState } from './audio-service';

function session(): MediaSession | undefined {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
}

function artwork(cover: string | null | undefined): MediaImage[] {
  if (!cover) return [];
  const source = imageSourceOf(cover);
  return source.kind === 'image' ? [{ src: source.src }] : [];
}

export const mediaSessionOfBrowser: AudioSession = {
  attach(service: AudioService) {
    const s = session();
    if (!s) return;
    const handlers: [MediaSessionAction, () => void][] = [
      ['play', () => void service.play()],
      ['pause', () => void (service.playerState === 'playing' && service.playOrPause())],
      ['previoustrack', () => void service.playPrev()],
      // as the page's next button: on to the next item in the cross-source mode
      ['nexttrack', () => void service.playNext(service.repeatMode === 3)],
    ];
    for (const [action, fn] of handlers) {
      try {
        s.setActionHandler(action, fn);
      } catch {
        // an action this browser does not know
      }
    }
  },

  chapterStarted(service: AudioService) {
    const s = session();
    if (!s || typeof MediaMetadata === 'undefined') return;
    const item = service.searchItem;
    const chapter = service.curChapter;
    s.metadata = new MediaMetadata({
      title: chapter?.name ?? item?.durChapter ?? '',
      artist: item?.name ?? '',
      album: item?.origin ?? '',
      artwork: artwork(chapter?.cover || item?.cover),
    });
  },

  stateChanged(state: PlayerState) {
    const s = session();
    if (s) s.playbackState = state === 'playing' ? 'playing' : state === 'paused' ? 'paused' : 'none';
  },
};

// The comic reader's requests to the server (a chapter's image addresses
// through the rule engine, the favorite and history records of the item) and
// what it does to the screen in a browser: keep-awake through the Wake Lock
// API, the orientation lock where the browser allows it, and the page's own
// brightness, which starts full (a page cannot read the screen's).
import { ApiError, api } from '../../app/api';
import { shareText } from '../../app/share';
import type { MangaScreen, MangaTransport } from '../../model/manga-page-provider';
import { httpNovelTransport, itemJson } from '../novel/novel-transport';

async function toggle(item: Parameters<MangaTransport['addFavorite']>[0]): Promise<boolean> {
  return (await api.post<{ favorite: boolean }>('/api/favorites/toggle', itemJson(item, true))).favorite;
}

/** A store that could not be written answers false, as the favorites store does. */
async function unlessNotSaved(run: () => Promise<boolean>): Promise<boolean> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof ApiError) {
      console.error('收藏未能保存', e);
      return false;
    }
    throw e;
  }
}

export const httpMangaTransport: MangaTransport = {
  async getContent(originTag, url) {
    return (await httpNovelTransport.getContent(originTag, url)).lines;
  },
  isFavorite: (item) => httpNovelTransport.isFavorite(item),
  storedChapters: (item) => httpNovelTransport.storedChapters(item),
  savePosition: (item) => httpNovelTransport.savePosition(item),
  recordHistory: (item) => httpNovelTransport.recordHistory(item),
  // a refused add keeps its error: the menu's toast tells the server's reason
  addFavorite: (item) => toggle(item),
  // the toggle removes a favorite; it stays one only when the store failed
  removeFavorite: (item) => unlessNotSaved(async () => !(await toggle(item))),
  share: (text) => shareText(text),
};

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
};
type LockableOrientation = ScreenOrientation & {
  lock?: (o: string) => Promise<void>;
  unlock?: () => void;
};

/** The screen of one open reader. */
export function browserMangaScreen(): MangaScreen {
  let wanted = false;
  let lock: WakeLockSentinelLike | undefined;
  const request = () => {
    const wl = (navigator as WakeLockNavigator).wakeLock;
    if (!wl || lock) return;
    wl.request('screen').then(
      (l) => {
        if (wanted) lock = l;
        else void l.release();
      },
      (e: unknown) => console.log('wake lock refused', e),
    );
  };
  // the browser drops the lock when the tab is hidden; take it again on return
  const onVisible = () => {
    if (wanted && document.visibilityState === 'visible') {
      lock = undefined;
      request();
    }
  };
  const orientation = () => screen.orientation as LockableOrientation | undefined;
  return {
    readBrightness: async () => 1,
    keepAwake(on) {
      wanted = on;
      if (on) {
        document.addEventListener('visibilitychange', onVisible);
        request();
      } else {
        document.removeEventListener('visibilitychange', onVisible);
        void lock?.release().catch(() => undefined);
        lock = undefined;
      }
    },
    lockOrientation(landscape) {
      // most browsers allow a lock only in full screen; elsewhere nothing happens
      orientation()
        ?.lock?.(landscape ? 'landscape' : 'portrait')
        .catch(() => undefined);
    },
    unlockOrientation() {
      try {
        orientation()?.unlock?.();
      } catch {
        /* nothing was locked */
      }
    },
  };
}

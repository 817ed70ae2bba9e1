// What the comic reader's menu entries do, apart from drawing: the chapter
// controls' targets, the popup entries, and the toasts that report them.
import type { MangaPageProvider } from '../../model/manga-page-provider';
import { withheldText } from '../../app/secure-context';
import { addFavoriteFailed, addFavoriteFailedText } from '../../model/favorite-failure';

export interface MenuPlatform {
  copy(text: string): Promise<void>;
  /** opens an http or https address in a new tab */
  open(address: string): void;
  toast(text: string): void;
}

export const MangaMenuValue = { copyUrl: 0, openPage: 1, favorite: 2, reload: 3 } as const;

/** The popup entries in their order; the fourth reads the favorite state as the menu opens. */
export function popupEntries(favorite: boolean): { value: number; text: string }[] {
  return [
    { value: MangaMenuValue.copyUrl, text: '复制原地址' },
    { value: MangaMenuValue.openPage, text: '查看原页面' },
    { value: MangaMenuValue.reload, text: '重新加载' },
    { value: MangaMenuValue.favorite, text: favorite ? '取消收藏' : '加入收藏' },
  ];
}

/** The favorite toggle: remove a favorite, else add the work; answers the toast. */
export async function toggleFavorite(provider: MangaPageProvider): Promise<string> {
  if (await provider.isFavorite()) {
    await provider.removeFormFavorite();
    return '取消收藏成功！';
  }
  let added;
  try {
    added = await provider.addToFavorite();
  } catch (e) {
    // a refusal (a full shelf) says why
    console.error('收藏未能保存', e);
    return addFavoriteFailedText(e);
  }
  if (added === undefined) return '已在收藏中';
  return added ? '添加收藏成功！' : addFavoriteFailed;
}

const isWebAddress = (s: string) => /^https?:\/\//i.test(s);

/** Runs a popup entry on the current chapter's address as the rule gave it. */
export async function runPopupEntry(
  value: number,
  provider: MangaPageProvider,
  platform: MenuPlatform,
): Promise<void> {
  const item = provider.searchItem;
  const url = item.chapters?.[item.durChapterIndex ?? 0]?.url ?? '';
  switch (value) {
    case MangaMenuValue.copyUrl:
      // the toast does not wait for the clipboard; where the page lacks a
      // secure context, a copy that failed says what it needs after it
      void platform.copy(url).catch((e: unknown) => {
        console.error('复制失败', e);
        const why = withheldText('复制');
        if (why) platform.toast(why);
      });
      platform.toast(`已复制地址\n${url}`);
      return;
    case MangaMenuValue.openPage:
      // only web pages open from a site's address
      if (isWebAddress(url)) platform.open(url);
      else platform.toast(`无法打开：${url}`);
      return;
    case MangaMenuValue.reload:
      return provider.refreshCurrent();
    case MangaMenuValue.favorite:
      platform.toast(await toggleFavorite(provider));
      return;
  }
}

/** The chapter the previous and next controls ask for; the state holder ignores one outside the list. */
export const previousChapter = (p: MangaPageProvider) => p.durChapterIndex - 1;
export const nextChapter = (p: MangaPageProvider) => p.durChapterIndex + 1;

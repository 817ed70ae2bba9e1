/*
 * Checks the manga reader's popup actions against a small stand-alone state holder and a platform
 * that merely records. The holder's `calls` list shows which favorite or reload method ran, while
 * the platform's lists show what was copied, opened or toasted. The favorite cases call the toggle
 * directly and compare the message it returns; the other cases go through `runPopupEntry` and read
 * the recorded effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/web/app/api';
import type { MangaPageProvider } from '../../../src/web/model/manga-page-provider';
import {
  MangaMenuValue,
  popupEntries,
  runPopupEntry,
  toggleFavorite,
  type MenuPlatform,
} from '../../../src/web/page/manga/manga-menu-actions';

/** The part of the state holder the popup entries use. */
function holder(
  o: { favorite?: boolean; add?: boolean | undefined; refused?: string; chapterUrl?: string } = {},
) {
  const calls: string[] = [];
  // The current chapter is index 1, so the entries have to pick '/c/1'; one that took the first
  // chapter would show '/c/0' and fail.
  const p = {
    searchItem: { id: 1, durChapterIndex: 1, chapters: [{ url: '/c/0' }, { url: o.chapterUrl ?? '/c/1' }] },
    isFavorite: async () => o.favorite ?? false,
    addToFavorite: async () => {
      calls.push('add');
      if (o.refused) throw new ApiError(o.refused, 409);
      // The `in` test tells an explicit `add: undefined`, which stands for a work that is a
      // favorite already, from an absent `add`, which means success. Writing `o.add ?? true` would
      // merge the two.
      return 'add' in o ? o.add : true;
    },
    removeFormFavorite: async () => {
      calls.push('remove');
      // The removal case still expects the success text although this answers false, so the
      // toggle's message must not depend on the answer.
      return false;
    },
    refreshCurrent: async () => void calls.push('reload'),
  };
  // The cast hides the provider members left out here: an entry that starts to use another one
  // finds undefined at run time, with no type error.
  return { p: p as unknown as MangaPageProvider, calls };
}

function platform() {
  const seen = { toasts: [] as string[], copied: [] as string[], opened: [] as string[] };
  const m: MenuPlatform = {
    copy: async (t) => void seen.copied.push(t),
    open: (a) => void seen.opened.push(a),
    toast: (t) => void seen.toasts.push(t),
  };
  return { m, seen };
}

describe('the favorite entry', () => {
  it.each([
    ['a favorite is removed, whatever the store answered', { favorite: true }, '取消收藏成功！', 'remove'],
    ['a favorite made elsewhere meanwhile', { favorite: false, add: undefined }, '已在收藏中', 'add'],
    ['a new favorite', { favorite: false, add: true }, '添加收藏成功！', 'add'],
    ['a favorite that could not be stored', { favorite: false, add: false }, '添加收藏失败！', 'add'],
    [
      'a favorite the server refused, with its reason',
      { favorite: false, refused: '收藏已达上限10000个' },
      '添加收藏失败！\n收藏已达上限10000个',
      'add',
    ],
  ])('%s', async (_n, o, toast, call) => {
    const { p, calls } = holder(o);
    expect(await toggleFavorite(p)).toBe(toast);
    expect(calls).toEqual([call]);
  });

  it.each([
    [true, '取消收藏'],
    [false, '加入收藏'],
  ])('reads the favorite state as the menu opens (%s)', (favorite, text) => {
    expect(popupEntries(favorite).map((e) => [e.value, e.text])).toEqual([
      [MangaMenuValue.copyUrl, '复制原地址'],
      [MangaMenuValue.openPage, '查看原页面'],
      [MangaMenuValue.reload, '重新加载'],
      [MangaMenuValue.favorite, text],
    ]);
  });
});

describe('the other entries act on the chapter address as the rule gave it', () => {
  it('copies it and says so', async () => {
    const { p } = holder();
    const { m, seen } = platform();
    await runPopupEntry(MangaMenuValue.copyUrl, p, m);
    expect(seen).toMatchObject({ copied: ['/c/1'], toasts: ['已复制地址\n/c/1'] });
  });

  // A refused address leaves `opened` empty and goes into the toast unchanged, so the reader sees
  // what the rule gave, even a relative '/c/1'.
  it.each([
    ['https://site.example/c/1', ['https://site.example/c/1'], []],
    ['javascript:alert(1)', [], ['无法打开：javascript:alert(1)']],
    ['/c/1', [], ['无法打开：/c/1']],
  ])('opens %s only when it is a web address', async (url, opened, toasts) => {
    const { p } = holder({ chapterUrl: url });
    const { m, seen } = platform();
    await runPopupEntry(MangaMenuValue.openPage, p, m);
    expect(seen.opened).toEqual(opened);
    expect(seen.toasts).toEqual(toasts);
  });

  it('reloads, and toasts the favorite toggle', async () => {
    const { p, calls } = holder();
    const { m, seen } = platform();
    await runPopupEntry(MangaMenuValue.reload, p, m);
    await runPopupEntry(MangaMenuValue.favorite, p, m);
    expect(calls).toEqual(['reload', 'add']);
    expect(seen.toasts).toEqual(['添加收藏成功！']);
  });

  it('a copy the browser refuses still toasts without waiting, and is reported on the console', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { p } = holder();
    const seen: string[] = [];
    await runPopupEntry(MangaMenuValue.copyUrl, p, {
      copy: () => Promise.reject(new Error('refused')),
      open: () => {},
      toast: (t) => void seen.push(t),
    });
    expect(seen).toEqual(['已复制地址\n/c/1']);
    // The copy is not awaited by the entry, so its rejection may be handled later; one turn of
    // setImmediate lets the pending promise callbacks run before the console is checked.
    await new Promise((r) => setImmediate(r));
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});

// The save every reader makes of its position: the item's favorite and the
// history, side by side (the server answers a position save once it is in
// the file, which in a burst of saves may take up to a second, and the
// history need not wait for it). A failed save is reported on the console and
// does not undo the reader's own change (a chapter change, the close).
import type { ReaderItem } from './novel-page-provider';

export interface ReadingStore {
  savePosition(item: ReaderItem): Promise<unknown>;
  recordHistory(item: ReaderItem): Promise<unknown>;
}

export async function saveReadingPosition(store: ReadingStore, item: ReaderItem): Promise<void> {
  await Promise.all([
    store.savePosition(item).catch((e: unknown) => console.error('保存阅读进度失败', e)),
    store.recordHistory(item).catch((e: unknown) => console.error('保存历史记录失败', e)),
  ]);
}

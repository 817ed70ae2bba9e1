// The save every reader makes of its position: the item's favorite, then the
// history. A failed save is reported on the console and does not undo the
// reader's own change (a chapter change, the close).
import type { ReaderItem } from './novel-page-provider';

export interface ReadingStore {
  savePosition(item: ReaderItem): Promise<unknown>;
  recordHistory(item: ReaderItem): Promise<unknown>;
}

export async function saveReadingPosition(store: ReadingStore, item: ReaderItem): Promise<void> {
  try {
    await store.savePosition(item);
  } catch (e) {
    console.error('保存阅读进度失败', e);
  }
  try {
    await store.recordHistory(item);
  } catch (e) {
    console.error('保存历史记录失败', e);
  }
}

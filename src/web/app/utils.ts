// Small services every screen uses.
import type { ReactNode } from 'react';
import { showToast } from './toast';
import { appNavigator } from './navigator';
import { formatDuration, getFileName, getFileNameAndExt, link, StrBuilder } from '../../common/format';
import { cssColor } from '../../common/global';
import { defaultSettings } from '../../common/settings';

const defaults = defaultSettings();

export interface NovelBackground {
  color: string;
  /** an image address the browser can load, when the setting names one */
  image?: string;
}

export const Utils = {
  /** `duration` in milliseconds; an absent message shows nothing. */
  toast(message: unknown, opts: { duration?: number } = {}): void {
    showToast(message, opts.duration);
  },

  /** Push a full page and wait for the value it is closed with. */
  /** `closed`, when given, runs each time the page closes: the first time, and again after Forward showed it anew. */
  startPageWait<T = unknown>(page: ReactNode, closed?: (value: T | undefined) => void): Promise<T | undefined> {
    return appNavigator().push<T>(page, closed);
  },

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },

  formatDuration,
  getFileNameAndExt,
  getFileName,

  /** Take the keyboard focus away (closes the on-screen keyboard). */
  unFocus(): void {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
  },

  /**
   * The text reader's page background: the colour under the optional image.
   * The image comes from the server's background folder; a missing file just
   * shows the colour.
   */
  getNovelBackground(settings: {
    novelBackgroundColor?: number | null;
    novelBackgroundImage?: string | null;
  }): NovelBackground {
    const color = cssColor(settings.novelBackgroundColor ?? defaults.novelBackgroundColor);
    const name = settings.novelBackgroundImage;
    if (!name) return { color };
    return { color, image: `/api/files/background/${encodeURIComponent(getFileNameAndExt(name))}` };
  },

  link,
};

export { StrBuilder };

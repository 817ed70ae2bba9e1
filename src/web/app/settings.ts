// The browser's mirror of the settings: read from the server once it is
// ready, kept current by the server's "settings" events, changed only
// through the server. Screens subscribe with useSettings().
import { useSyncExternalStore } from 'react';
import { api } from './api';
import { onServerEvent } from './server-events';
import { ServerEventType, type StartupStatus } from '../../common/api';

import type { SettingsUpdate, SettingsView as ServerSettingsView } from '../../common/settings';

/** What the server answers; empty until it has been read. */
export type SettingsView = Partial<ServerSettingsView>;

class SettingsMirror {
  private value: SettingsView = {};
  private readonly listeners = new Set<() => void>();
  private starting: Promise<void> | undefined;

  get current(): SettingsView {
    return this.value;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private apply(next: SettingsView): void {
    this.value = next;
    for (const l of this.listeners) l();
  }

  /**
   * Load once and follow the server's announcements. A second call waits for
   * the first load too: the screens must not be drawn from an empty mirror
   * (a first start's about dialog would open for a version that is not read
   * yet).
   */
  start(): Promise<void> {
    return (this.starting ??= this.begin());
  }

  private async begin(): Promise<void> {
    onServerEvent<SettingsView>(ServerEventType.settings, (s) => this.apply({ ...s }));
    // The server tells its state on every (re)connect of the event socket;
    // changes made while this tab was cut off are read again then.
    onServerEvent<StartupStatus>(ServerEventType.startup, (s) => {
      if (s.state === 'ready') void this.load();
    });
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      this.apply(await api.get<SettingsView>('/api/settings'));
    } catch (e) {
      console.error('settings could not be read', e);
    }
  }

  /**
   * Take the server's answer to a quiet change: later readings see it, but no
   * screen is drawn again for it.
   */
  absorbQuietly(next: SettingsView): void {
    if (next && typeof next === 'object') this.value = next;
  }

  /** Change some settings; the server answers with the whole view. */
  async set(changes: SettingsUpdate): Promise<void> {
    const next = await api.patch<SettingsView>('/api/settings', changes);
    if (next && typeof next === 'object') this.apply(next);
  }
}

export const settings = new SettingsMirror();

export function useSettings(): SettingsView {
  return useSyncExternalStore(settings.subscribe, () => settings.current);
}

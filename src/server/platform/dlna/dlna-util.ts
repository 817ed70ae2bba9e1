// The one casting component of the run: the renderers found, whether a
// search runs, the renderer the last successful cast went to, and the cast
// itself. It lives on the server (a browser cannot send SSDP); every open
// casting dialog hears its state and its log lines as events.
import { DlnaDeviceManager, type DeviceManagerOptions } from './device-manager';
import type { Renderer } from './upnp';

export interface DlnaState {
  devices: { id: string; friendlyName: string }[];
  isSearching: boolean;
  currentDevice: string | null;
}

export type DlnaAction = 'play' | 'pause' | 'stop';

export interface DlnaUtilOptions extends DeviceManagerOptions {
  /** every change of the state */
  onChange?: (state: DlnaState) => void;
  /** the diagnostic lines (found, gone, position reports) */
  log?: (line: string) => void;
  /** how long a search runs before it stops by itself, in ms (30 s) */
  searchMs?: number;
  /** the wait between choosing a renderer and sending it the media, in ms (200) */
  castDelayMs?: number;
}

export const castTitle = 'RYX';
export const castProtocolInfo = 'http-get:*:video/mp4:*';
export const searchStopMs = 30_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The decimal text of n, padded with "0" to at least two characters. */
export function formatInt(n: number): string {
  return two(n);
}

/** The local time of a moment (ms since the epoch) as HH:mm:ss. */
export function time2Str(ms: number): string {
  const d = new Date(ms);
  return `${formatInt(d.getHours())}:${formatInt(d.getMinutes())}:${formatInt(d.getSeconds())}`;
}

const describeRenderer = (r: Renderer) => `${r.friendlyName} (${r.id}) ${r.location}`;

export class DLNAUtil {
  private devices: Renderer[] = [];
  isSearching = false;
  currentDevice: Renderer | undefined;
  readonly manager: DlnaDeviceManager;
  private stopTimer: NodeJS.Timeout | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: DlnaUtilOptions = {}) {
    this.log = opts.log ?? ((l) => console.log(l));
    this.manager = new DlnaDeviceManager(
      {
        added: (r) => {
          if (this.devices.some((d) => d.id === r.id)) return;
          this.devices.push(r);
          this.log(`add ${describeRenderer(r)}`);
          this.update();
        },
        removed: (r) => {
          this.devices = this.devices.filter((d) => d.id !== r.id);
          this.log(`remove ${describeRenderer(r)}`);
          this.update();
        },
        updated: (r) => this.log(`update ${describeRenderer(r)}`),
        searchError: (message) => {
          this.log(`error ${message}`);
          this.isSearching = false;
          this.clearStop();
          this.update();
        },
        position: (relTime) => this.log(`播放进度: ${time2Str(Date.now())} / ${relTime}`),
        log: (line) => this.log(line),
      },
      opts,
    );
  }

  state(): DlnaState {
    return {
      devices: this.devices.map((d) => ({ id: d.id, friendlyName: d.friendlyName })),
      isSearching: this.isSearching,
      currentDevice: this.currentDevice?.id ?? null,
    };
  }

  private update(): void {
    this.opts.onChange?.(this.state());
  }

  private clearStop(): void {
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
  }

  /**
   * The dialog's search button: stops a running search; otherwise starts one
   * (afresh, with the list emptied, when renderers are listed) that stops by
   * itself after 30 s. A new search cancels the stop of the one before, so it
   * never cuts a later search short.
   */
  pressSearch(): void {
    if (this.isSearching) {
      this.manager.stopSearch();
      this.isSearching = false;
      this.clearStop();
      this.update();
      return;
    }
    if (this.devices.length > 0) {
      this.devices = [];
      this.manager.restartSearch();
    } else {
      this.manager.startSearch();
    }
    this.clearStop();
    this.stopTimer = setTimeout(() => {
      this.stopTimer = undefined;
      this.manager.stopSearch();
      this.isSearching = false;
      this.update();
    }, this.opts.searchMs ?? searchStopMs);
    this.stopTimer.unref?.();
    this.isSearching = true;
    this.update();
  }

  /**
   * Casts `url` to the renderer: stops the current one first (its failure
   * does not matter), sets the play mode (a renderer without it still gets the
   * cast), then sends the media and plays it. Answers the failure text's
   * message when the renderer refused.
   */
  async cast(deviceId: string, url: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const target = this.devices.find((d) => d.id === deviceId);
    if (!target) return { ok: false, error: '设备已不在列表中' };
    if (this.currentDevice) await this.manager.stop(this.currentDevice).catch(() => {});
    // the answer is not needed: only SetAVTransportURI and Play are
    await this.manager.setPlayMode(target).catch(() => {});
    this.manager.setDevice(target);
    await new Promise((r) => setTimeout(r, this.opts.castDelayMs ?? 200));
    const result = await this.manager.setMedia({
      title: castTitle,
      url,
      protocolInfo: castProtocolInfo,
      refreshPosition: true,
    });
    if (result.success) this.currentDevice = target;
    this.update();
    return result.success ? { ok: true } : { ok: false, error: result.errorMessage };
  }

  /** Play, pause or stop on the renderer of the last successful cast; nothing before one. */
  async control(action: DlnaAction): Promise<void> {
    const d = this.currentDevice;
    if (!d) return;
    try {
      await this.manager[action](d);
    } catch (e) {
      this.log(`error ${action}: ${(e as Error).message}`);
    }
  }

  close(): void {
    this.clearStop();
    this.manager.close();
  }
}

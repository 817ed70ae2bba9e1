// The browser's side of the one casting component: a copy of the server's
// state (renderers, search, current renderer) that follows its events, and
// the dialog's requests. The state lives on the server for the whole run, so
// a later dialog shows the renderers found and the renderer cast to before.
import { ServerEventType } from '../../../common/api';
import { api } from '../../app/api';
import { onServerEvent } from '../../app/server-events';
import { ChangeNotifier } from '../../model/change-notifier';

export interface DlnaDevice {
  id: string;
  friendlyName: string;
}

export interface DlnaState {
  devices: DlnaDevice[];
  isSearching: boolean;
  currentDevice: string | null;
}

export type DlnaAction = 'play' | 'pause' | 'stop';

export const castFailedPrefix = '投屏失败：';

export class DLNAUtil extends ChangeNotifier {
  private static _instance: DLNAUtil | undefined;
  state: DlnaState = { devices: [], isSearching: false, currentDevice: null };
  /** media with request headers reaches a renderer through the server (it listens on the network) */
  lanMedia = false;

  static get instance(): DLNAUtil {
    DLNAUtil._instance ??= new DLNAUtil();
    return DLNAUtil._instance;
  }

  /** States pushed by the server so far: a later one is newer than any answer on its way meanwhile. */
  private pushed = 0;

  private constructor() {
    super();
    onServerEvent<DlnaState>(ServerEventType.dlna, (s) => {
      this.pushed++;
      this.set(s);
    });
    // the diagnostic lines (found, gone, the renderer's position) go to the console, as on the server
    onServerEvent<{ line: string }>(ServerEventType.dlnaLog, (p) => console.log(p.line));
    void this.refresh();
  }

  private set(s: DlnaState): void {
    this.state = s;
    this.notifyListeners();
  }

  /**
   * An answer's state, unless the server pushed one while the request was on
   * its way: a renderer found at once is pushed before the search's own
   * answer arrives, and that answer, read earlier, would hide it.
   */
  private answered(state: DlnaState, pushedBefore: number): void {
    if (this.pushed === pushedBefore) this.set(state);
  }

  async refresh(): Promise<void> {
    const before = this.pushed;
    try {
      const { lanMedia, ...state } = await api.get<DlnaState & { lanMedia?: boolean }>('/api/dlna');
      this.lanMedia = lanMedia === true;
      this.answered(state, before);
    } catch (e) {
      console.error(e);
    }
  }

  async pressSearch(): Promise<void> {
    const before = this.pushed;
    this.answered(await api.post<DlnaState>('/api/dlna/search'), before);
  }

  /** The cast's outcome: nothing on success, else the text the dialog shows. */
  async cast(deviceId: string, url: string): Promise<string | undefined> {
    const r = await api.post<{ ok: boolean; error?: string }>('/api/dlna/cast', { deviceId, url });
    return r.ok ? undefined : castFailedPrefix + (r.error ?? '');
  }

  control(action: DlnaAction): void {
    void api.post('/api/dlna/control', { action }).catch((e: unknown) => console.error(e));
  }
}

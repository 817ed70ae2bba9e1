// The backup page's commands, as the browser runs them: each asks the
// server to do the work (which reports by toasts and progress events) and
// opens the menus and dialogs that stand between. Menus open where the
// finger was lifted. Nothing here waits to keep a row busy: a second tap
// starts a second run, as on the server.
//
// The server's toasts come over the tab's event socket, which may be down
// (a phone just woken, a server restarted) while a request still gets its
// reply; and a request that never reached the server has no toast at all.
// So a command that fails and was not told by a toast of the server while
// it ran is told here, from its reply.
import { ServerEventType } from '../../../common/api';
import { api } from '../../app/api';
import { onServerEvent } from '../../app/server-events';
import { showToast } from '../../app/toast';
import type { PopupPoint } from '../../menu/popup-menu';
import { folderMenu } from './backup-page-model';

export interface BackupInfo {
  platform: string;
  defaultServer: string;
  help: { name: string; help: string } | null;
  shareConfigured: boolean;
}

export interface SharedRulePreview {
  id: string;
  rules: { name: string; host: string; hasScript: boolean }[];
}

/** A folder the user picked in the browser: its name and the files directly in it. */
export interface PickedFolder {
  folder: string;
  files: File[];
}

/** What the commands need of the screen. */
export interface BackupUi {
  /** a popup menu at the point; the index chosen, or null */
  choose(at: PopupPoint, labels: readonly string[]): Promise<number | null>;
  /** a folder of this device (a single zip where folders cannot be picked); null when none was chosen */
  pickFolder(): Promise<PickedFolder | null>;
  /** the shared rules shown before an import; whether the user agreed */
  confirmImport(preview: SharedRulePreview): Promise<boolean>;
  /** hand a file to the system's share sheet, or download it */
  shareFile(file: File): Promise<void>;
}

export interface BackupTransport {
  info(): Promise<BackupInfo>;
  run(auto: boolean): Promise<void>;
  local(): Promise<{ folder: string; names: string[] }>;
  restoreLocal(name: string, onlyRules: boolean): Promise<void>;
  restoreUpload(file: Blob, onlyRules: boolean): Promise<void>;
  file(name: string): Promise<Blob>;
  webdav(): Promise<string[]>;
  restoreWebdav(name: string, onlyRules: boolean): Promise<void>;
  shareRule(auto: boolean): Promise<void>;
  shareList(): Promise<{ listing: string; entries: { index: number; display: string }[] }>;
  sharePreview(listing: string, index: number): Promise<SharedRulePreview>;
  shareImport(id: string): Promise<void>;
  shareSave(listing: string, index: number): Promise<void>;
}

/** The reason a failed reply gives, as the API's replies carry it. */
async function replyError(res: Response): Promise<string> {
  const body = (await res.json().catch(() => undefined)) as { error?: unknown } | undefined;
  return typeof body?.error === 'string' ? body.error : `HTTP ${res.status}`;
}

export const httpBackupTransport: BackupTransport = {
  info: () => api.get<BackupInfo>('/api/backup/info'),
  run: async (auto) => void (await api.post('/api/backup/run', { auto })),
  local: () => api.get('/api/backup/local'),
  restoreLocal: async (name, onlyRules) =>
    void (await api.post('/api/backup/restore-local', { name, onlyRules })),
  async restoreUpload(file, onlyRules) {
    const res = await fetch(`/api/backup/restore-upload?onlyRules=${onlyRules ? 1 : 0}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/zip' },
      body: file,
    });
    if (!res.ok) throw new Error(await replyError(res));
  },
  async file(name) {
    const res = await fetch(`/api/backup/file/${encodeURIComponent(name)}`, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(res.status === 404 ? '文件不存在' : `HTTP ${res.status}`);
    return res.blob();
  },
  webdav: async () => (await api.get<{ names: string[] }>('/api/backup/webdav')).names,
  restoreWebdav: async (name, onlyRules) =>
    void (await api.post('/api/backup/webdav/restore', { name, onlyRules })),
  shareRule: async (auto) => void (await api.post('/api/share/upload', { auto })),
  shareList: () => api.get('/api/share/list'),
  sharePreview: (listing, index) => api.post('/api/share/preview', { listing, index }),
  shareImport: async (id) => void (await api.post('/api/share/import', { id })),
  shareSave: async (listing, index) => void (await api.post('/api/share/save', { listing, index })),
};

/** The hint under a failure of the WebDAV server or of the way to it. */
export const webdavHint = '\n请检查账户密码或网络';
export const failureToastMs = 3000;
/**
 * The server sends its toast just before its reply, on another connection:
 * the time it is given to arrive after the reply.
 */
const toastGraceMs = 300;

let serverToasts = 0;
onServerEvent(ServerEventType.toast, () => void serverToasts++);

/** The text of a failure: the server's own when its reply carries the whole of it. */
function failureText(e: unknown, hint: string): string {
  const reason = e instanceof Error ? e.message : String(e);
  return reason.startsWith('错误 e:') ? reason : `错误 e:${reason}${hint}`;
}

/**
 * Run a request of a command; answers its result, or undefined when it
 * failed. A failure goes to the console, and to a toast of three seconds
 * unless the server told it by one of its own while the request ran.
 */
async function told<T>(what: string, work: () => Promise<T>, hint = ''): Promise<T | undefined> {
  const heard = serverToasts;
  try {
    return await work();
  } catch (e) {
    console.error(`${what}:`, e);
    if (serverToasts === heard) await new Promise((r) => setTimeout(r, toastGraceMs));
    if (serverToasts === heard) showToast(failureText(e, hint), failureToastMs);
    return undefined;
  }
}

/** A request whose result is not needed. */
async function quietly(what: string, work: () => Promise<unknown>, hint = ''): Promise<void> {
  await told(what, work, hint);
}

export class BackupActions {
  constructor(
    private readonly ui: BackupUi,
    private readonly transport: BackupTransport = httpBackupTransport,
  ) {}

  backup(): Promise<void> {
    return quietly('backup', () => this.transport.run(false));
  }

  /** Hand the latest backup over; "从未备份" when there is none. */
  async share(lastDay: string | undefined, platform: string): Promise<void> {
    if (!lastDay) {
      showToast('从未备份');
      return;
    }
    const name = `${lastDay}.${platform}.zip`;
    try {
      const blob = await this.transport.file(name);
      await this.ui.shareFile(new File([blob], name, { type: 'application/zip' }));
    } catch (e) {
      showToast(`分享失败 e:${(e as Error).message}`, 3000);
    }
  }

  /** The backup folder's menu, then a restore of the chosen file or a folder of this device. */
  async restoreLocal(at: PopupPoint, onlyRules: boolean): Promise<void> {
    const entries = await told('restoreLocal', () => this.transport.local());
    if (!entries) return;
    const choice = await this.ui.choose(at, folderMenu(entries.folder, entries.names));
    if (choice === null) return;
    if (choice > 0)
      return quietly('restoreLocal', () =>
        this.transport.restoreLocal(entries.names[choice - 1]!, onlyRules),
      );
    await this.restorePicked(at, onlyRules);
  }

  private async restorePicked(at: PopupPoint, onlyRules: boolean): Promise<void> {
    for (;;) {
      const picked = await this.ui.pickFolder();
      if (!picked) {
        showToast('未选择文件夹');
        return;
      }
      // a browser without folder picking hands over the one file chosen
      if (picked.folder === '') {
        const file = picked.files[0];
        if (file) await quietly('restore', () => this.transport.restoreUpload(file, onlyRules));
        return;
      }
      const labels = folderMenu(
        picked.folder,
        picked.files.map((f) => f.name),
      );
      const choice = await this.ui.choose(at, labels);
      if (choice === null) return;
      if (choice > 0)
        return quietly('restore', () => this.transport.restoreUpload(picked.files[choice - 1]!, onlyRules));
    }
  }

  async restoreFromWebDav(at: PopupPoint, onlyRules: boolean): Promise<void> {
    const names = await told('restoreFromWebDav', () => this.transport.webdav(), webdavHint);
    if (!names) return;
    const choice = await this.ui.choose(at, names);
    if (choice === null) return;
    await quietly(
      'restoreFromWebDav',
      () => this.transport.restoreWebdav(names[choice]!, onlyRules),
      webdavHint,
    );
  }

  shareRule(): Promise<void> {
    return quietly('shareRule', () => this.transport.shareRule(false), webdavHint);
  }

  /** The shared zips' menu; the chosen one is saved, or shown and imported once the user agrees. */
  async restoreShareRule(at: PopupPoint, save: boolean): Promise<void> {
    const list = await told('restoreShareRule', () => this.transport.shareList(), webdavHint);
    if (!list) return;
    const choice = await this.ui.choose(
      at,
      list.entries.map((e) => e.display),
    );
    if (choice === null) return;
    const entry = list.entries[choice]!;
    if (save) return quietly('save', () => this.transport.shareSave(list.listing, entry.index));
    const preview = await told('preview', () => this.transport.sharePreview(list.listing, entry.index));
    if (!preview) return;
    if (await this.ui.confirmImport(preview))
      await quietly('import', () => this.transport.shareImport(preview.id));
  }
}

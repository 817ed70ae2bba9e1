// The backup page's commands, as the browser runs them: each asks the
// server to do the work (which reports by toasts and progress events) and
// opens the menus and dialogs that stand between. Menus open where the
// finger was lifted. Nothing here waits to keep a row busy: a second tap
// starts a second run, as on the server.
import { api } from '../../app/api';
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
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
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

/** The server toasts its own failures; here they only go to the console. */
function quietly(what: string, work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    (e: unknown) => console.error(`${what}:`, e),
  );
}

export class BackupActions {
  constructor(
    private readonly ui: BackupUi,
    private readonly transport: BackupTransport = httpBackupTransport,
  ) {}

  backup(): Promise<void> {
    return quietly('backup', this.transport.run(false));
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
    let entries: { folder: string; names: string[] };
    try {
      entries = await this.transport.local();
    } catch (e) {
      console.error('restoreLocal:', e);
      return;
    }
    const choice = await this.ui.choose(at, folderMenu(entries.folder, entries.names));
    if (choice === null) return;
    if (choice > 0)
      return quietly('restoreLocal', this.transport.restoreLocal(entries.names[choice - 1]!, onlyRules));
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
        if (picked.files[0])
          await quietly('restore', this.transport.restoreUpload(picked.files[0], onlyRules));
        return;
      }
      const labels = folderMenu(
        picked.folder,
        picked.files.map((f) => f.name),
      );
      const choice = await this.ui.choose(at, labels);
      if (choice === null) return;
      if (choice > 0)
        return quietly('restore', this.transport.restoreUpload(picked.files[choice - 1]!, onlyRules));
    }
  }

  async restoreFromWebDav(at: PopupPoint, onlyRules: boolean): Promise<void> {
    let names: string[];
    try {
      names = await this.transport.webdav();
    } catch (e) {
      console.error('restoreFromWebDav:', e);
      return;
    }
    const choice = await this.ui.choose(at, names);
    if (choice === null) return;
    await quietly('restoreFromWebDav', this.transport.restoreWebdav(names[choice]!, onlyRules));
  }

  shareRule(): Promise<void> {
    return quietly('shareRule', this.transport.shareRule(false));
  }

  /** The shared zips' menu; the chosen one is saved, or shown and imported once the user agrees. */
  async restoreShareRule(at: PopupPoint, save: boolean): Promise<void> {
    let list: Awaited<ReturnType<BackupTransport['shareList']>>;
    try {
      list = await this.transport.shareList();
    } catch (e) {
      console.error('restoreShareRule:', e);
      return;
    }
    const choice = await this.ui.choose(
      at,
      list.entries.map((e) => e.display),
    );
    if (choice === null) return;
    const entry = list.entries[choice]!;
    if (save) return quietly('save', this.transport.shareSave(list.listing, entry.index));
    let preview: SharedRulePreview;
    try {
      preview = await this.transport.sharePreview(list.listing, entry.index);
    } catch (e) {
      console.error('preview:', e);
      return;
    }
    if (await this.ui.confirmImport(preview)) await quietly('import', this.transport.shareImport(preview.id));
  }
}

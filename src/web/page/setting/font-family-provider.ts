// The font page's state holder: which setting a tap changes, the font
// folder's path and entries, and the upload of a local font file.
import { ChangeNotifier } from '../../model/change-notifier';

export const fontPickExtensions = ['ttf', 'otf', 'ttc'];
export const maxFontFileBytes = 40 * 1024 * 1024;

export interface FontFolderTransport {
  list(): Promise<{ dir: string; fonts: string[] }>;
  upload(file: { name: string; size: number; bytes(): Promise<ArrayBuffer> }): Promise<{
    name: string;
    dir: string;
    fonts: string[];
  }>;
  /** registers a stored font with the page; `reload` after its file was replaced */
  register(name: string, reload: boolean): void;
  toast(text: string): void;
}

/** The extension, the text after the last "." of the name, in lower case ("" without one). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class FontFamilyProvider extends ChangeNotifier {
  private _option: number;
  /** the font folder's path, ending with the separator; absent until it was read */
  dir: string | undefined;
  private _ttfList: string[] | undefined;

  constructor(
    option: number,
    private readonly transport: FontFolderTransport,
  ) {
    super();
    this._option = option;
    void this.init();
  }

  /** 0: a tap sets the application font; 1: the reader font. */
  get option(): number {
    return this._option;
  }
  set option(value: number) {
    if (value === this._option) return;
    this._option = value;
    this.notifyListeners();
  }

  /** The entries of the font folder; absent while they are read. */
  get ttfList(): readonly string[] | undefined {
    return this._ttfList;
  }

  async init(): Promise<void> {
    await this.refreshList();
  }

  async refreshList(): Promise<void> {
    try {
      const { dir, fonts } = await this.transport.list();
      if (this.disposed) return;
      this.dir = dir;
      this._ttfList = [...fonts];
      for (const name of fonts) this.transport.register(name, false);
    } catch (e) {
      if (this.disposed) return;
      console.error('font folder not read', e);
      this.transport.toast(`字体目录读取失败: ${messageOf(e)}`);
      this._ttfList ??= [];
    }
    this.notifyListeners();
  }

  /** The add row: the chosen file is checked, stored in the folder, registered and listed. */
  async pickFont(
    file: { name: string; size: number; bytes(): Promise<ArrayBuffer> } | undefined,
  ): Promise<void> {
    if (!file) {
      this.transport.toast('未选取字体文件');
      return;
    }
    if (!fontPickExtensions.includes(extensionOf(file.name))) {
      this.transport.toast('只支持扩展名为ttf或otf或ttc的字体文件');
      return;
    }
    if (file.size > maxFontFileBytes) {
      this.transport.toast('字体文件不能大于40MiB');
      return;
    }
    let saved;
    try {
      saved = await this.transport.upload(file);
    } catch (e) {
      console.error('font not saved', e);
      this.transport.toast(messageOf(e));
      return;
    }
    this.transport.register(saved.name, true);
    this.dir = saved.dir;
    if (this.disposed) return;
    const list = this._ttfList ?? [];
    if (!list.includes(saved.name)) this._ttfList = [...list, saved.name];
    this.notifyListeners();
    this.transport.toast(`字体已保存到${saved.dir}`);
  }
}

export type FontSettings = { fontFamily?: string | null; novelFontFamily?: string | null };

/** The marks of one font row: "√全局 " and "√正文 " for the settings that name its family. */
export function fontMarks(s: FontSettings, family: string | null): string {
  const same = (v: string | null | undefined) => (v ?? null) === family;
  return (same(s.fontFamily) ? '√全局 ' : '') + (same(s.novelFontFamily) ? '√正文 ' : '');
}

/** The change a tap on a row asks for; nothing when that setting already names the row's family. */
export function fontChoice(
  s: FontSettings,
  option: number,
  family: string | null,
): { fontFamily: string | null } | { novelFontFamily: string | null } | undefined {
  if (option === 0) return (s.fontFamily ?? null) === family ? undefined : { fontFamily: family };
  return (s.novelFontFamily ?? null) === family ? undefined : { novelFontFamily: family };
}

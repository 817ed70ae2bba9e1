// The state of the rule import dialog: what its field holds (a web address,
// rule JSON, a pasted rule link expanded into JSON, or the entries of a
// chosen file shown one at a time), the action that its button offers, and
// the import itself.
//
// An import converts every entry before anything is stored, so a list with
// one bad entry stores none. Entries whose id names a stored rule replace
// that rule only after the user has agreed; the server keeps a stored
// rule's cookies when the entry brings none. A failed import says why and
// offers its action again.
import { BookSourceFormError, ruleFromImport } from '../../../common/book-source';
import { getFileNameAndExt } from '../../../common/format';
import { parseJson, type JsonValue } from '../../../common/json';
import { Rule, expectObject } from '../../../common/rule';
import { RuleCompress, ruleLinkPrefix } from '../../../common/rule-compress';
import { Utils } from '../../app/utils';
import { ChangeNotifier } from '../../model/change-notifier';
import { TextEditingController } from '../../ui/text-controller';
import { prettyJson, prettyJsonValue } from './pretty-json';

export enum ImportType {
  error = 'error',
  http = 'http',
  ryx = 'ryx',
  file = 'file',
}

export const importLabels: Readonly<Record<ImportType, string>> = {
  [ImportType.error]: '格式不对',
  [ImportType.http]: '导入网址',
  [ImportType.ryx]: '添加规则',
  [ImportType.file]: '导入文件',
};

export const noFileLabel = '[未选择文件]';
export const importingLabel = '导入中..';

const webAddressPattern = /^https?:\/\//i;
const jsonStartPattern = /^[[{]/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface ImportTransport {
  /** The text of a web address, fetched by the server. */
  fetchText(url: string): Promise<string>;
  /** The stored rules among these ids: id → name. */
  storedNames(ids: readonly string[]): Promise<Map<string, string>>;
  /** Stores one rule; answers its row id. */
  saveRule(rule: Rule): Promise<number>;
  /** Stores the rules together; answers their row ids. */
  saveRules(rules: readonly Rule[]): Promise<number[]>;
}

/** A chosen file: its name and its bytes. */
export interface RuleFile {
  name: string;
  bytes(): Promise<Uint8Array>;
}

export interface AddRuleProviderOptions {
  transport: ImportTransport;
  /** called after an import that raised no error, once the dialog has closed */
  onImported: () => void;
  /** closes the dialog */
  close: () => void;
  /** asks whether the named stored rules may be replaced */
  confirmReplace: (names: string[]) => Promise<boolean>;
  toast?: (message: string) => void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class AddRuleProvider extends ChangeNotifier {
  readonly controller = new TextEditingController();
  fileLabel = noFileLabel;
  entries: JsonValue[] = [];
  currentFileIndex = 0;
  count = 0;
  label = importLabels[ImportType.error];
  importType = ImportType.error;
  private lastBadLink: string | undefined;
  private readonly opts: AddRuleProviderOptions;
  private readonly toast: (message: string) => void;
  private readonly listener = () => this.ruleListener();

  constructor(opts: AddRuleProviderOptions) {
    super();
    this.opts = opts;
    this.toast = opts.toast ?? ((m) => Utils.toast(m));
    this.controller.addListener(this.listener);
  }

  private setType(type: ImportType, notify = true): void {
    this.importType = type;
    this.label = importLabels[type];
    if (notify) this.notifyListeners();
  }

  /** Classifies the field's text at every change of its text or selection. */
  ruleListener(): void {
    if (this.importType === ImportType.file) {
      this.label = importLabels[ImportType.file];
      return;
    }
    const text = this.controller.text.trim();
    let type: ImportType;
    if (webAddressPattern.test(text)) type = ImportType.http;
    else if (text.startsWith(ruleLinkPrefix)) {
      try {
        const json = prettyJson(RuleCompress.decompassString(text));
        this.lastBadLink = undefined;
        this.controller.text = json;
        type = ImportType.ryx;
      } catch (e) {
        console.error(e);
        // once per link: a caret move in the same text says nothing new
        if (this.lastBadLink !== text) this.toast('ryx://内容格式不对');
        this.lastBadLink = text;
        type = ImportType.error;
      }
    } else type = jsonStartPattern.test(text) ? ImportType.ryx : ImportType.error;
    if (type !== this.importType) this.setType(type);
  }

  /** "格式化": the field's JSON with a two-space indent. */
  stringify(): void {
    const text = this.controller.text.trim();
    if (!jsonStartPattern.test(text)) {
      this.toast('只能格式化json');
      return;
    }
    try {
      this.controller.text = prettyJson(text);
    } catch {
      this.toast('json格式不对');
    }
  }

  /** "重置": no file, no entries, an empty field. */
  clear(): void {
    this.resetFile();
    this.setType(ImportType.error, false);
    this.controller.text = '';
    this.notifyListeners();
  }

  private resetFile(): void {
    this.fileLabel = noFileLabel;
    this.entries = [];
    this.currentFileIndex = 0;
    this.count = 0;
  }

  private show(index: number): void {
    this.currentFileIndex = index;
    this.controller.text = prettyJsonValue(this.entries[index - 1]!);
    this.notifyListeners();
  }

  next(): void {
    if (this.count < 2) return;
    this.show(this.currentFileIndex + 1 > this.count ? 1 : this.currentFileIndex + 1);
  }

  pre(): void {
    if (this.count < 2) return;
    this.show(this.currentFileIndex - 1 < 1 ? this.count : this.currentFileIndex - 1);
  }

  /**
   * Reads a chosen file (none: the choice was cancelled). Its entries are
   * one rule object or a list of them, as JSON or behind a rule link. A
   * file that yields no entries leaves none of an earlier file behind.
   */
  async selectFile(file: RuleFile | null | undefined): Promise<void> {
    if (!file) {
      this.toast('未选取文件');
      return;
    }
    const label = getFileNameAndExt(file.name);
    let content: string;
    try {
      content = strictUtf8.decode(await file.bytes()).trim();
      if (content.startsWith(ruleLinkPrefix)) content = RuleCompress.decompassString(content);
    } catch (e) {
      console.error(e);
      this.dropFile(noFileLabel, `${label} 无法读取`);
      return;
    }
    let value: JsonValue;
    try {
      value = parseJson(content);
    } catch (e) {
      console.error(e);
      this.dropFile(noFileLabel, '文件格式不对');
      return;
    }
    const entries = value instanceof Map ? [value] : Array.isArray(value) ? value : [];
    if (entries.length === 0) {
      this.dropFile(label, `${label} is empty`);
      return;
    }
    this.fileLabel = label;
    this.entries = entries;
    this.count = entries.length;
    this.setType(ImportType.file, false);
    this.show(1);
  }

  /** A new file gave no entries: nothing of the earlier file stays to be imported. */
  private dropFile(label: string, message: string): void {
    const hadFile = this.importType === ImportType.file;
    this.resetFile();
    this.fileLabel = label;
    if (hadFile) {
      this.setType(ImportType.error, false);
      this.controller.text = '';
    }
    this.toast(message);
    this.notifyListeners();
  }

  /** The action of the button for the type that it shows. */
  async import(): Promise<void> {
    const type = this.importType;
    if (type === ImportType.error) return;
    this.importType = ImportType.error;
    this.label = importingLabel;
    this.notifyListeners();
    let done = false;
    try {
      if (type === ImportType.file) done = await this.insertOrUpdateRule('', this.entries);
      else if (type === ImportType.ryx) done = await this.insertOrUpdateRule(this.controller.text);
      else {
        let text: string;
        try {
          text = await this.opts.transport.fetchText(this.controller.text.trim());
        } catch (e) {
          console.error(e);
          this.toast(`导入失败：${errorText(e)}`);
          return;
        }
        done = await this.insertOrUpdateRule(text);
      }
    } finally {
      // a failed or cancelled import offers its action again
      if (!done && !this.disposed) this.setType(type);
    }
  }

  /** Converts and stores the entries (or the text's JSON); answers whether the dialog closed. */
  async insertOrUpdateRule(text: string, entries?: readonly JsonValue[]): Promise<boolean> {
    let rules: Rule[] | undefined;
    let single = false;
    try {
      const value: JsonValue = entries ? [...entries] : parseJson(text.trim());
      if (value instanceof Map) {
        rules = [ruleFromImport(value)];
        single = true;
      } else if (Array.isArray(value)) {
        rules = value.map((v, i) => ruleFromImport(expectObject(v, `rule ${i + 1}`)));
      }
    } catch (e) {
      console.error(e);
      this.toast(e instanceof BookSourceFormError ? e.message : '格式不对');
      return false;
    }
    const { transport } = this.opts;
    try {
      if (rules) {
        const ids = [...new Set(rules.map((r) => r.id).filter((id): id is string => !!id))];
        const stored = ids.length ? await transport.storedNames(ids) : new Map<string, string>();
        if (stored.size > 0 && !(await this.opts.confirmReplace([...stored.values()]))) return false;
        if (single) {
          if (await transport.saveRule(rules[0]!)) this.toast('成功 1 条规则');
        } else {
          const n = (await transport.saveRules(rules)).length;
          this.toast(n >= 1 ? `成功 ${n} 条规则` : '失败，未导入规则！');
        }
      }
    } catch (e) {
      console.error(e);
      this.toast(`导入失败：${errorText(e)}`);
      return false;
    }
    this.opts.close();
    this.opts.onImported();
    return true;
  }

  override dispose(): void {
    this.controller.removeListener(this.listener);
    super.dispose();
  }
}

// The rule editor's state: the rule being edited (the opener's own record,
// or a new blank rule), one text controller per text field writing every
// change straight into the rule, the groups' open flags, the field that the
// input help writes into, and the editor's actions: save, the save before
// the debugger, the merge of a rule text from the clipboard, the texts it
// copies and shares, and the deletion.
//
// One busy flag guards save, debug and the clipboard merge: a second one
// while it is held is refused, so two quick saves make one write.
import { fromYiCiYuan } from '../../../common/book-source';
import { parseJson, writeJson } from '../../../common/json';
import { Rule, expectObject, nowMicros, type RuleFieldName, type RuleInt } from '../../../common/rule';
import { RuleCompress, ruleLinkPrefix } from '../../../common/rule-compress';
import { Utils } from '../../app/utils';
import { ChangeNotifier } from '../../model/change-notifier';
import type { RuleEditTransport } from '../../model/rule-manage-transport';
import { TextEditingController } from '../../ui/text-controller';
import { insertAt } from './input-help';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time in microseconds since the epoch as local date and time, to the
 * millisecond, with the microseconds only when there are any:
 * "2020-08-01 12:34:56.789" or "2020-08-01 12:34:56.789012".
 */
export function formatRuleTime(value: RuleInt | null | undefined): string {
  // a time past 2^53 microseconds lies beyond any date
  const micros = typeof value === 'bigint' ? Number(value) : value;
  if (micros == null || !Number.isFinite(micros)) return '';
  const ms = Math.floor(micros / 1000);
  const us = micros - ms * 1000;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const frac = String(d.getMilliseconds()).padStart(3, '0') + (us ? String(us).padStart(3, '0') : '');
  return `${date} ${time}.${frac}`;
}

/**
 * A rule read from a pasted text over `base`, which gives every value the
 * text lacks: a foreign book source (`bookSource`), a rule link, or one rule
 * object in JSON. A list, a plain value or broken JSON fails.
 */
export function mergeRuleText(text: string, base: Rule, bookSource: boolean): Rule {
  if (bookSource) return fromYiCiYuan(expectObject(parseJson(text), 'a book source'), base);
  if (text.startsWith(ruleLinkPrefix)) return RuleCompress.decompass(text, base);
  return Rule.fromJson(expectObject(parseJson(text), 'a rule'), base);
}

/** The rule's JSON text as it is copied and shared: compact, cookies empty. */
export const ruleJsonText = (rule: Rule): string => writeJson(rule.toJson());

/** The editor's groups, in screen order. */
export const ruleGroups = ['基本规则', '发现规则', '搜索规则', '章节规则', '正文规则'] as const;

export interface EditRuleStateOptions {
  /** the opener's rule; a new blank rule when absent */
  rule?: Rule;
  transport: RuleEditTransport;
  toast?: (message: string, duration?: number) => void;
}

export class EditRuleState extends ChangeNotifier {
  rule: Rule;
  /** whether the page was opened on a rule ("编辑规则") or on a new one ("新建规则") */
  readonly title: string;
  isLoading = false;
  /** whether the cookies of an opened stored rule have been read (a new rule has none to read) */
  private cookiesKnown: boolean;
  /** one per group of `ruleGroups` */
  readonly open: boolean[];
  /** the text field that most recently gained focus */
  target: TextEditingController | null = null;
  private readonly controllers = new Map<RuleFieldName, TextEditingController>();
  private readonly transport: RuleEditTransport;
  private readonly toast: (message: string, duration?: number) => void;

  constructor(opts: EditRuleStateOptions) {
    super();
    this.title = opts.rule ? '编辑规则' : '新建规则';
    this.rule = opts.rule ?? Rule.newRule();
    this.transport = opts.transport;
    this.toast = opts.toast ?? ((m, duration) => Utils.toast(m, { duration }));
    this.open = [true, this.rule.enableDiscover, this.rule.enableSearch, true, true];
    this.cookiesKnown = !opts.rule;
  }

  /**
   * Lists carry no cookies: an opened stored rule takes its cookies from the
   * store, unless the field was written meanwhile. Saves wait for it; when
   * it fails, saves leave the stored cookies as they are.
   */
  async loadCookies(): Promise<void> {
    const id = this.rule.id;
    if (!id || this.title === '新建规则' || this.isLoading) return;
    const before = this.rule;
    this.isLoading = true;
    try {
      const stored = await this.transport.loadRule(id);
      this.cookiesKnown = true;
      if (!stored || this.rule !== before || this.disposed || this.rule.cookies) return;
      this.rule.cookies = stored.cookies ?? '';
      const field = this.controllers.get('cookies');
      if (field) field.text = this.rule.cookies;
      this.notifyListeners();
    } catch (e) {
      console.error(e);
      this.toast(`读取小饼干失败：${errorText(e)}`);
    } finally {
      this.isLoading = false;
    }
  }

  /** Whether the cookies field holds the stored cookies (or the user's own), so a save may write it. */
  private get cookiesSettled(): boolean {
    return this.cookiesKnown || !!this.rule.cookies;
  }

  /** The controller of a text field; its every change goes into the rule at once. */
  controllerFor(field: RuleFieldName): TextEditingController {
    let c = this.controllers.get(field);
    if (!c) {
      const made = new TextEditingController(String(this.rule[field] ?? ''));
      made.addListener(() => {
        (this.rule as unknown as Record<string, unknown>)[field] = made.text;
      });
      this.controllers.set(field, made);
      c = made;
    }
    return c;
  }

  /** A text field gained focus: the input help writes into it from now on. */
  focus(field: RuleFieldName): void {
    this.target = this.controllerFor(field);
  }

  /** A chip of the input help: its text replaces the target's selection. */
  insert(text: string): void {
    const t = this.target;
    if (!t) return;
    t.value = insertAt(t.value, text);
  }

  setSwitch(
    field: 'enableUpload' | 'enableDiscover' | 'enableSearch' | 'enableMultiRoads' | 'useCryptoJS',
    value: boolean,
  ): void {
    this.rule[field] = value;
    this.notifyListeners();
  }

  setContentType(value: number): void {
    this.rule.contentType = value;
    this.notifyListeners();
  }

  setOpen(group: number, open: boolean): void {
    this.open[group] = open;
  }

  /** The rule changed under the fields (an import, the login page): they show it again. */
  private showRule(): void {
    for (const [field, c] of this.controllers) c.text = String(this.rule[field] ?? '');
    this.notifyListeners();
  }

  /** The rule record was changed from outside (the login page wrote its cookies). */
  ruleChanged(): void {
    this.showRule();
  }

  /** Stores the rule; true when it was stored. */
  async saveRule(): Promise<boolean> {
    this.toast('开始保存');
    if (this.isLoading) return false;
    this.isLoading = true;
    let rowId: number;
    try {
      rowId = await this.transport.saveRule(this.rule, this.cookiesSettled);
    } catch (e) {
      console.error(e);
      this.isLoading = false;
      this.toast(`保存失败：${errorText(e)}`);
      return false;
    }
    this.isLoading = false;
    if (rowId < 1) {
      this.toast('保存失败');
      return false;
    }
    this.toast('保存成功');
    return true;
  }

  /** Stores the rule with a new modification time; true when the debugger may open. */
  async debug(): Promise<boolean> {
    if (this.isLoading) return false;
    this.isLoading = true;
    this.rule.modifiedTime = nowMicros();
    try {
      await this.transport.saveRule(this.rule, this.cookiesSettled);
      return true;
    } catch (e) {
      console.error(e);
      this.toast(`保存失败：${errorText(e)}`);
      return false;
    } finally {
      this.isLoading = false;
    }
  }

  /**
   * Merges a rule text into the rule being edited: `read` gives the text
   * (the clipboard, or what the user pasted), undefined when there is none.
   */
  async loadFromClipBoard(bookSource: boolean, read: () => Promise<string | undefined>): Promise<boolean> {
    if (this.isLoading) return false;
    this.isLoading = true;
    let text: string | undefined;
    try {
      text = await read();
    } catch (e) {
      console.error(e);
      text = undefined;
    } finally {
      this.isLoading = false;
    }
    if (!text || this.disposed) return false;
    try {
      this.rule = mergeRuleText(text, this.rule, bookSource);
    } catch (e) {
      console.error(e);
      this.toast(`导入失败：${errorText(e)}`, 2000);
      return false;
    }
    this.showRule();
    this.toast('已从剪贴板导入');
    return true;
  }

  ruleLink(): string {
    return RuleCompress.compass(this.rule);
  }

  ruleJson(): string {
    return ruleJsonText(this.rule);
  }

  /** Deletes the stored rule; true when the page may close (also for a rule never stored). */
  async deleteRule(): Promise<boolean> {
    try {
      await this.transport.deleteRule(this.rule);
      return true;
    } catch (e) {
      console.error(e);
      this.toast(`删除失败：${errorText(e)}`);
      return false;
    }
  }
}

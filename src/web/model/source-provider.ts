// The state behind a list of stored rules: the rule list page (all rules)
// and the discover tab (the rules whose discover step is on). It loads the
// rules in the tab's current order, searches them by name and group with a
// debounce for typing, filters them by content type, keeps a selection by
// rule id and applies the rule-list actions, writing changed rules back.
//
// One loading flag guards everything: a load, a search or an action that
// arrives while it is set is dropped, not queued.
import { addRuleInt, type Rule } from '../../common/rule';
import { Utils } from '../app/utils';
import { ChangeNotifier } from './change-notifier';

/** The rule-list actions. `preview` is handled by the page. */
export enum MenuEditSource {
  all = 'all',
  revert = 'revert',
  top = 'top',
  enable_search = 'enable_search',
  disable_search = 'disable_search',
  enable_discover = 'enable_discover',
  disable_discover = 'disable_discover',
  enable_upload = 'enable_upload',
  disable_upload = 'disable_upload',
  add_group = 'add_group',
  delete_group = 'delete_group',
  delete = 'delete',
  delete_this = 'delete_this',
  preview = 'preview',
}

/** The labels of the rule-list sort columns, as the server takes them. */
export type RuleSortName = '修改' | '创建' | '置顶' | '类型' | '名称' | '作者' | '分组';
export type RuleSortOrder = 'asc' | 'desc';

/**
 * The order of every rule list in this browser tab: pinned rules first at
 * start, changed by the rule list page, kept until the tab is closed.
 */
export const ruleListOrder: { sortName: RuleSortName; sortOrder: RuleSortOrder } = {
  sortName: '置顶',
  sortOrder: 'desc',
};

/** What the holder asks of the rule store; the lists come in the tab's order. */
export interface RuleListTransport {
  /** Every rule, or with `discoverOnly` the rules whose discover step is on. */
  findAllRules(discoverOnly: boolean): Promise<Rule[]>;
  /** The rules whose name or group contains the text ("%" and "_" act as wildcards). */
  getRuleByName(text: string, discoverOnly: boolean): Promise<Rule[]>;
  /** The stored rule with the highest sort value, of all stored rules. */
  findMaxSort(): Promise<Rule | undefined>;
  insertOrUpdateRules(rules: readonly Rule[]): Promise<number[]>;
  deleteRule(rule: Rule): Promise<number>;
  deleteRules(rules: readonly Rule[]): Promise<number>;
}

export interface EditSourceProviderOptions {
  /** 1: all rules; 2: the rules whose discover step is on */
  type?: 1 | 2;
  transport: RuleListTransport;
  /** where failures are shown; a toast by default */
  toast?: (message: string) => void;
  now?: () => number;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Removes `word` from a group text where it stands as a whole word (between
 * spaces or at either end); the spaces around it stay. A group holding it
 * only inside a longer word is unchanged.
 */
export function removeGroupWord(group: string, word: string): string {
  const w = word.trim();
  if (w === '') return group;
  const escaped = w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`(^|\\s)${escaped}(?=\\s|$)`).exec(group);
  if (!m) return group;
  const start = m.index + m[1]!.length;
  return group.slice(0, start) + group.slice(start + w.length);
}

export class EditSourceProvider extends ChangeNotifier {
  private _filteredRules: Rule[] | undefined;
  private _rules: Rule[] | undefined;
  readonly type: 1 | 2;
  readonly checkSelectMap = new Map<string, boolean>();
  isLoading = false;
  private _ruleContentType = -1;
  private _lastQueryTime: number;
  private _lastQuery: string | undefined;
  private readonly transport: RuleListTransport;
  private readonly toast: (message: string) => void;
  private readonly now: () => number;

  constructor(opts: EditSourceProviderOptions) {
    super();
    this.type = opts.type ?? 1;
    this.transport = opts.transport;
    this.toast = opts.toast ?? ((m) => Utils.toast(m));
    this.now = opts.now ?? Date.now;
    this._lastQueryTime = this.now();
    void this.refreshData();
  }

  private get discoverOnly(): boolean {
    return this.type === 2;
  }

  /** The shown list: every loaded rule without a filter, else those of the filter's type. */
  get rules(): Rule[] {
    return (this._ruleContentType < 0 ? this._rules : this._filteredRules) ?? [];
  }

  /** Whether a load has completed (the list is empty before). */
  get loaded(): boolean {
    return this._rules !== undefined;
  }

  get ruleContentType(): number {
    return this._ruleContentType;
  }

  /** Sets the content-type filter without notifying; a reload or search follows. */
  set ruleContentType(value: number) {
    this._setRuleContentType(value);
  }

  _setRuleContentType(value: number): void {
    this._ruleContentType = value;
    this.refilter();
  }

  private refilter(): void {
    const t = this._ruleContentType;
    this._filteredRules = t < 0 ? undefined : (this._rules ?? []).filter((r) => r.contentType === t);
  }

  /** A failed load, search or write: the flag comes down, the user hears why. */
  private failed(e: unknown, notify: boolean): void {
    console.error(e);
    this.isLoading = false;
    this.toast(errorText(e));
    if (notify) this.notifyListeners();
  }

  async refreshData(): Promise<void> {
    if (this.isLoading || this.disposed) return;
    this.isLoading = true;
    this.notifyListeners();
    await Utils.sleep(100);
    if (this.disposed) return;
    try {
      const rules = await this.transport.findAllRules(this.discoverOnly);
      if (this.disposed) return;
      this._rules = rules;
      this.isLoading = false;
      this.refilter();
      this.notifyListeners();
    } catch (e) {
      if (!this.disposed) this.failed(e, true);
    }
  }

  async getRuleListByName(text: string): Promise<void> {
    if (this.isLoading || this.disposed) return;
    this.isLoading = true;
    console.log(`读取数据库 %${text}%`);
    try {
      const rules = await this.transport.getRuleByName(text, this.discoverOnly);
      if (this.disposed) return;
      this._rules = rules;
      this.refilter();
      this.isLoading = false;
      this.notifyListeners();
    } catch (e) {
      if (!this.disposed) this.failed(e, true);
    }
  }

  /** For every change of a search field: searches 200 ms after the last keystroke. */
  getRuleListByNameDebounce(text: string): void {
    const at = this.now();
    this._lastQueryTime = at;
    this._lastQuery = text;
    if (this.isLoading) return;
    setTimeout(() => {
      if (this._lastQueryTime === at) void this.getRuleListByName(this._lastQuery ?? '');
    }, 200);
  }

  toggleSelect(id: string, value?: boolean): void {
    if (value === undefined) {
      this.checkSelectMap.set(id, this.checkSelectMap.get(id) !== true);
    } else {
      if (this.checkSelectMap.get(id) === value) return;
      this.checkSelectMap.set(id, value);
    }
    this.notifyListeners();
  }

  isSelected(id: string | null): boolean {
    return id !== null && this.checkSelectMap.get(id) === true;
  }

  /** Applies one action to `list` (the chosen rules); `text` is the group of the group actions. */
  async handleSelect(
    list: readonly Rule[] | null | undefined,
    action: MenuEditSource,
    text?: string,
  ): Promise<void> {
    if (this.isLoading || this.disposed) return;
    const rules = list ?? [];
    if (action !== MenuEditSource.all && action !== MenuEditSource.revert && rules.length === 0) return;
    let write = false;
    let notify = true;
    try {
      switch (action) {
        case MenuEditSource.all:
          for (const r of this._rules ?? []) if (r.id !== null) this.checkSelectMap.set(r.id, true);
          break;
        case MenuEditSource.revert: {
          const unselected = (this._rules ?? []).filter((r) => r.id !== null && !this.isSelected(r.id));
          this.checkSelectMap.clear();
          for (const r of unselected) this.checkSelectMap.set(r.id!, true);
          break;
        }
        case MenuEditSource.top:
          await this.pinToTop(rules);
          return;
        case MenuEditSource.enable_search:
        case MenuEditSource.disable_search:
          for (const r of rules) r.enableSearch = action === MenuEditSource.enable_search;
          write = true;
          break;
        case MenuEditSource.enable_discover:
        case MenuEditSource.disable_discover:
          for (const r of rules) r.enableDiscover = action === MenuEditSource.enable_discover;
          write = true;
          break;
        case MenuEditSource.enable_upload:
        case MenuEditSource.disable_upload:
          for (const r of rules) r.enableUpload = action === MenuEditSource.enable_upload;
          write = true;
          break;
        case MenuEditSource.add_group:
        case MenuEditSource.delete_group: {
          if (text === undefined || text.trim() === '') return;
          for (const r of rules) {
            const group = r.group ?? '';
            r.group = action === MenuEditSource.add_group ? `${group} ${text}` : removeGroupWord(group, text);
          }
          write = true;
          // no rule row shows the group: nothing to redraw
          notify = false;
          break;
        }
        case MenuEditSource.delete:
          await this.remove(
            (this._rules ?? []).filter((r) => this.isSelected(r.id)),
            () => this.transport.deleteRules(rules),
          );
          return;
        case MenuEditSource.delete_this: {
          const first = rules[0]!;
          await this.remove([first], () => this.transport.deleteRule(first));
          return;
        }
        default:
          return;
      }
      if (write) await this.write(rules);
      if (notify) this.notifyListeners();
    } catch (e) {
      if (!this.disposed) this.failed(e, false);
    }
  }

  private async write(rules: readonly Rule[]): Promise<void> {
    this.isLoading = true;
    console.log('edit source update database');
    await this.transport.insertOrUpdateRules(rules);
    this.isLoading = false;
  }

  /**
   * The chosen rules above every stored one, in their order, and first in
   * the loaded list. Only the pinned rules are written: the others did not
   * change here, and writing this tab's copies back could undo an edit made
   * meanwhile in another tab.
   */
  private async pinToTop(list: readonly Rule[]): Promise<void> {
    const max = (await this.transport.findMaxSort())?.sort ?? 0;
    const n = list.length;
    list.forEach((r, i) => (r.sort = addRuleInt(max, n - i)));
    const ids = new Set(list.map((r) => r.id));
    const rest = (this._rules ?? []).filter((r) => !ids.has(r.id));
    this._rules = [...list, ...rest];
    this.refilter();
    await this.write(list);
    this.notifyListeners();
  }

  /** Takes the rules out of the loaded list and deletes them; a failed deletion brings them back. */
  private async remove(gone: readonly Rule[], del: () => Promise<number>): Promise<void> {
    const before = this._rules;
    const ids = new Set(gone.map((r) => r.id));
    if (this._rules) this._rules = this._rules.filter((r) => !ids.has(r.id));
    this.refilter();
    this.isLoading = true;
    try {
      await del();
    } catch (e) {
      this._rules = before;
      this.refilter();
      if (!this.disposed) this.failed(e, true);
      return;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._rules) this._rules = [];
    this._filteredRules = undefined;
    this.checkSelectMap.clear();
    super.dispose();
  }
}

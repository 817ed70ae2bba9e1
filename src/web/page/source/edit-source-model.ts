// What the rule list page decides apart from drawing: the site shown on a
// row, the sort bar's labels and taps, and what a choice of the bulk menu
// or of a row's menu leads to (a toast, a question, or the action at once).
import type { Rule } from '../../../common/rule';
import {
  MenuEditSource,
  ruleListOrder,
  type EditSourceProvider,
  type RuleSortName,
} from '../../model/source-provider';

/** The site part of a rule's host: what follows the web scheme and an optional "www." or "m.". */
export const hostPattern = /(?:\s*https?:\/\/(?:www\.|m\.)?)([^/:]*)/;

/** The domain a row shows for a host; empty when the host has no web scheme. */
export function hostOf(host: string | null | undefined): string {
  return hostPattern.exec(host ?? '')?.[1] ?? '';
}

/** The sort bar's labels, in display order (the server maps each to its column). */
export const sortLabels: readonly RuleSortName[] = ['修改', '创建', '置顶', '类型', '名称', '作者', '分组'];

/** A label as the bar writes it: the active one with the arrow of its direction. */
export function sortLabelText(label: RuleSortName): string {
  if (label !== ruleListOrder.sortName) return ` ${label} `;
  return ` ${label}${ruleListOrder.sortOrder === 'desc' ? '⇓' : '⇑'}`;
}

/** A tap on a label: the active one flips the direction, another becomes active in the same direction. */
export function tapSortLabel(label: RuleSortName): void {
  if (label === ruleListOrder.sortName)
    ruleListOrder.sortOrder = ruleListOrder.sortOrder === 'desc' ? 'asc' : 'desc';
  else ruleListOrder.sortName = label;
}

/** The shown rules that are selected, in the shown order. */
export function selectedRules(provider: EditSourceProvider): Rule[] {
  return provider.rules.filter((r) => provider.isSelected(r.id));
}

export const noSelectionMessage = '请先选择规则';
export const warningTitle = '警告(不可恢复)';

/** What a choice of a menu asks for before its action runs. */
export type MenuOutcome =
  | { kind: 'none' }
  | { kind: 'toast'; message: string }
  | { kind: 'confirm'; title: string; content: string; rules: Rule[]; action: MenuEditSource }
  | { kind: 'group'; title: string; rules: Rule[]; action: MenuEditSource }
  | { kind: 'preview'; rule: Rule }
  | { kind: 'run'; rules: Rule[]; action: MenuEditSource };

/** A choice of the bulk menu, over the selected rules among those shown. */
export function bulkChoice(provider: EditSourceProvider, value: MenuEditSource | null): MenuOutcome {
  if (value === null) return { kind: 'none' };
  const rules = selectedRules(provider);
  const whole = value === MenuEditSource.all || value === MenuEditSource.revert;
  if (!whole && rules.length === 0) return { kind: 'toast', message: noSelectionMessage };
  switch (value) {
    case MenuEditSource.delete:
      return {
        kind: 'confirm',
        title: warningTitle,
        content: `删除选中${rules.length}条规则`,
        rules,
        action: value,
      };
    case MenuEditSource.add_group:
      return { kind: 'group', title: '添加分组', rules, action: value };
    case MenuEditSource.delete_group:
      return { kind: 'group', title: '移除分组', rules, action: value };
    default:
      return { kind: 'run', rules, action: value };
  }
}

/** A choice of one row's menu. */
export function rowChoice(rule: Rule, value: MenuEditSource | null): MenuOutcome {
  switch (value) {
    case null:
      return { kind: 'none' };
    case MenuEditSource.delete_this:
      return {
        kind: 'confirm',
        title: warningTitle,
        content: `删除选中${rule.name ?? ''}条规则`,
        rules: [rule],
        action: value,
      };
    case MenuEditSource.preview:
      return { kind: 'preview', rule };
    default:
      return { kind: 'run', rules: [rule], action: value };
  }
}

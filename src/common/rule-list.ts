// The fields of a rule that a rule list's rows show and act on. Lists of
// thousands of rules cross the wire with these alone (no expressions and
// never cookies); a rule is read whole when one is opened for editing.
import type { RuleFieldName, RuleFields } from './rule';

export const ruleListFields = [
  'id',
  'name',
  'author',
  'host',
  'group',
  'contentType',
  'sort',
  'viewStyle',
  'enableSearch',
  'enableDiscover',
  'enableUpload',
  'createTime',
  'modifiedTime',
] as const satisfies readonly RuleFieldName[];

export type RuleListRow = Pick<RuleFields, (typeof ruleListFields)[number]>;

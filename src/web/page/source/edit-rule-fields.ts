// The rule editor's rows, group by group in screen order: switches and text
// fields with their labels and the rule fields they edit.
import type { RuleFieldName } from '../../../common/rule';

/**
 * EditRuleState.setSwitch spells out the same five names, so a new switch has to be added in both
 * places.
 */
export type SwitchField =
  'enableUpload' | 'enableDiscover' | 'enableSearch' | 'enableMultiRoads' | 'useCryptoJS';

/**
 * The kind decides which properties exist: singleLine and secret belong to text rows only. A text
 * row suits fields that hold strings, because the editor's controller writes its text into the
 * rule as it is.
 */
export type FieldRow =
  | { kind: 'text'; field: RuleFieldName; label: string; singleLine?: boolean; secret?: boolean }
  | { kind: 'switch'; field: SwitchField; label: string };

/**
 * Short form for the common text row, multi-line unless told otherwise. It can't set secret, which
 * is why the cookies row is written out as an object.
 */
const text = (field: RuleFieldName, label: string, singleLine = false): FieldRow => ({
  kind: 'text',
  field,
  label,
  singleLine,
});

/** The rows of 基本规则 after its times, type and upload switch. */
export const basicRows: readonly FieldRow[] = [
  text('name', '名称(name)', true),
  text('host', '域名(host)', true),
  text('group', '分组(group)', true),
  text('author', '作者(author)', true),
  text('postScript', '签名档(post script, p.s.)'),
  text('userAgent', '用户代理字符串(userAgent)'),
  text('loadJs', '加载js内容(loadJs)'),
  text('loginUrl', '登录地址(loginUrl)'),
  { kind: 'text', field: 'cookies', label: '小饼干(cookies)', secret: true },
];

/**
 * Discover and search rules have the same shape, so one function builds both groups: a switch
 * followed by ten text rows.
 */
function listRows(step: 'discover' | 'search'): FieldRow[] {
  // Joins step and suffix, so 'discover' with 'NextUrl' gives 'discoverNextUrl'. The cast silences
  // the compiler, so a misspelt suffix would show up only at run time, as a row for a field the
  // rule doesn't have.
  const f = (suffix: string) => `${step}${suffix}` as RuleFieldName;
  return [
    { kind: 'switch', field: step === 'discover' ? 'enableDiscover' : 'enableSearch', label: '启用' },
    text(f('Url'), `地址(${f('Url')})`),
    text(f('NextUrl'), `下一页(${f('NextUrl')})`),
    text(f('List'), `列表(${f('List')})`),
    text(f('Name'), `名称(${f('Name')})`),
    text(f('Author'), `作者(${f('Author')})`),
    text(f('Cover'), `封面(${f('Cover')})`),
    text(f('Chapter'), `最新章节(${f('Chapter')})`),
    text(f('Description'), `简介(${f('Description')})`),
    text(f('Tags'), `标签(${f('Tags')})`),
    text(f('Result'), `结果(${f('Result')})`),
  ];
}

export const discoverRows = listRows('discover');
export const searchRows = listRows('search');

/**
 * Written out by hand because chapters have fields of their own, such as roads, time and lock,
 * that the shared builder doesn't produce.
 */
export const chapterRows: readonly FieldRow[] = [
  { kind: 'switch', field: 'enableMultiRoads', label: '启用多线路' },
  text('chapterUrl', '地址(chapterUrl)'),
  text('chapterNextUrl', '下一页(chapterNextUrl)'),
  text('chapterRoads', '线路(chapterRoads)'),
  text('chapterRoadName', '线路名称(chapterRoadName)'),
  text('chapterList', '章节列表(chapterList)'),
  text('chapterName', '章节名称(chapterName)'),
  text('chapterTime', '更新时间(chapterTime)'),
  text('chapterCover', '章节封面(chapterCover)'),
  text('chapterLock', '章节状态(chapterLock)'),
  text('chapterResult', '结果(chapterResult)'),
];

export const contentRows: readonly FieldRow[] = [
  { kind: 'switch', field: 'useCryptoJS', label: '启用CryptoJS' },
  text('contentUrl', '地址(contentUrl)'),
  text('contentNextUrl', '下一页(contentNextUrl)'),
  text('contentItems', '内容(contentItems)'),
];

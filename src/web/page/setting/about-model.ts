// What the settings hub and the about dialog show, apart from React: the
// hub's cards and rows (from the settings, the identity and the
// installation's about values) and the about dialog's rows.
import type { AppIdentity } from '../../../common/global';

/** The installation's about values as the server answers them; every one may be absent. */
export interface AboutValues {
  slogan?: string;
  groups?: { label: string; number: string }[];
  groupJoinPage?: string;
  ruleCollection?: string;
  ruleGuide?: string;
  developers?: { name: string; url: string }[];
  sourceRepository?: string;
  issueTracker?: string;
  releasePage?: string;
}

export interface AboutInfo {
  platform: string;
  about: AboutValues;
  /** the installation's page for playing a video elsewhere */
  playerPage?: string | null;
}

/** The slogan when the installation names none. */
export const defaultSlogan = '阅尽万卷，集于一处';
export const sloganOf = (about: AboutValues | undefined): string => about?.slogan || defaultSlogan;

export type DocumentName = 'README.md' | 'CHANGELOG.md' | 'LICENSE';
export type SettingsPageName = 'ui' | 'darkMode' | 'colorLens' | 'font';

export type HubAction =
  | { kind: 'history' }
  | { kind: 'rules' }
  | { kind: 'backup' }
  | { kind: 'clearCache' }
  | { kind: 'page'; page: SettingsPageName }
  | { kind: 'document'; name: DocumentName }
  | { kind: 'open'; url: string }
  | { kind: 'joinGroup'; group: string }
  /** a row that names a value the installation does not give */
  | { kind: 'none' };

export interface HubRow {
  title: string;
  subtitle?: string;
  action: HubAction;
}

export interface HubCard {
  title: string;
  rows: HubRow[];
}

export const notConfigured = '未配置';
const configHint = '可在数据目录的 ryx/installation.json 中配置';

function addressRow(title: string, url: string | undefined): HubRow {
  return url
    ? { title, subtitle: url, action: { kind: 'open', url } }
    : { title, subtitle: notConfigured, action: { kind: 'none' } };
}

export function hubCards(
  settings: { showHistoryOnAbout?: boolean },
  identity: Pick<AppIdentity, 'appName' | 'appVersion'>,
  about: AboutValues | undefined,
): HubCard[] {
  const a = about ?? {};
  const settingRows: HubRow[] = [];
  if (settings.showHistoryOnAbout !== false)
    settingRows.push({
      title: '历史记录',
      subtitle: '浏览历史，界面设置可关闭',
      action: { kind: 'history' },
    });
  settingRows.push(
    { title: '规则管理', subtitle: '添加、删除、修改您的数据源', action: { kind: 'rules' } },
    { title: '备份恢复和webdav', subtitle: '自动备份与恢复，webdav与规则分享', action: { kind: 'backup' } },
    { title: '清理缓存', subtitle: '清理本地缓存的书籍等', action: { kind: 'clearCache' } },
  );
  const page = (title: string, subtitle: string, p: SettingsPageName): HubRow => ({
    title,
    subtitle,
    action: { kind: 'page', page: p },
  });
  const groups = a.groups ?? [];
  const contactRows: HubRow[] = [
    ...groups.map(
      (g) =>
        ({ title: g.label, subtitle: g.number, action: { kind: 'joinGroup', group: g.number } }) as HubRow,
    ),
    addressRow('规则获取', a.ruleCollection),
    addressRow('规则说明', a.ruleGuide),
  ];
  const developers = a.developers ?? [];
  const developerRows: HubRow[] = developers.length
    ? developers.map((d) => addressRow(d.name, d.url))
    : [{ title: notConfigured, subtitle: configHint, action: { kind: 'none' } }];
  const doc = (title: string, name: DocumentName): HubRow => ({ title, action: { kind: 'document', name } });
  return [
    { title: '设置', rows: settingRows },
    {
      title: '界面',
      rows: [
        page('界面与布局', '正文状态栏信息栏和按钮布局', 'ui'),
        page('夜间模式', '切换夜间模式', 'darkMode'),
        page('调色板', '修改主题色', 'colorLens'),
        page('字体管理', '全局界面、正文字体设置', 'font'),
      ],
    },
    { title: '联系&帮助', rows: contactRows },
    { title: '主要开发者', rows: developerRows },
    {
      title: '项目',
      rows: [
        doc('使用指北', 'README.md'),
        doc('更新日志', 'CHANGELOG.md'),
        doc('源代码许可', 'LICENSE'),
        addressRow('开源地址', a.sourceRepository),
        addressRow('问题反馈', a.issueTracker),
        addressRow(`${identity.appName} - ${identity.appVersion}`, a.releasePage),
      ],
    },
  ];
}

/**
 * Where a chat-group row leads. The browser counts as a desktop, which joins
 * through the installation's one web join page for every group; without it
 * there is nowhere to go.
 */
export function joinGroupAddress(about: AboutValues | undefined, _group?: string): string | undefined {
  return about?.groupJoinPage;
}

export type DialogIcon = 'info' | 'history' | 'description' | 'link' | 'close';

export interface DialogRow {
  text: string;
  icon: DialogIcon;
  /** the document the row opens; the library rows and 不再显示 open none */
  document?: DocumentName;
  dontShow?: true;
}

/** The rows of the about dialog: the documents, the system SQLite library's name, then 不再显示 when offered. */
export function aboutDialogRows(platform: string, offerDontShow: boolean): DialogRow[] {
  const rows: DialogRow[] = [
    { text: '使用指北', icon: 'info', document: 'README.md' },
    { text: '更新日志', icon: 'history', document: 'CHANGELOG.md' },
    { text: '源代码许可', icon: 'description', document: 'LICENSE' },
  ];
  if (platform === 'win32') rows.push({ text: 'SQLite 链接库', icon: 'link' });
  else if (platform === 'linux') rows.push({ text: 'libsqlite3-dev', icon: 'link' });
  if (offerDontShow) rows.push({ text: '不再显示', icon: 'close', dontShow: true });
  return rows;
}

/** The three lines of the dialog's legal text. */
export function legalLines(
  identity: Pick<AppIdentity, 'appVersion' | 'appBuildNumber' | 'appPackageName'>,
): string[] {
  return [
    `版本 ${identity.appVersion}`,
    `版号 ${identity.appBuildNumber}`,
    `包名 ${identity.appPackageName}`,
  ];
}

export interface AcknowledgeDeps {
  /** records the running version without redrawing anything */
  acknowledge(): Promise<void>;
  toast(text: string): void;
  close(): void;
}

/**
 * 不再显示: the version is recorded (quietly), the user is told where to find
 * the dialog again, the dialog closes. A failed save says so: the dialog
 * would open again at the shelf's next drawing.
 */
export async function acknowledgeVersion(deps: AcknowledgeDeps): Promise<void> {
  try {
    await deps.acknowledge();
    deps.toast('在设置中可再次查看');
  } catch (e) {
    console.error('version not recorded', e);
    deps.toast(`保存失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  deps.close();
}

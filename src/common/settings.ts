// The application-wide settings: their names, kinds, defaults and setter
// rules, shared by the server (which keeps and saves them) and the browser
// (which shows and changes them). The browser's view never holds the two
// credentials, only whether each is set.
import { z } from 'zod';

/** text: never null; textOrNull: a text or null; color: a 32-bit ARGB value, 0..0xFFFFFFFF. */
export type SettingKind = 'text' | 'textOrNull' | 'bool' | 'int' | 'real' | 'color';

type KindValue = {
  text: string;
  textOrNull: string | null;
  bool: boolean;
  int: number;
  real: number;
  color: number;
};

/**
 * notify: a changed value is saved and the listeners hear of it;
 * quiet: saved without notifying; none: stored and read back, no setter.
 */
export type SetterKind = 'notify' | 'quiet' | 'none';

export interface SettingSpec<K extends string = string, T extends SettingKind = SettingKind> {
  readonly key: K;
  readonly kind: T;
  readonly defaultValue: KindValue[T];
  readonly setter: SetterKind;
  /** A real is taken only when it differs from the current one by more than this. */
  readonly threshold?: number;
  /** Every value a setter takes is brought into [min, max]. */
  readonly range?: readonly [number, number];
  /** Kept in the credential store, never in the settings text, never shown. */
  readonly credential?: true;
}

type Extra = { threshold?: number; range?: readonly [number, number]; credential?: true };

function s<
  K extends string,
  T extends SettingKind,
  S extends SetterKind = 'notify',
  const X extends Extra = Record<never, never>,
>(
  key: K,
  kind: T,
  defaultValue: KindValue[T],
  setter?: S,
  extra?: X,
): { readonly key: K; readonly kind: T; readonly defaultValue: KindValue[T]; readonly setter: S } & X {
  return { key, kind, defaultValue, setter: setter ?? ('notify' as S), ...(extra as X) };
}

export const darkModeOn = '开启';
export const darkModeOff = '关闭';
export const darkModeSystem = '跟随系统';

/** The fifty settings, in the order of the settings text (which leaves out the credentials). */
export const settingSpecs = [
  s('webdavRuleAccount', 'text', ''),
  s('webdavRuleCheckcode', 'text', '', 'notify', { credential: true }),
  s('enableWebdavRule', 'bool', false),
  s('autoRuleUploadLastDay', 'text', ''),
  s('webdavAccount', 'text', ''),
  s('webdavPassword', 'text', '', 'notify', { credential: true }),
  s('autoBackupLastDay', 'text', ''),
  s('enableWebdav', 'bool', false),
  s('autoBackRate', 'int', 1),
  // An installation value: the server's configuration gives the default.
  s('webdavServer', 'text', ''),
  s('fontFamily', 'textOrNull', null),
  s('novelFontFamily', 'textOrNull', null),
  s('version', 'text', '', 'quiet'),
  s('switchLongPress', 'bool', false),
  s('showHistoryOnAbout', 'bool', true),
  s('showHistoryOnFavorite', 'bool', true),
  s('switchFavoriteStyle', 'bool', false, 'none'),
  s('showMangaStatus', 'bool', false),
  s('showMangaInfo', 'bool', true),
  s('showNovelStatus', 'bool', true),
  s('showNovelInfo', 'bool', true),
  s('searchPostion', 'int', 0),
  s('bottomCount', 'int', 2),
  s('autoRefresh', 'bool', false, 'none'),
  s('darkMode', 'text', darkModeSystem),
  s('primaryColor', 'color', 0xff4bb0a0),
  s('novelFontSize', 'real', 18.0, 'notify', { threshold: 0.1, range: [10.0, 40.0] }),
  s('novelHeight', 'real', 1.5, 'notify', { threshold: 0.05, range: [1.0, 3.0] }),
  s('novelBackgroundColor', 'color', 0xfff5deb3),
  s('novelBackgroundImage', 'textOrNull', null),
  s('novelFontColor', 'color', 0xff000000),
  s('novelKeepOn', 'bool', false),
  s('mangaKeepOn', 'bool', false),
  s('mangaLandscape', 'bool', false, 'quiet'),
  s('mangaDirection', 'int', 0),
  s('novelSortIndex', 'int', 1, 'quiet'),
  s('mangaSortIndex', 'int', 1, 'quiet'),
  s('audioSortIndex', 'int', 1, 'quiet'),
  s('videoSortIndex', 'int', 1, 'quiet'),
  s('searchCount', 'int', 10, 'quiet'),
  s('searchOption', 'int', 0, 'quiet'),
  s('novelEnableSearch', 'bool', true, 'quiet'),
  s('mangaEnableSearch', 'bool', true, 'quiet'),
  s('audioEnableSearch', 'bool', true, 'quiet'),
  s('videoEnableSearch', 'bool', true, 'quiet'),
  s('novelTopPadding', 'real', 5.0, 'notify', { threshold: 0.1, range: [5.0, 50.0] }),
  s('novelLeftPadding', 'real', 15.0, 'notify', { threshold: 0.1, range: [5.0, 50.0] }),
  s('novelParagraphPadding', 'real', 15.0, 'notify', { threshold: 0.1, range: [0.0, 50.0] }),
  s('novelPageSwitch', 'int', 0),
  s('novelIndentation', 'int', 2, 'notify', { range: [0, 4] }),
] as const;

type Spec = (typeof settingSpecs)[number];

/** Every setting by key, with its value type. */
export type Settings = { -readonly [E in Spec as E['key']]: KindValue[E['kind']] };
export type SettingKey = keyof Settings;

export type CredentialKey = Extract<Spec, { credential: true }>['key'];
export const credentialKeys = settingSpecs
  .filter((e) => 'credential' in e)
  .map((e) => e.key) as CredentialKey[];

/** The 48 keys of the settings text, in its order. */
export type SettingsTextKey = Exclude<SettingKey, CredentialKey>;
export const settingsTextKeys = settingSpecs
  .filter((e) => !('credential' in e))
  .map((e) => e.key) as SettingsTextKey[];

export type SettableKey = Exclude<SettingKey, Extract<Spec, { setter: 'none' }>['key']>;
export const settableKeys = settingSpecs
  .filter((e) => e.setter !== 'none')
  .map((e) => e.key) as SettableKey[];

/** The table with plain entry types, for code that walks every setting. */
export const settingSpecList: readonly SettingSpec<SettingKey>[] = settingSpecs;
export const settingSpecByKey: ReadonlyMap<SettingKey, SettingSpec<SettingKey>> = new Map(
  settingSpecList.map((e) => [e.key, e]),
);

export function defaultSettings(): Settings {
  return Object.fromEntries(settingSpecs.map((e) => [e.key, e.defaultValue])) as Settings;
}

/** The name of the flag that tells the browser whether a credential is set. */
export type CredentialSetFlag = `${CredentialKey}Set`;
export const credentialSetFlag = (key: CredentialKey): CredentialSetFlag => `${key}Set`;

/** What the browser may read: every setting but the credentials, and a flag for each of those. */
export type SettingsView = Pick<Settings, SettingsTextKey> & { [F in CredentialSetFlag]: boolean };

const maxColor = 0xffffffff;

function valueSchema(e: SettingSpec): z.ZodType {
  switch (e.kind) {
    case 'text':
      return e.key === 'darkMode' ? z.enum([darkModeOn, darkModeOff, darkModeSystem]) : z.string();
    case 'textOrNull':
      return z.string().nullable();
    case 'bool':
      return z.boolean();
    case 'int':
      return z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
    case 'real':
      return z.number().finite();
    case 'color':
      return z.number().int().min(0).max(maxColor);
  }
}

/** A change the browser asks for: any settable fields, credentials included (write-only). */
export const settingsUpdateSchema = z
  .object(
    Object.fromEntries(
      settingSpecs.filter((e) => e.setter !== 'none').map((e) => [e.key, valueSchema(e).optional()]),
    ),
  )
  .strict();
export type SettingsUpdate = Partial<Pick<Settings, SettableKey>>;

export const colorSchema = z.number().int().min(0).max(maxColor);

/** The text reader's colour presets set both colours at once. */
export const novelColorSchema = z.object({ background: colorSchema, font: colorSchema }).strict();

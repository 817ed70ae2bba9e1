// The iOS-style label set for a locale, over the application's label table:
// the edit toolbar's four button labels, the alert title and "today".
import { LocalizationsCupertino, type CupertinoKey } from '../app/localizations';

/** The language of a locale written "zh", "zh_TW", "zh-Hant-TW" or { languageCode }. */
export function languageOf(locale: string | { languageCode: string }): string {
  const text = typeof locale === 'string' ? locale : locale.languageCode;
  return text.split(/[-_]/)[0]!.toLowerCase();
}

export class DefaultCupertinoLocalizations {
  private readonly table: Record<CupertinoKey, string>;

  constructor(readonly languageCode: string) {
    this.table = LocalizationsCupertino.delegate.load(languageCode);
  }

  _get(key: CupertinoKey): string {
    return this.table[key];
  }

  get copyButtonLabel(): string {
    return this._get('copy');
  }
  get cutButtonLabel(): string {
    return this._get('cut');
  }
  get pasteButtonLabel(): string {
    return this._get('paste');
  }
  get selectAllButtonLabel(): string {
    return this._get('selectAll');
  }
  get alertDialogLabel(): string {
    return this._get('alert');
  }
  get todayLabel(): string {
    return this._get('today');
  }
}

/** Answers the label set of a locale; English and Chinese only, country and script not looked at. */
export const LocalizationsCupertinoDelegate = {
  isSupported(locale: string | { languageCode: string }): boolean {
    return LocalizationsCupertino.delegate.isSupported(languageOf(locale));
  },
  load(locale: string | { languageCode: string }): DefaultCupertinoLocalizations {
    return new DefaultCupertinoLocalizations(languageOf(locale));
  },
  shouldReload(): boolean {
    return false;
  },
};

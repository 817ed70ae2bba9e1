// Labels of the iOS-style controls (alert, edit menu, date pickers).

export type CupertinoKey = 'alert' | 'copy' | 'paste' | 'cut' | 'selectAll' | 'today';

const tables: Record<'en' | 'zh', Record<CupertinoKey, string>> = {
  en: { alert: 'Alert', copy: 'Copy', paste: 'Paste', cut: 'Cut', selectAll: 'Select all', today: 'today' },
  zh: { alert: '警告', copy: '复制', paste: '粘贴', cut: '剪切', selectAll: '选择全部', today: '今天' },
};

/** Deprecated language codes mapped to current ones before lookup. */
const deprecated: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
};

export class LocalizationsCupertino {
  static readonly delegate = new LocalizationsCupertino();

  isSupported(languageCode: string): boolean {
    const code = deprecated[languageCode] ?? languageCode;
    return code === 'en' || code === 'zh';
  }

  /** Loads at once; unsupported languages fall back to English. */
  load(languageCode: string): Record<CupertinoKey, string> {
    const code = deprecated[languageCode] ?? languageCode;
    return code === 'zh' ? tables.zh : tables.en;
  }

  shouldReload(): boolean {
    return false;
  }
}

/** The app runs in Chinese ("zh", country "CH"). */
export const appLocale = { languageCode: 'zh', countryCode: 'CH' } as const;
export const cupertinoLabels = LocalizationsCupertino.delegate.load(appLocale.languageCode);

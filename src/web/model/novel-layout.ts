// The text reader's layout settings and the snapshot of them that the current
// pages were laid out with. The views compare the snapshot with the live
// settings at every build; only a change past the setters' own thresholds
// (or of the mode, the indent or the chapter) lays the chapter out again.

/** The settings the text reader reads, with their defaults. */
export interface NovelSettings {
  novelFontSize: number;
  novelHeight: number;
  novelTopPadding: number;
  novelLeftPadding: number;
  novelParagraphPadding: number;
  novelPageSwitch: number;
  novelIndentation: number;
  novelFontColor: number;
  novelBackgroundColor: number;
  novelBackgroundImage: string | null;
  novelFontFamily: string | null;
  showNovelInfo: boolean;
  novelKeepOn: boolean;
  /** the application font, for the footer row and the end text */
  fontFamily: string | null;
}

export const novelSettingDefaults: Readonly<NovelSettings> = {
  novelFontSize: 18.0,
  novelHeight: 1.5,
  novelTopPadding: 5.0,
  novelLeftPadding: 15.0,
  novelParagraphPadding: 15.0,
  novelPageSwitch: 0,
  novelIndentation: 2,
  novelFontColor: 0xff000000,
  novelBackgroundColor: 0xfff5deb3,
  novelBackgroundImage: null,
  novelFontFamily: null,
  showNovelInfo: true,
  novelKeepOn: false,
  fontFamily: null,
};

/** Page-turn modes that have a view. */
export const PageSwitch = { scroll: 0, cover: 2, none: 4, fade: 7 } as const;

/**
 * The reader's settings out of the browser's loose mirror of the settings: a
 * missing key, or a value of the wrong kind, takes the default, so a
 * half-loaded or foreign settings text never breaks the layout.
 */
export function novelSettingsOf(view: Record<string, unknown>): NovelSettings {
  const out = { ...novelSettingDefaults } as Record<string, unknown>;
  for (const [key, def] of Object.entries(novelSettingDefaults)) {
    const v = view[key];
    if (def === null) {
      if (typeof v === 'string' && v !== '') out[key] = v;
    } else if (typeof v === typeof def && (typeof v !== 'number' || Number.isFinite(v))) out[key] = v;
  }
  return out as unknown as NovelSettings;
}

export type ReadSettingSource = Pick<
  NovelSettings,
  | 'novelFontSize'
  | 'novelHeight'
  | 'novelTopPadding'
  | 'novelLeftPadding'
  | 'novelParagraphPadding'
  | 'novelPageSwitch'
  | 'novelIndentation'
>;

/**
 * At least `by` apart. Decimal steps are not exact in binary (15 - 14.9 is
 * 0.09999999999999964), so a hair's breadth below the step still counts.
 */
function apart(a: number, b: number, by: number): boolean {
  return Math.abs(a - b) >= by - 1e-9;
}

export class ReadSetting {
  constructor(
    public fontSize: number,
    public height: number,
    public topPadding: number,
    public leftPadding: number,
    public paragraphPadding: number,
    public pageSwitch: number,
    public indentation: number,
    public chapterIndex: number,
  ) {}

  static fromProfile(profile: ReadSettingSource, chapterIndex: number): ReadSetting {
    return new ReadSetting(
      profile.novelFontSize,
      profile.novelHeight,
      profile.novelTopPadding,
      profile.novelLeftPadding,
      profile.novelParagraphPadding,
      profile.novelPageSwitch,
      profile.novelIndentation,
      chapterIndex,
    );
  }

  /** True when the snapshot no longer matches the settings or the chapter. */
  didUpdate(profile: ReadSettingSource, chapterIndex: number): boolean {
    return (
      apart(this.fontSize, profile.novelFontSize, 0.1) ||
      apart(this.height, profile.novelHeight, 0.05) ||
      apart(this.leftPadding, profile.novelLeftPadding, 0.1) ||
      apart(this.topPadding, profile.novelTopPadding, 0.1) ||
      apart(this.paragraphPadding, profile.novelParagraphPadding, 0.1) ||
      this.pageSwitch !== profile.novelPageSwitch ||
      this.indentation !== profile.novelIndentation ||
      this.chapterIndex !== chapterIndex
    );
  }
}

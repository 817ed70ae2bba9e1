// The application theme, built from the settings on every change: primary
// colour with its dark and light variants, the forced dark or light mode, the
// application font.
import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import { defaultSettings } from '../../common/settings';
import { alphaOf, colorLight, cssColor, elevation, hexColor } from '../../common/global';

/**
 * Adds the types only: `ryx` is required on a built theme, so readers need no check, and optional
 * in the options, so other `createTheme` calls still compile. The values come from `getTheme`.
 */
declare module '@mui/material/styles' {
  interface Theme {
    ryx: { bottomAppBarColor: string; primaryArgb: number };
  }
  interface ThemeOptions {
    ryx?: { bottomAppBarColor: string; primaryArgb: number };
  }
}

export const defaultPrimaryColor = defaultSettings().primaryColor;

export interface ThemeSettings {
  darkMode?: string | null;
  primaryColor?: number | null;
  fontFamily?: string | null;
}

/**
 * Colours here are unsigned 32-bit numbers with alpha in the top byte: 0x1f000000 is black at
 * alpha 0x1f, 0xff424242 an opaque grey.
 */
export interface ThemeSpec {
  dark: boolean;
  primary: number;
  primaryDark: number;
  primaryLight: number;
  divider: number;
  bottomAppBar: number;
  fontFamily: string | null;
}

/** Last values the theme builder published, for code without a theme at hand. */
export const themeGlobals = { primaryColor: defaultPrimaryColor, staticFontFamily: null as string | null };

/** The part of the theme that the settings decide; pure, so it is tested in Node. */
export function themeSpec(settings: ThemeSettings, fontFamily: string | null, dark: boolean): ThemeSpec {
  // Only these two exact strings force a mode; any other value, null included, follows `dark`.
  const isDark = settings.darkMode === '开启' ? true : settings.darkMode === '关闭' ? false : dark;
  // Wraps a signed colour into the unsigned range: -1 becomes 0xffffffff. `Math.trunc` comes first
  // because `BigInt` throws on a number with a fraction.
  const primary = Number(
    BigInt.asUintN(32, BigInt(Math.trunc(settings.primaryColor ?? defaultPrimaryColor))),
  );
  // Plain assignments that trigger no render: the toast host picks the font up the next time it
  // draws.
  themeGlobals.primaryColor = primary;
  themeGlobals.staticFontFamily = fontFamily;
  return {
    dark: isDark,
    primary,
    primaryDark: colorLight(primary, -0.25),
    primaryLight: colorLight(primary, 0.25),
    divider: isDark ? 0x1affffff : 0x1f000000,
    bottomAppBar: isDark ? 0xff424242 : 0xffb4bcc4,
    fontFamily,
  };
}

const systemFonts =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", Roboto, sans-serif';

/**
 * Quotes inside the name are removed so it cannot end the quoted CSS string early. A null or empty
 * family gives the system fonts alone.
 */
export function fontStack(family: string | null | undefined): string {
  return family ? `"${family.replace(/"/g, '')}", ${systemFonts}` : systemFonts;
}

function color(c: number): string {
  return alphaOf(c) === 0xff ? hexColor(c) : cssColor(c);
}

/**
 * Builds in two passes, because the component overrides need the text and background colours that
 * the first pass works out for the chosen mode.
 */
export function getTheme(settings: ThemeSettings, dark: boolean): Theme {
  const spec = themeSpec(settings, settings.fontFamily ?? null, dark);
  const base = createTheme(
    {
      palette: {
        mode: spec.dark ? 'dark' : 'light',
        primary: {
          main: color(spec.primary),
          dark: color(spec.primaryDark),
          light: color(spec.primaryLight),
        },
        divider: color(spec.divider),
      },
      typography: { fontFamily: fontStack(spec.fontFamily) },
      ryx: { bottomAppBarColor: color(spec.bottomAppBar), primaryArgb: spec.primary },
    },
    zhCN,
  );
  const bodyText = base.palette.text.primary;
  // Replaces the colour's alpha rather than multiplying it: "rgba(0, 0, 0, 0.87)" with 179 / 255
  // keeps the three channels and gets about 0.7.
  const withAlpha = (css: string, alpha: number) => {
    const m = /rgba?\(([^)]+)\)/.exec(css);
    if (m) {
      const [r, g, b] = m[1]!.split(',').map((s) => s.trim());
      return `rgba(${r}, ${g}, ${b}, ${alpha})`;
    }
    const hex = css.replace('#', '');
    // Three-digit hex is doubled digit by digit, so "fff" becomes "ffffff" and gives 255, 255,
    // 255; from longer forms only the first six digits count, which drops an alpha pair.
    const n = parseInt(hex.length === 3 ? hex.replace(/./g, '$&$&') : hex.slice(0, 6), 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  };
  const shadow = elevation > 0 ? '0 0.5px 1px rgba(0,0,0,0.18)' : 'none';
  // Passing `base` first keeps everything already built, `ryx` included, and merges these
  // overrides over it.
  return createTheme(base, {
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: {
            backgroundColor: base.palette.background.default,
            backgroundImage: 'none',
            boxShadow: shadow,
            color: withAlpha(bodyText, 179 / 255),
            '& .MuiSvgIcon-root': { fontSize: 19 },
          },
        },
      },
      MuiCard: { styleOverrides: { root: { boxShadow: shadow } } },
      MuiTab: { styleOverrides: { root: { fontFamily: fontStack(settings.fontFamily) } } },
      MuiSwitch: { defaultProps: { color: 'primary' } },
      MuiCheckbox: { defaultProps: { color: 'primary' } },
      MuiRadio: { defaultProps: { color: 'primary' } },
    },
    typography: {
      h6: { color: withAlpha(bodyText, 204 / 255), fontFamily: fontStack(settings.fontFamily) },
    },
  });
}

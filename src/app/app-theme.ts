/*
 * Builds the app's light and dark themes by laying its own colours and shapes over the toolkit's
 * fallback themes. buildAppTheme makes each base theme on first use and keeps it in a module-level
 * cache. For a TV it derives a new theme from the cached one on every call, scaling the text
 * styles and replacing the button and card settings.
 */
import {
  defaultFontSizes,
  fallbackThemes,
  symmetric,
  textStyleNames,
  type TextStyleName,
  type TextTheme,
  type ThemeData,
} from '../ui/theme';
import { withOpacity } from '../ui/color';
import { AppColors } from './app-colors';

/**
 * The toolkit theme is spread first, so the fields below override it and those not named here,
 * such as textTheme, come through unchanged.
 */
function base(dark: boolean): ThemeData {
  const toolkit = fallbackThemes[dark ? 'dark' : 'light'];
  const colors = dark ? AppColors.dark : AppColors.light;
  // Base text colour; the label, hint and disabled colours below are this one at 0.7, 0.45 and
  // 0.38 opacity.
  const text = dark ? 0xffffffff : 0xff0f172a;
  return {
    ...toolkit,
    primaryColor: 0xff2196f3,
    scaffoldBackground: dark ? 0xff0f172a : 0xfff9fafb,
    cardColor: dark ? 0xff1e293b : 0xffffffff,
    fontFamily: 'Satoshi',
    cardTheme: dark
      ? { color: 0xff111827, elevation: 0, radius: 16, border: { width: 1, color: 0xff374151 } }
      : { color: 0xfffffffe, elevation: 0, radius: 16, border: { width: 1, color: 0xffe5e7eb } },
    dialogTheme: {
      background: dark ? 0xff111827 : 0xfffffffe,
      radius: 16,
      border: null,
      titleStyle: { fontSize: 20, fontWeight: 700, color: dark ? 0xffffffff : 0xff0f172a },
      contentStyle: { fontSize: 15, color: dark ? 0xffe5e7eb : 0xff1f2937 },
    },
    elevatedButton: {
      background: dark ? 0xff60a5fa : 0xff3b82f6,
      foreground: 0xffffffff,
      elevation: 0,
      padding: symmetric(24, 16),
      radius: 10,
    },
    outlinedButton: { border: { width: 1, color: dark ? 0xff60a5fa : 0xff2563eb }, radius: 10 },
    textButton: {
      foreground: dark ? 0xffcbd5e1 : 0xff475569,
      fontWeight: 600,
      padding: symmetric(16, 12),
      radius: 10,
    },
    // The standard controls take the app's accent for focus and selection.
    focusTheme: {
      color: colors.accentColor,
      width: 2,
      glow: withOpacity(colors.accentColor, 0.3),
      glowBlur: 8,
      glowSpread: 2,
      hoverOverlay: withOpacity(colors.accentColor, 0.08),
    },
    switchTheme: {
      activeThumb: colors.accentColor,
      activeTrack: withOpacity(colors.accentColor, 0.5),
      inactiveThumb: dark ? 0xff9ca3af : 0xffffffff,
      inactiveTrack: dark ? 0xff4b5563 : 0xffd1d5db,
    },
    checkboxTheme: { fill: colors.accentColor, check: 0xffffffff, border: dark ? 0xff9ca3af : 0xff6b7280, radius: 4 },
    inputTheme: {
      fill: colors.surfaceColor,
      border: colors.borderColor,
      focusedBorder: colors.accentColor,
      error: colors.errorColor,
      label: withOpacity(text, 0.7),
      hint: withOpacity(text, 0.45),
      radius: 12,
    },
    // Inverse of the surface, so a notice stands out in either theme.
    snackBarTheme: dark ? { background: 0xffe5e7eb, foreground: 0xff111827 } : { background: 0xff1f2937, foreground: 0xffffffff },
    tooltipTheme: { background: 0xe61f2937, foreground: 0xffffffff },
    dividerColor: colors.dividerColor,
    disabledColor: withOpacity(text, 0.38),
    menuColor: colors.backgroundColor,
    extensions: [colors],
  };
}

/**
 * One shared object per brightness. Callers outside TV mode receive it directly, so changing a
 * returned theme would change it for every later call.
 */
const bases: { light?: ThemeData; dark?: ThemeData } = {};

/**
 * Size factor per text style, with a weight only where the TV variant sets its own. The Record
 * type demands an entry for each style name.
 */
const tvScale: Readonly<Record<TextStyleName, { factor: number; weight?: number }>> = {
  displayLarge: { factor: 1.5 },
  displayMedium: { factor: 1.5 },
  displaySmall: { factor: 1.4 },
  headlineLarge: { factor: 1.4 },
  headlineMedium: { factor: 1.4 },
  headlineSmall: { factor: 1.3 },
  titleLarge: { factor: 1.4, weight: 600 },
  titleMedium: { factor: 1.3, weight: 500 },
  titleSmall: { factor: 1.3 },
  bodyLarge: { factor: 1.3 },
  bodyMedium: { factor: 1.3 },
  bodySmall: { factor: 1.2 },
  labelLarge: { factor: 1.3, weight: 600 },
  labelMedium: { factor: 1.2 },
  labelSmall: { factor: 1.2 },
};

// Sizes are rounded to hundredths so that 57 × 1.5 reads 85.5, not 85.50000000000001.
const scaled = (size: number, factor: number) => Math.round(size * factor * 100) / 100;

/** The light or dark theme, in its TV variant (larger type, larger buttons, spaced cards). */
export function buildAppTheme(isTv: boolean, dark: boolean): ThemeData {
  const key = dark ? 'dark' : 'light';
  const theme = (bases[key] ??= base(dark));
  if (!isTv) return theme;
  const textTheme = Object.fromEntries(
    textStyleNames.map((name) => {
      const style = theme.textTheme[name];
      const { factor, weight } = tvScale[name];
      // A style without a size of its own starts from the toolkit default. A size of 14 with
      // factor 1.3 becomes 18.2.
      const fontSize = scaled(style.fontSize ?? defaultFontSizes[name], factor);
      // The weight is added only when given; spreading in an undefined fontWeight would erase the
      // one the style already has.
      return [name, weight === undefined ? { ...style, fontSize } : { ...style, fontSize, fontWeight: weight }];
    }),
  ) as unknown as TextTheme;
  // The new objects leave the cached theme untouched. elevatedButton is replaced whole, so fields
  // it omits are not taken from base, while cardTheme is spread first and keeps its colour, radius
  // and border beside the new margin.
  return {
    ...theme,
    textTheme,
    elevatedButton: { minimumSize: { width: 168, height: 56 }, padding: symmetric(24, 16), radius: 10, border: null },
    cardTheme: { ...theme.cardTheme, margin: { left: 12, top: 12, right: 12, bottom: 12 } },
  };
}

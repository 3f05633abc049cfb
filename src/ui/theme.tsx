import { createContext, use, type ReactNode } from 'react';
import type { Brightness } from '../platform/appearance';
import type { Color } from './color';

export type { Brightness } from '../platform/appearance';

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface TextStyle {
  fontSize?: number;
  fontWeight?: number;
  color?: Color;
  lineHeight?: number;
}

export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

/** The toolkit's type scale, used where a theme's style gives no size of its own. */
export const defaultFontSizes: Readonly<Record<TextStyleName, number>> = {
  displayLarge: 57,
  displayMedium: 45,
  displaySmall: 36,
  headlineLarge: 32,
  headlineMedium: 28,
  headlineSmall: 24,
  titleLarge: 22,
  titleMedium: 16,
  titleSmall: 14,
  bodyLarge: 16,
  bodyMedium: 14,
  bodySmall: 12,
  labelLarge: 14,
  labelMedium: 12,
  labelSmall: 11,
};

export const textStyleNames = Object.keys(defaultFontSizes) as TextStyleName[];

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const symmetric = (horizontal: number, vertical: number): EdgeInsets => ({
  left: horizontal,
  right: horizontal,
  top: vertical,
  bottom: vertical,
});

export interface BorderSide {
  width: number;
  color: Color;
}

export interface ButtonStyle {
  background?: Color;
  foreground?: Color;
  elevation?: number;
  padding?: EdgeInsets;
  radius?: number;
  border?: BorderSide | null;
  fontWeight?: number;
  minimumSize?: { width: number; height: number };
  /** What changes while the button has the keyboard (remote) focus. */
  focused?: Pick<ButtonStyle, 'background' | 'foreground' | 'border'>;
  fontSize?: number;
}

export interface CardTheme {
  color?: Color;
  elevation?: number;
  radius?: number;
  border?: BorderSide;
  margin?: EdgeInsets;
}

export interface DialogTheme {
  background?: Color;
  radius?: number;
  border?: BorderSide | null;
  titleStyle?: TextStyle;
  contentStyle?: TextStyle;
}

/** The frame of a focused control: a ring and a glow around it. */
export interface FocusTheme {
  color: Color;
  width: number;
  glow: Color;
  glowBlur: number;
  glowSpread: number;
  /** The tint over a control under the pointer. */
  hoverOverlay: Color;
}

export interface SwitchTheme {
  activeThumb: Color;
  activeTrack: Color;
  inactiveThumb: Color;
  inactiveTrack: Color;
}

export interface CheckboxTheme {
  fill: Color;
  check: Color;
  border: Color;
  radius: number;
}

export interface InputTheme {
  fill: Color;
  border: Color;
  focusedBorder: Color;
  error: Color;
  label: Color;
  hint: Color;
  radius: number;
}

export interface SnackBarTheme {
  background: Color;
  foreground: Color;
}

export interface TooltipTheme {
  background: Color;
  foreground: Color;
}

/** A theme: the standard settings the toolkit's controls read, plus extensions of the app's own. */
export interface ThemeData {
  brightness: Brightness;
  primaryColor: Color;
  scaffoldBackground: Color;
  cardColor: Color;
  /** Default text colour and dimmed icon colour of the brightness. */
  onSurface: Color;
  iconColor: Color;
  fontFamily: string;
  textTheme: TextTheme;
  cardTheme: CardTheme;
  dialogTheme: DialogTheme;
  elevatedButton: ButtonStyle;
  outlinedButton: ButtonStyle;
  textButton: ButtonStyle;
  focusTheme: FocusTheme;
  switchTheme: SwitchTheme;
  checkboxTheme: CheckboxTheme;
  inputTheme: InputTheme;
  snackBarTheme: SnackBarTheme;
  tooltipTheme: TooltipTheme;
  dividerColor: Color;
  /** Text and icons of controls that cannot be used now. */
  disabledColor: Color;
  /** Menus and drop-down lists. */
  menuColor: Color;
  extensions: readonly object[];
}

const FALLBACK_FONTS = '"Manrope Variable", Manrope, system-ui, sans-serif';

/** The CSS font stack of a theme's family: the family first, then the bundled fallback. */
export const fontStack = (family: string): string => `"${family}", ${FALLBACK_FONTS}`;


function baseTheme(brightness: Brightness): ThemeData {
  const dark = brightness === 'dark';
  const empty = Object.fromEntries(textStyleNames.map((n) => [n, {}])) as unknown as TextTheme;
  return {
    brightness,
    primaryColor: 0xff2196f3,
    scaffoldBackground: dark ? 0xff121212 : 0xfffafafa,
    cardColor: dark ? 0xff1e1e1e : 0xffffffff,
    onSurface: dark ? 0xffffffff : 0xde000000,
    iconColor: dark ? 0xb3ffffff : 0x8a000000,
    fontFamily: 'Satoshi',
    textTheme: empty,
    cardTheme: {},
    dialogTheme: {},
    elevatedButton: {},
    outlinedButton: {},
    textButton: {},
    focusTheme: {
      color: 0xff2196f3,
      width: 2,
      glow: 0x4d2196f3,
      glowBlur: 8,
      glowSpread: 2,
      hoverOverlay: dark ? 0x14ffffff : 0x0a000000,
    },
    switchTheme: {
      activeThumb: 0xff2196f3,
      activeTrack: 0x802196f3,
      inactiveThumb: dark ? 0xffbdbdbd : 0xfffafafa,
      inactiveTrack: dark ? 0x52ffffff : 0x52000000,
    },
    checkboxTheme: { fill: 0xff2196f3, check: 0xffffffff, border: dark ? 0xb3ffffff : 0x8a000000, radius: 2 },
    inputTheme: {
      fill: 0x00000000,
      border: dark ? 0x61ffffff : 0x61000000,
      focusedBorder: 0xff2196f3,
      error: dark ? 0xffef9a9a : 0xffd32f2f,
      label: dark ? 0xb3ffffff : 0x99000000,
      hint: dark ? 0x80ffffff : 0x61000000,
      radius: 4,
    },
    snackBarTheme: { background: dark ? 0xffe0e0e0 : 0xff323232, foreground: dark ? 0xde000000 : 0xffffffff },
    tooltipTheme: { background: dark ? 0xe6ffffff : 0xe6616161, foreground: dark ? 0xff000000 : 0xffffffff },
    dividerColor: dark ? 0x1fffffff : 0x1f000000,
    disabledColor: dark ? 0x62ffffff : 0x61000000,
    menuColor: dark ? 0xff2c2c2c : 0xffffffff,
    extensions: [],
  };
}

/** The toolkit's own themes, used where the app gives none. */
export const fallbackThemes: Readonly<Record<Brightness, ThemeData>> = {
  light: baseTheme('light'),
  dark: baseTheme('dark'),
};

/** The theme's extension of the given class, if it carries one. */
export function themeExtension<T extends object>(theme: ThemeData, kind: abstract new (...args: never[]) => T): T | undefined {
  return theme.extensions.find((e): e is T => e instanceof kind);
}

const ThemeContext = createContext<ThemeData>(fallbackThemes.light);

export function ThemeScope({ theme, children }: { theme: ThemeData; children?: ReactNode }) {
  return <ThemeContext value={theme}>{children}</ThemeContext>;
}

/** The theme of the nearest scope above the caller (call during render). */
export function useTheme(): ThemeData {
  return use(ThemeContext);
}

/** CSS font size of a named style, falling back to the type scale. */
export function fontSizeOf(theme: ThemeData, name: TextStyleName): number {
  return theme.textTheme[name].fontSize ?? defaultFontSizes[name];
}

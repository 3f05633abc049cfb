/*
 * Holds the app's own palette as two frozen sets, dark and light, and finds the one that belongs
 * to a theme. A theme carries its set as an extension, and the lookup falls back to the constant
 * for the theme's brightness. Mixing two sets walks the name lists field by field and wraps the
 * results in a new set, so the constants stay untouched. The field types, the name lists and the
 * class declarations have to stay in step when a colour is added.
 */
import {
  diagonalGradient,
  lerpColor,
  lerpGradient,
  type Color,
  type LinearGradient,
} from '../ui/color';
import { themeExtension, useTheme, type ThemeData } from '../ui/theme';

type ColorField =
  | 'connectedColor'
  | 'busyColor'
  | 'idleColor'
  | 'infoColor'
  | 'highlightColor'
  | 'glassColor'
  | 'surfaceColor'
  | 'successColor'
  | 'warningColor'
  | 'errorColor'
  | 'accentColor'
  | 'backgroundColor'
  | 'borderColor'
  | 'dividerColor'
  | 'mutedSurfaceColor'
  | 'primaryButtonColor'
  | 'primaryButtonDarkColor'
  | 'onPrimaryButtonColor';

type GradientField = 'connectedGradient' | 'busyGradient' | 'idleGradient';

/**
 * Gives the constructor's argument a required entry for each name, so a set with a missing colour
 * does not compile.
 */
export type AppColorsFields = Readonly<Record<ColorField, Color> & Record<GradientField, LinearGradient>>;

/**
 * Drives the mixing at run time, where the type above no longer exists. The compiler rejects a
 * wrong name here but not a missing one, and a missing one would be undefined in a mixed set.
 */
const colorFields: readonly ColorField[] = [
  'connectedColor',
  'busyColor',
  'idleColor',
  'infoColor',
  'highlightColor',
  'glassColor',
  'surfaceColor',
  'successColor',
  'warningColor',
  'errorColor',
  'accentColor',
  'backgroundColor',
  'borderColor',
  'dividerColor',
  'mutedSurfaceColor',
  'primaryButtonColor',
  'primaryButtonDarkColor',
  'onPrimaryButtonColor',
];
const gradientFields: readonly GradientField[] = ['connectedGradient', 'busyGradient', 'idleGradient'];

/** The app's own colours and gradients, carried by each theme as an extension. */
export class AppColors implements AppColorsFields {
  /**
   * The exclamation marks on these fields tell the compiler that they get values it cannot see:
   * the constructor fills them through Object.assign.
   */
  readonly connectedColor!: Color;
  readonly busyColor!: Color;
  readonly idleColor!: Color;
  readonly infoColor!: Color;
  readonly highlightColor!: Color;
  readonly connectedGradient!: LinearGradient;
  readonly busyGradient!: LinearGradient;
  readonly idleGradient!: LinearGradient;
  readonly glassColor!: Color;
  readonly surfaceColor!: Color;
  readonly successColor!: Color;
  readonly warningColor!: Color;
  readonly errorColor!: Color;
  readonly accentColor!: Color;
  readonly backgroundColor!: Color;
  readonly borderColor!: Color;
  readonly dividerColor!: Color;
  readonly mutedSurfaceColor!: Color;
  readonly primaryButtonColor!: Color;
  readonly primaryButtonDarkColor!: Color;
  readonly onPrimaryButtonColor!: Color;

  constructor(fields: AppColorsFields) {
    // Copying has to come before freezing, since assigning to a frozen object throws. The freeze
    // is shallow: it fixes which gradient a field holds, not the inside of that gradient.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Colours are written as 0xAARRGGBB. The glass colour 0x1affffff is thus white with alpha 26 of
   * 255, about 10 percent, while the others here are opaque.
   */
  static readonly dark = new AppColors({
    connectedColor: 0xff00f593,
    busyColor: 0xffffa726,
    idleColor: 0xff818cf8,
    infoColor: 0xff60a5fa,
    highlightColor: 0xffa78bfa,
    connectedGradient: diagonalGradient(0xff00f593, 0xff00d084),
    busyGradient: diagonalGradient(0xffffa726, 0xffff9800),
    idleGradient: diagonalGradient(0xff818cf8, 0xff6366f1),
    glassColor: 0x1affffff,
    surfaceColor: 0xff1f2937,
    successColor: 0xff34d399,
    warningColor: 0xfffbbf24,
    errorColor: 0xfff87171,
    accentColor: 0xff60a5fa,
    backgroundColor: 0xff111827,
    borderColor: 0xff374151,
    dividerColor: 0xff374151,
    mutedSurfaceColor: 0xff4b5563,
    primaryButtonColor: 0xff1d4ed8,
    primaryButtonDarkColor: 0xff1e40af,
    onPrimaryButtonColor: 0xffffffff,
  });

  static readonly light = new AppColors({
    connectedColor: 0xff00d084,
    busyColor: 0xffff8c42,
    idleColor: 0xff6366f1,
    infoColor: 0xff3b82f6,
    highlightColor: 0xff8b5cf6,
    connectedGradient: diagonalGradient(0xff00d084, 0xff00a86b),
    busyGradient: diagonalGradient(0xffff8c42, 0xffff6b35),
    idleGradient: diagonalGradient(0xff6366f1, 0xff4f46e5),
    glassColor: 0x1affffff,
    surfaceColor: 0xfff8f9fa,
    successColor: 0xff10b981,
    warningColor: 0xfff59e0b,
    errorColor: 0xffef4444,
    accentColor: 0xff3b82f6,
    backgroundColor: 0xfffffffe,
    borderColor: 0xffe5e7eb,
    dividerColor: 0xffe5e7eb,
    mutedSurfaceColor: 0xfff9fafb,
    primaryButtonColor: 0xff2563eb,
    primaryButtonDarkColor: 0xff1e40af,
    onPrimaryButtonColor: 0xffffffff,
  });

  /** The set between this one (t = 0) and `other` (t = 1); this one when `other` is no set. */
  lerp(other: unknown, t: number): AppColors {
    // Returning the receiver itself lets a theme change go on when the other side has no colour
    // set, and creates no object.
    if (!(other instanceof AppColors)) return this;
    const fields: Record<string, Color | LinearGradient> = {};
    for (const f of colorFields) fields[f] = lerpColor(this[f], other[f], t);
    for (const f of gradientFields) fields[f] = lerpGradient(this[f], other[f], t);
    // The record was filled by name in two loops, so the compiler cannot tell that it is complete.
    // The cast relies on both name lists covering the fields.
    return new AppColors(fields as unknown as AppColorsFields);
  }

  /**
   * The colours of the current theme (call while rendering), or of the given theme; a
   * theme without them gets the constant set of its brightness.
   */
  static of(theme: ThemeData = useTheme()): AppColors {
    // A set carried by the theme wins over its brightness. The default argument runs useTheme only
    // when no theme is passed, so a call with a theme is not bound to rendering.
    return themeExtension(theme, AppColors) ?? (theme.brightness === 'dark' ? AppColors.dark : AppColors.light);
  }
}

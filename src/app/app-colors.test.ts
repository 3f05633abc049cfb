/*
 * Pins the app's two colour sets to the design's table and checks how they are mixed, looked up
 * and built into themes. The table is kept as text, so the constants are turned back into the same
 * notation before they are compared. Later groups use the two sets themselves as expected values:
 * first for mixing and lookup, then for the themes that carry them. The theme cases also tell the
 * shared base themes from the TV variants derived from them.
 */
import { describe, expect, it } from 'vitest';
import type { LinearGradient } from '../ui/color';
import { fallbackThemes } from '../ui/theme';
import { AppColors } from './app-colors';
import { buildAppTheme } from './app-theme';

// The design's table, as written there: colour, or gradient from the top-left to the bottom-right corner.
const design: ReadonlyArray<readonly [keyof AppColors, string, string]> = [
  ['connectedColor', '#FF00F593', '#FF00D084'],
  ['busyColor', '#FFFFA726', '#FFFF8C42'],
  ['idleColor', '#FF818CF8', '#FF6366F1'],
  ['infoColor', '#FF60A5FA', '#FF3B82F6'],
  ['highlightColor', '#FFA78BFA', '#FF8B5CF6'],
  ['connectedGradient', '#FF00F593 to #FF00D084', '#FF00D084 to #FF00A86B'],
  ['busyGradient', '#FFFFA726 to #FFFF9800', '#FFFF8C42 to #FFFF6B35'],
  ['idleGradient', '#FF818CF8 to #FF6366F1', '#FF6366F1 to #FF4F46E5'],
  ['glassColor', '#1AFFFFFF', '#1AFFFFFF'],
  ['surfaceColor', '#FF1F2937', '#FFF8F9FA'],
  ['successColor', '#FF34D399', '#FF10B981'],
  ['warningColor', '#FFFBBF24', '#FFF59E0B'],
  ['errorColor', '#FFF87171', '#FFEF4444'],
  ['accentColor', '#FF60A5FA', '#FF3B82F6'],
  ['backgroundColor', '#FF111827', '#FFFFFFFE'],
  ['borderColor', '#FF374151', '#FFE5E7EB'],
  ['dividerColor', '#FF374151', '#FFE5E7EB'],
  ['mutedSurfaceColor', '#FF4B5563', '#FFF9FAFB'],
  ['primaryButtonColor', '#FF1D4ED8', '#FF2563EB'],
  ['primaryButtonDarkColor', '#FF1E40AF', '#FF1E40AF'],
  ['onPrimaryButtonColor', '#FFFFFFFF', '#FFFFFFFF'],
];

/**
 * Padding keeps eight digits when the alpha is below 0x10: 0x0affffff would otherwise print as
 * seven digits, AFFFFFF.
 */
const hex = (c: number) => `#${c.toString(16).toUpperCase().padStart(8, '0')}`;
/**
 * Writes a value in the table's notation. A gradient also gets its begin and end points appended
 * as JSON, so a right pair of colours running in the wrong direction still fails.
 */
const written = (v: number | LinearGradient) =>
  typeof v === 'number' ? hex(v) : `${v.colors.map(hex).join(' to ')} ${JSON.stringify([v.begin, v.end])}`;
/**
 * Alignment coordinates run from -1 to 1 with the centre at 0, so this is the top-left corner to
 * the bottom-right one.
 */
const gradientEnds = JSON.stringify([{ x: -1, y: -1 }, { x: 1, y: 1 }]);

describe('AppColors.dark and AppColors.light', () => {
  it('hold the 21 colours and gradients of the design, in its order', () => {
    // Object.keys lists these names in creation order, so one comparison covers the names, their
    // number and their order. A new colour therefore needs a table row at the matching place.
    expect(Object.keys(AppColors.dark)).toEqual(design.map(([field]) => field));
    expect(Object.keys(AppColors.light)).toEqual(design.map(([field]) => field));
  });

  it.each(design)('%s is %s dark and %s light', (field, dark, light) => {
    // The table leaves out the direction, so it is added to the gradient rows, which are
    // recognised by the word between their two colours.
    const want = (v: string) => (v.includes(' to ') ? `${v} ${gradientEnds}` : v);
    expect(written(AppColors.dark[field] as number | LinearGradient)).toBe(want(dark));
    expect(written(AppColors.light[field] as number | LinearGradient)).toBe(want(light));
  });
});

describe('AppColors.lerp', () => {
  const { dark, light } = AppColors;

  it('gives the receiver at 0 and the other set at 1, field by field', () => {
    // Spreading compares the field values. The result at 0 is a new set with equal values, not the
    // receiver itself.
    expect({ ...dark.lerp(light, 0) }).toEqual({ ...dark });
    expect({ ...dark.lerp(light, 1) }).toEqual({ ...light });
  });

  it('mixes each channel at 0.5 and interpolates gradients position by position', () => {
    const mid = dark.lerp(light, 0.5);
    // #FF00F593 and #FF00D084: green (0xF5 + 0xD0) / 2 = 0xE3 (rounded), blue (0x93 + 0x84) / 2 = 0x8C (rounded)
    expect(mid.connectedColor).toBe(0xff00e38c);
    // The second stop mixes #FF00D084 with #FF00A86B: green (0xD0 + 0xA8) / 2 = 0xBC, and blue
    // (0x84 + 0x6B) / 2 = 119.5, rounded up to 0x78.
    expect(mid.connectedGradient.colors).toEqual([0xff00e38c, 0xff00bc78]);
    expect(mid.connectedGradient.begin).toEqual({ x: -1, y: -1 });
    // Both sets hold the same translucent white, so the alpha of 0x1A must come through the mix
    // unchanged.
    expect(mid.glassColor).toBe(0x1affffff);
  });

  it('returns the receiver for something that is not a colour set', () => {
    // Having a field of the right name is not enough: the argument must be an AppColors instance.
    // The same object comes back, not a copy.
    expect(dark.lerp({ connectedColor: 0 }, 0.5)).toBe(dark);
    expect(dark.lerp(null, 0.5)).toBe(dark);
  });
});

describe('AppColors.of', () => {
  it.each([
    ['dark', AppColors.dark],
    ['light', AppColors.light],
  ] as const)('gives the %s set for a theme without the extension', (brightness, expected) => {
    expect(AppColors.of(fallbackThemes[brightness])).toBe(expected);
  });

  it('gives the extension a theme carries', () => {
    // The first argument chooses the TV variant and the second the dark theme, so these two calls
    // cover a dark non-TV theme and a light TV theme.
    expect(AppColors.of(buildAppTheme(false, true))).toBe(AppColors.dark);
    expect(AppColors.of(buildAppTheme(true, false))).toBe(AppColors.light);
  });
});

describe('buildAppTheme', () => {
  it('builds each base theme once and reuses it', () => {
    // Identity matters here, not equal content: repeated calls must hand out the same object for a
    // brightness.
    expect(buildAppTheme(false, true)).toBe(buildAppTheme(false, true));
    expect(buildAppTheme(false, false)).not.toBe(buildAppTheme(false, true));
  });

  it('scales the type for TV from the default sizes, with the fixed weights', () => {
    const tv = buildAppTheme(true, false).textTheme;
    // An exact match also shows that this style carries no weight, unlike the title styles below.
    expect(tv.displayLarge).toEqual({ fontSize: 85.5 });
    expect(tv.labelSmall).toEqual({ fontSize: 13.2 });
    expect(tv.titleLarge).toEqual({ fontSize: 30.8, fontWeight: 600 });
    expect(tv.titleMedium).toEqual({ fontSize: 20.8, fontWeight: 500 });
    expect(tv.labelLarge.fontWeight).toBe(600);
    expect(tv.bodySmall.fontSize).toBe(14.4);
  });

  it('replaces the TV buttons and adds a card margin, keeping the base card', () => {
    const base = buildAppTheme(false, true);
    const tv = buildAppTheme(true, true);
    // TV themes are built anew on each call, in contrast to the base themes.
    expect(tv).not.toBe(buildAppTheme(true, true));
    expect(tv.elevatedButton).toEqual({
      minimumSize: { width: 168, height: 56 },
      padding: { left: 24, right: 24, top: 16, bottom: 16 },
      radius: 10,
      border: null,
    });
    expect(tv.cardTheme).toEqual({ ...base.cardTheme, margin: { left: 12, top: 12, right: 12, bottom: 12 } });
    // The margin must go on a copy of the card theme. The base theme is shared, so writing to it
    // would give non-TV screens the margin too.
    expect(base.cardTheme.margin).toBeUndefined();
  });

  it.each([
    [false, 0xfff9fafb, 0xff3b82f6, AppColors.light],
    [true, 0xff0f172a, 0xff60a5fa, AppColors.dark],
  ])('dark %s: background, raised buttons and colour set', (dark, background, button, colors) => {
    const theme = buildAppTheme(false, dark);
    expect(theme.brightness).toBe(dark ? 'dark' : 'light');
    expect(theme.scaffoldBackground).toBe(background);
    expect(theme.elevatedButton.background).toBe(button);
    expect(theme.fontFamily).toBe('Satoshi');
    // The theme carries exactly one extension, the colour set that fits its brightness.
    expect(theme.extensions).toEqual([colors]);
  });
});

/** A colour as a 32-bit ARGB number (0xAARRGGBB), as the design tables give them. */
export type Color = number;

export const alphaOf = (c: Color): number => (c >>> 24) & 0xff;
export const redOf = (c: Color): number => (c >>> 16) & 0xff;
export const greenOf = (c: Color): number => (c >>> 8) & 0xff;
export const blueOf = (c: Color): number => c & 0xff;

export function argb(a: number, r: number, g: number, b: number): Color {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** Per-channel linear interpolation; t = 0 gives a, t = 1 gives b. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  const mix = (x: number, y: number) => Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

/** The same colour with its alpha replaced by opacity (0 to 1). */
export function withOpacity(c: Color, opacity: number): Color {
  return argb(Math.round(opacity * 255), redOf(c), greenOf(c), blueOf(c));
}

export function cssColor(c: Color): string {
  const a = alphaOf(c);
  if (a === 255) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${+(a / 255).toFixed(3)})`;
}

/** A point of a box: x and y from -1 (left, top) to 1 (right, bottom). */
export interface Alignment {
  x: number;
  y: number;
}

export const topLeft: Alignment = { x: -1, y: -1 };
export const bottomRight: Alignment = { x: 1, y: 1 };

/** A linear gradient with clamped ends. */
export interface LinearGradient {
  colors: readonly Color[];
  begin: Alignment;
  end: Alignment;
}

/** A gradient from the top-left corner to the bottom-right one. */
export const diagonalGradient = (from: Color, to: Color): LinearGradient => ({
  colors: [from, to],
  begin: topLeft,
  end: bottomRight,
});

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** Colours and end points interpolated position by position. */
export function lerpGradient(a: LinearGradient, b: LinearGradient, t: number): LinearGradient {
  const n = Math.max(a.colors.length, b.colors.length);
  const at = (g: LinearGradient, i: number) => g.colors[Math.min(i, g.colors.length - 1)];
  return {
    colors: Array.from({ length: n }, (_, i) => lerpColor(at(a, i), at(b, i), t)),
    begin: { x: lerp(a.begin.x, b.begin.x, t), y: lerp(a.begin.y, b.begin.y, t) },
    end: { x: lerp(a.end.x, b.end.x, t), y: lerp(a.end.y, b.end.y, t) },
  };
}

/** CSS form of a gradient (the angle from begin to end on a square box). */
export function cssGradient(g: LinearGradient): string {
  const angle = (Math.atan2(g.end.x - g.begin.x, -(g.end.y - g.begin.y)) * 180) / Math.PI;
  return `linear-gradient(${+angle.toFixed(2)}deg, ${g.colors.map(cssColor).join(', ')})`;
}

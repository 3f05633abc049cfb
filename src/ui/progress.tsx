/*
 * Draws progress and loading visuals as plain SVG and divs, with colours falling back to the
 * theme's primary colour. Nothing here holds state or runs a timer: the indeterminate forms differ
 * only by markup and class name. The loading page reuses the circular indicator.
 */
import { cssColor, withOpacity, type Color } from './color';
import { useTheme } from './theme';

/** An indeterminate circular progress indicator (the theme's primary colour unless given). */
export function CircularProgressIndicator({ color, size = 36, strokeWidth = 4 }: { color?: Color; size?: number; strokeWidth?: number }) {
  const theme = useTheme();
  // A stroke straddles its path, so half its width is taken off the radius to keep it inside the
  // box: size 36 and stroke 4 give 16, with the outer edge at 18.
  const r = (size - strokeWidth) / 2;
  // The dash covers 70% of this length, about 70 of 100.5 at the default size. The gap is a full
  // circumference, so no second dash starts.
  const circumference = 2 * Math.PI * r;
  return (
    <svg role="progressbar" aria-busy="true" width={size} height={size} viewBox={`0 0 ${size} ${size}`} className="ui-progress">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={cssColor(color ?? theme.primaryColor)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/** A progress bar: a share from 0 to 1, or indeterminate without one. */
export function LinearProgressIndicator({ value, color, height = 4 }: { value?: number; color?: Color; height?: number }) {
  const theme = useTheme();
  const c = color ?? theme.primaryColor;
  // Tests for undefined, not falsiness, so 0 is an empty determinate bar. The fill's width is
  // clamped: 1.3 draws as 100%.
  const determinate = value !== undefined;
  return (
    <div
      role="progressbar"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 1 : undefined}
      aria-valuenow={determinate ? value : undefined}
      aria-busy={determinate ? undefined : true}
      style={{ position: 'relative', height, overflow: 'hidden', borderRadius: height / 2, background: cssColor(withOpacity(c, 0.24)) }}
    >
      <div
        className={determinate ? undefined : 'ui-progress-bar-indeterminate'}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: determinate ? `${Math.min(1, Math.max(0, value)) * 100}%` : '40%',
          background: cssColor(c),
          transition: determinate ? 'width 200ms ease' : undefined,
        }}
      />
    </div>
  );
}

/** A whole page with a spinner over a line of text, centred: what a screen shows while it loads. */
export function LoadingPage({ text, background, color, spinnerColor }: { text: string; background: Color; color: Color; spinnerColor?: Color }) {
  // Fills the nearest positioned ancestor. Without a spinner colour, the indicator picks its own
  // default.
  return (
    <div style={{ position: 'absolute', inset: 0, background: cssColor(background), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgressIndicator color={spinnerColor} />
      <div style={{ height: 16 }} />
      <div style={{ color: cssColor(color), fontSize: 14 }}>{text}</div>
    </div>
  );
}

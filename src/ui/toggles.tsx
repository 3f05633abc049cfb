/*
 * Draws two controlled on/off inputs on top of Pressable. Neither keeps state of its own: the
 * parent passes the value, a press hands the opposite value to the callback, and the picture
 * changes when the parent renders again. Without a callback Pressable gets a null press handler,
 * and the style function fades the control when Pressable reports it disabled. Colours come from
 * the theme, read on every render.
 */
import { cssColor, withOpacity, type Color } from './color';
import { Icon } from './icons';
import { focusRing, focusTransition, Pressable } from './pressable';
import { useTheme } from './theme';

export interface SwitchProps {
  /**
   * The parent owns this; if it ignores the callback, the switch stays where it was.
   */
  value: boolean;
  /** None disables the switch. */
  onChanged?: ((value: boolean) => void) | null;
  /** Thumb colour when on; the track takes it at half opacity. */
  activeColor?: Color;
  label?: string;
  autoFocus?: boolean;
  /** False: skipped by focus traversal and by screen readers (a wrapper around it is the focus stop and speaks for it). */
  focusable?: boolean;
  testId?: string;
}

/** An on/off switch; a tap or an activation key flips it. */
export function Switch({ value, onChanged, activeColor, label, autoFocus, focusable, testId }: SwitchProps) {
  const theme = useTheme();
  const t = theme.switchTheme;
  // An explicit activeColor counts only while the switch is on. When off, thumb and track both
  // fall back to the theme's inactive colours.
  const thumb = value ? (activeColor ?? t.activeThumb) : t.inactiveThumb;
  const track = value ? (activeColor !== undefined ? withOpacity(activeColor, 0.5) : t.activeTrack) : t.inactiveTrack;
  // The thumb is placed absolutely, so the track must stay position: relative. The numbers depend
  // on each other: a 24 px thumb with a 4 px margin fills the 32 px height, and when on it starts
  // at 52 - 4 - 24 = 24.
  return (
    <Pressable
      role="switch"
      checked={value}
      label={label}
      autoFocus={autoFocus}
      focusable={focusable}
      ariaHidden={focusable === false}
      testId={testId}
      onPressed={onChanged ? () => onChanged(!value) : null}
      style={({ focused, disabled }) => ({
        position: 'relative',
        flex: 'none',
        width: 52,
        height: 32,
        borderRadius: 16,
        background: cssColor(track),
        opacity: disabled ? 0.5 : 1,
        boxShadow: focusRing(theme, focused),
        transition: focusTransition,
      })}
    >
      <span
        className="ui-switch-thumb"
        style={{
          position: 'absolute',
          top: 4,
          left: value ? 24 : 4,
          width: 24,
          height: 24,
          borderRadius: '50%',
          background: cssColor(thumb),
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
          transition: 'left 150ms ease, background-color 150ms ease',
        }}
      />
    </Pressable>
  );
}

export interface CheckboxProps {
  value: boolean;
  /**
   * Null or left out passes a null press handler on, as in the switch.
   */
  onChanged?: ((value: boolean) => void) | null;
  label?: string;
  autoFocus?: boolean;
  testId?: string;
}

/** A check box; a tap or an activation key ticks or clears it. */
export function Checkbox({ value, onChanged, label, autoFocus, testId }: CheckboxProps) {
  const theme = useTheme();
  const c = theme.checkboxTheme;
  // The outer 32 px circle takes the press and shows the hover tint; the visible box is 18 px.
  // Border-box sizing keeps the 2 px border inside those 18 px, so the box does not grow when
  // cleared, and dropping the border when ticked leaves room for the 16 px check.
  return (
    <Pressable
      role="checkbox"
      checked={value}
      label={label}
      autoFocus={autoFocus}
      testId={testId}
      onPressed={onChanged ? () => onChanged(!value) : null}
      style={({ focused, hovered, disabled }) => ({
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 32,
        height: 32,
        borderRadius: '50%',
        background: hovered || focused ? cssColor(theme.focusTheme.hoverOverlay) : 'transparent',
        boxShadow: focusRing(theme, focused),
        transition: focusTransition,
        opacity: disabled ? 0.5 : 1,
      })}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 18,
          height: 18,
          boxSizing: 'border-box',
          borderRadius: c.radius,
          border: value ? 'none' : `2px solid ${cssColor(c.border)}`,
          background: value ? cssColor(c.fill) : 'transparent',
          color: cssColor(c.check),
          transition: 'background-color 150ms ease',
        }}
      >
        {value && <Icon icon="check" size={16} />}
      </span>
    </Pressable>
  );
}

/*
 * Turns a theme, a variant and the caller's overrides into buttons drawn on `Pressable`, which
 * handles the interaction. `ButtonBase` merges the styles once per render, then hands `Pressable`
 * a function that works out the CSS from the current focus, hover, press and disabled state. The
 * exported text buttons differ only in the variant they pass to it. `IconButton` goes to
 * `Pressable` directly, taking its colours from the theme and its size from props rather than from
 * a `ButtonStyle`.
 */
import type { CSSProperties, KeyboardEvent as ReactKeyboardEvent, ReactNode, Ref } from 'react';
import { cssColor, withOpacity, alphaOf, type Color } from './color';
import { Icon, type IconSpec } from './icons';
import type { KeyResult } from './keys';
import { focusRing, focusTransition, Pressable, type PressState } from './pressable';
import { Tooltip } from './tooltip';
import { fontSizeOf, useTheme, type ButtonStyle, type ThemeData } from './theme';

export type ButtonVariant = 'filled' | 'outlined' | 'text';

export interface ButtonProps {
  children?: ReactNode;
  /** None disables the button. */
  onPressed?: (() => void) | null;
  /** A leading icon. */
  icon?: IconSpec;
  autoFocus?: boolean;
  /** Overrides of the theme's look for this button. */
  style?: ButtonStyle;
  /** Stretches to the width of its parent. */
  expanded?: boolean;
  /**
   * Passed on to `Pressable`; the visible content comes from `children` and `icon`.
   */
  label?: string;
  /** Keys seen before the activation keys; 'handled' consumes the key. */
  onKeyDown?: (event: ReactKeyboardEvent<HTMLElement>) => KeyResult | void;
  testId?: string;
}

function themeStyle(theme: ThemeData, variant: ButtonVariant): ButtonStyle {
  return variant === 'filled' ? theme.elevatedButton : variant === 'outlined' ? theme.outlinedButton : theme.textButton;
}

/**
 * Used only when neither the theme's style nor the caller's gives a foreground.
 */
function defaultForeground(theme: ThemeData, variant: ButtonVariant): Color {
  return variant === 'filled' ? 0xffffffff : theme.focusTheme.color;
}

function ButtonBase({ variant, children, onPressed, icon, autoFocus, style, expanded, label, onKeyDown, testId }: ButtonProps & { variant: ButtonVariant }) {
  const theme = useTheme();
  // The merge is shallow and the caller wins: a `focused` object in `style` replaces the theme's
  // whole `focused` object, and a key explicitly set to undefined hides the theme's value.
  const base = { ...themeStyle(theme, variant), ...style };
  // Read outside `look` because the icon is sized from it too: 14 gives Math.round(18.2) = 18 px.
  // Focus overrides therefore change neither.
  const fontSize = base.fontSize ?? fontSizeOf(theme, 'labelLarge');
  const look = ({ focused, hovered, pressed, disabled }: PressState): CSSProperties => {
    const s = focused && base.focused ? { ...base, ...base.focused } : base;
    // Disabled wins over any foreground in the style, focus overrides included.
    const foreground = disabled ? theme.disabledColor : (s.foreground ?? defaultForeground(theme, variant));
    // Only the filled variant reads `background` from the style; the others start fully
    // transparent, so their overlay is painted alone.
    let background = variant === 'filled' ? (s.background ?? theme.primaryColor) : 0x00000000;
    if (disabled && variant === 'filled') background = withOpacity(theme.onSurface, 0.12);
    // The strengths don't add up: a button pressed while hovered and focused gets 0.16, not 0.24.
    const overlay = pressed ? 0.16 : hovered || focused ? 0.08 : 0;
    const tint = variant === 'filled' ? 0xffffffff : foreground;
    // A disabled button keeps its border width and changes only the colour, so its box doesn't
    // shift when it is enabled.
    const border = s.border ?? (variant === 'outlined' ? { width: 1, color: theme.focusTheme.color } : null);
    // Padding is replaced as a whole, not side by side, so an override must carry all four values.
    const pad = s.padding ?? (variant === 'text' ? { left: 12, right: 12, top: 8, bottom: 8 } : { left: 24, right: 24, top: 10, bottom: 10 });
    // Over a visible background the overlay is a gradient with two equal stops, because CSS allows
    // a plain colour only in the bottom background layer.
    return {
      display: expanded ? 'flex' : 'inline-flex',
      width: expanded ? '100%' : undefined,
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      boxSizing: 'border-box',
      minWidth: s.minimumSize?.width ?? 64,
      minHeight: s.minimumSize?.height ?? 40,
      padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
      borderRadius: s.radius ?? 20,
      border: border && !disabled ? `${border.width}px solid ${cssColor(border.color)}` : border ? `${border.width}px solid ${cssColor(theme.disabledColor)}` : 'none',
      background:
        overlay > 0 && alphaOf(background) > 0
          ? `linear-gradient(${cssColor(withOpacity(tint, overlay))}, ${cssColor(withOpacity(tint, overlay))}), ${cssColor(background)}`
          : overlay > 0
            ? cssColor(withOpacity(tint, overlay))
            : cssColor(background),
      color: cssColor(foreground),
      fontSize,
      fontWeight: s.fontWeight ?? 600,
      lineHeight: 1.2,
      textAlign: 'center',
      boxShadow: focusRing(theme, focused),
      transition: focusTransition,
      // A label too long for one line wraps inside the button, centred; a word too long
      // for the button breaks rather than spilling out.
      overflowWrap: 'anywhere',
    };
  };
  return (
    <Pressable onPressed={onPressed} autoFocus={autoFocus} label={label} onKeyDown={onKeyDown} testId={testId} style={look}>
      {({ disabled }) => (
        <>
          {icon !== undefined && <Icon icon={icon} size={Math.round(fontSize * 1.3)} color={disabled ? theme.disabledColor : undefined} />}
          {children}
        </>
      )}
    </Pressable>
  );
}

/** The main action of a screen or dialog: a filled button in the theme's colours. */
export function FilledButton(props: ButtonProps) {
  return <ButtonBase variant="filled" {...props} />;
}

export function OutlinedButton(props: ButtonProps) {
  return <ButtonBase variant="outlined" {...props} />;
}

export function TextButton(props: ButtonProps) {
  return <ButtonBase variant="text" {...props} />;
}

export interface IconButtonProps {
  icon: IconSpec;
  onPressed?: (() => void) | null;
  /**
   * Also serves as the `Pressable`'s label.
   */
  tooltip?: string;
  /**
   * Size of the icon; the round button is 16 px larger each way, so the default 24 gives 40.
   */
  size?: number;
  /**
   * Falls back to the theme's icon colour, and is ignored while disabled.
   */
  color?: Color;
  autoFocus?: boolean;
  testId?: string;
  elementRef?: Ref<HTMLDivElement>;
  /** Keys other than the activation keys; 'handled' consumes them. */
  onKeyDown?: (event: ReactKeyboardEvent<HTMLElement>) => KeyResult | void;
}

/** A round button holding one icon, with a tooltip. */
export function IconButton({ icon, onPressed, tooltip, size = 24, color, autoFocus, testId, elementRef, onKeyDown }: IconButtonProps) {
  const theme = useTheme();
  const button = (
    <Pressable
      onPressed={onPressed}
      autoFocus={autoFocus}
      label={tooltip}
      testId={testId}
      elementRef={elementRef}
      onKeyDown={onKeyDown}
      style={({ focused, hovered, pressed, disabled }) => ({
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size + 16,
        height: size + 16,
        borderRadius: '50%',
        background: pressed ? cssColor(withOpacity(theme.onSurface, 0.12)) : hovered || focused ? cssColor(theme.focusTheme.hoverOverlay) : 'transparent',
        boxShadow: focusRing(theme, focused),
        transition: focusTransition,
        color: cssColor(disabled ? theme.disabledColor : (color ?? theme.iconColor)),
      })}
    >
      <Icon icon={icon} size={size} />
    </Pressable>
  );
  // Going between a tooltip and none (or an empty one) changes the root component, so React
  // remounts the button and its DOM focus is lost.
  return tooltip ? <Tooltip message={tooltip}>{button}</Tooltip> : button;
}

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { cssColor } from './color';
import { activationKeys as defaultActivationKeys, type KeyResult } from './keys';
import type { ThemeData } from './theme';

export interface PressState {
  /** Has the keyboard (remote) focus. */
  focused: boolean;
  hovered: boolean;
  pressed: boolean;
  disabled: boolean;
}

export interface PressableProps {
  /** The action of a tap or an activation key; none disables the control. */
  onPressed?: (() => void) | null;
  /** Keys that activate it on key-down (Select, Enter and Space by default). */
  activationKeys?: readonly string[];
  /** Other keys, seen first; answering 'handled' consumes the key. */
  onKeyDown?: (event: ReactKeyboardEvent<HTMLElement>) => KeyResult | void;
  /** Key releases while the control itself has the focus. */
  onKeyUp?: (event: ReactKeyboardEvent<HTMLElement>) => void;
  onFocusChange?: (focused: boolean) => void;
  onHoverChange?: (hovered: boolean) => void;
  onPointerDown?: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp?: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel?: (event: ReactPointerEvent<HTMLElement>) => void;
  /** Focusable even while disabled (default: only while enabled). */
  focusable?: boolean;
  /** Takes the focus when it appears in the top route. */
  autoFocus?: boolean;
  role?: string;
  /** The name a screen reader gives it; without one it is named by the text it holds. */
  label?: string;
  /** Read after its name: what it is for, where the name says only what it shows. */
  description?: string;
  /** The id of an element read after its name (aria-describedby): a changing figure kept out of the name. */
  describedBy?: string;
  /** aria-expanded of a control that opens or shows something. */
  expanded?: boolean;
  /** The id of what it opens or shows (aria-controls). */
  controls?: string;
  /** The kind of popup it opens (aria-haspopup); a disabled control opens nothing and claims none. */
  hasPopup?: 'listbox' | 'dialog';
  /** aria-checked of switches and check boxes. */
  checked?: boolean;
  /** aria-selected / aria-current of list rows. */
  selected?: boolean;
  /** Left out by screen readers and by the focus (a wrapper around it speaks for it and takes the focus). */
  ariaHidden?: boolean;
  className?: string;
  style?: CSSProperties | ((state: PressState) => CSSProperties);
  children?: ReactNode | ((state: PressState) => ReactNode);
  elementRef?: Ref<HTMLDivElement>;
  testId?: string;
}

function isFocusVisible(el: HTMLElement): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}

/**
 * The base of every focusable control: a tap or an activation key on key-down runs the
 * action once (repeats and key-ups do nothing); other keys pass on so the arrows move
 * the focus. It tracks focus, hover and press for the control's look.
 */
export function Pressable({
  onPressed,
  activationKeys = defaultActivationKeys,
  onKeyDown,
  onKeyUp,
  onFocusChange,
  onHoverChange,
  onPointerDown,
  onPointerUp,
  onPointerCancel,
  focusable,
  autoFocus,
  role = 'button',
  label,
  description,
  describedBy,
  expanded,
  controls,
  hasPopup,
  checked,
  selected,
  ariaHidden,
  className,
  style,
  children,
  elementRef,
  testId,
}: PressableProps) {
  const disabled = !onPressed;
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  // The pointer went down here and has not been released or cancelled yet.
  const down = useRef(false);
  const own = useRef<HTMLDivElement | null>(null);
  const canFocus = !ariaHidden && (focusable ?? !disabled);

  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      if (typeof elementRef === 'function') elementRef(el);
      else if (elementRef) (elementRef as { current: HTMLDivElement | null }).current = el;
    },
    [elementRef],
  );

  useEffect(() => {
    const el = own.current;
    if (!autoFocus || !el || !canFocus) return;
    const route = el.closest('[data-ui-route]');
    if (route && !route.hasAttribute('data-ui-route-current')) return;
    const active = document.activeElement;
    if (!active || active === document.body || active === route) el.focus();
    // Only when it appears.
  }, []);

  const state: PressState = { focused, hovered, pressed, disabled };
  return (
    <div
      ref={setRef}
      role={role}
      // Hidden from screen readers, it takes no focus at all: a tap focuses the wrapper that speaks for it.
      tabIndex={canFocus ? 0 : ariaHidden ? undefined : -1}
      aria-label={label}
      aria-description={description}
      aria-describedby={describedBy}
      aria-expanded={expanded}
      aria-controls={controls}
      aria-haspopup={disabled ? undefined : hasPopup}
      aria-disabled={disabled || undefined}
      aria-checked={checked}
      aria-selected={selected}
      aria-hidden={ariaHidden || undefined}
      data-autofocus={autoFocus ? '' : undefined}
      data-testid={testId}
      className={className}
      style={{
        cursor: disabled ? 'default' : 'pointer',
        userSelect: 'none',
        outline: 'none',
        ...(typeof style === 'function' ? style(state) : style),
      }}
      onFocus={(e) => {
        if (e.target !== e.currentTarget) return;
        const visible = isFocusVisible(e.currentTarget);
        setFocused(visible);
        onFocusChange?.(visible);
      }}
      onBlur={(e) => {
        if (e.target !== e.currentTarget) return;
        setFocused(false);
        setPressed(false);
        onFocusChange?.(false);
      }}
      onMouseEnter={() => {
        setHovered(true);
        onHoverChange?.(true);
      }}
      onMouseLeave={() => {
        setHovered(false);
        setPressed(false);
        onHoverChange?.(false);
      }}
      onPointerDown={(e) => {
        if (disabled) return;
        down.current = true;
        setPressed(true);
        onPointerDown?.(e);
      }}
      onPointerUp={(e) => {
        down.current = false;
        setPressed(false);
        if (!disabled) onPointerUp?.(e);
      }}
      onPointerCancel={(e) => {
        down.current = false;
        setPressed(false);
        if (!disabled) onPointerCancel?.(e);
      }}
      // A press dragged off the control is cancelled: its release lands elsewhere.
      onPointerLeave={(e) => {
        if (!down.current) return;
        down.current = false;
        setPressed(false);
        if (!disabled) onPointerCancel?.(e);
      }}
      onClick={(e) => {
        if (disabled) return;
        e.stopPropagation();
        onPressed();
      }}
      onKeyUp={(e) => {
        if (e.target === e.currentTarget) onKeyUp?.(e);
      }}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return;
        if (onKeyDown?.(e) === 'handled') {
          e.preventDefault();
          e.stopPropagation();
          return;
        }
        if (disabled || e.repeat || !activationKeys.includes(e.key)) return;
        e.preventDefault();
        e.stopPropagation();
        onPressed();
      }}
    >
      {typeof children === 'function' ? children(state) : children}
    </div>
  );
}

/** The ring and glow of a focused control (none otherwise), animated over 200 ms by `focusTransition`. */
export function focusRing(theme: ThemeData, focused: boolean, width = theme.focusTheme.width): string {
  if (!focused) return 'none';
  const f = theme.focusTheme;
  return `0 0 0 ${width}px ${cssColor(f.color)}, 0 0 ${f.glowBlur}px ${f.glowSpread + width}px ${cssColor(f.glow)}`;
}

export const focusTransition = 'box-shadow 200ms ease, background-color 200ms ease, color 200ms ease, border-color 200ms ease';

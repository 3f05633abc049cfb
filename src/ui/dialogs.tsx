import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type Color } from './color';
import { useRoute } from './navigator';
import { fontSizeOf, useTheme, type TextStyle } from './theme';

export { dialogRoute, showDialog, type DialogOptions } from './navigator';

export interface DialogFrameProps {
  title?: ReactNode;
  /** The body; it scrolls when the dialog is taller than the screen allows. */
  children?: ReactNode;
  /** Buttons at the end of the dialog, in order. */
  actions?: ReactNode;
  /** Widest the dialog gets (default 560). */
  maxWidth?: number;
  background?: Color;
  radius?: number;
  /** Inner padding of title and body (default 24). */
  padding?: number;
  /** Accessible name, when the title is not plain text. */
  label?: string;
  style?: CSSProperties;
}

function textStyle(s: TextStyle | undefined, fallbackSize: number): CSSProperties {
  return {
    fontSize: s?.fontSize ?? fallbackSize,
    fontWeight: s?.fontWeight,
    color: s?.color === undefined ? undefined : cssColor(s.color),
    lineHeight: s?.lineHeight,
  };
}

/** The surface of a dialog: title, scrolling body and action row, in the theme's dialog look. */
export function DialogFrame({ title, children, actions, maxWidth = 560, background, radius, padding = 24, label, style }: DialogFrameProps) {
  const theme = useTheme();
  const d = theme.dialogTheme;
  return (
    <div
      className="ui-dialog"
      aria-label={label}
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        maxWidth,
        maxHeight: '100%',
        boxSizing: 'border-box',
        background: cssColor(background ?? d.background ?? theme.cardColor),
        borderRadius: radius ?? d.radius ?? 28,
        border: d.border ? `${d.border.width}px solid ${cssColor(d.border.color)}` : undefined,
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)',
        overflow: 'hidden',
        ...style,
      }}
    >
      {title !== undefined && (
        <div style={{ padding: `${padding}px ${padding}px 0`, ...textStyle(d.titleStyle, fontSizeOf(theme, 'headlineSmall')) }}>{title}</div>
      )}
      {children !== undefined && (
        <div style={{ padding: `16px ${padding}px ${actions ? 8 : padding}px`, overflowY: 'auto', minHeight: 0, ...textStyle(d.contentStyle, fontSizeOf(theme, 'bodyMedium')) }}>
          {children}
        </div>
      )}
      {actions && (
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 8, padding: `8px ${padding}px ${padding}px` }}>{actions}</div>
      )}
    </div>
  );
}

/** The dialog the caller is drawn in: `close` ends it with a value. */
export function useDialogRoute<T = unknown>(): { close: (value?: T) => void } {
  const route = useRoute<T>();
  return { close: (value?: T) => route.pop(value) };
}

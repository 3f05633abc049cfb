/*
 * Draws two stateless building blocks, a card and a separator line, each a single div with inline
 * styles. Both read the theme on render, and a colour passed as a prop wins over the theme's.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type Color } from './color';
import { useTheme } from './theme';

export interface CardProps {
  children?: ReactNode;
  color?: Color;
  /** Inner padding (default 16). */
  padding?: number | string;
  /**
   * Spread last, so it overrides any computed style, padding included.
   */
  style?: CSSProperties;
  testId?: string;
}

/** A raised surface in the theme's card look (colour, corners, border, margin). */
export function Card({ children, color, padding = 16, style, testId }: CardProps) {
  const theme = useTheme();
  // A missing elevation counts as 1, giving a 1px offset and 3px blur; 2 gives 2px and 6px, and 0
  // drops the shadow. Colour falls back from the prop to this theme, then to the general card
  // colour.
  const c = theme.cardTheme;
  const m = c.margin;
  return (
    <div
      data-testid={testId}
      className="ui-card"
      style={{
        boxSizing: 'border-box',
        background: cssColor(color ?? c.color ?? theme.cardColor),
        borderRadius: c.radius ?? 12,
        border: c.border ? `${c.border.width}px solid ${cssColor(c.border.color)}` : undefined,
        boxShadow: (c.elevation ?? 1) > 0 ? `0 ${c.elevation ?? 1}px ${3 * (c.elevation ?? 1)}px rgba(0, 0, 0, 0.2)` : undefined,
        margin: m ? `${m.top}px ${m.right}px ${m.bottom}px ${m.left}px` : undefined,
        padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A thin line between groups, in the theme's divider colour. */
export function Divider({ thickness = 1, indent = 0, endIndent = 0, color, vertical }: { thickness?: number; indent?: number; endIndent?: number; color?: Color; vertical?: boolean }) {
  const theme = useTheme();
  // Indents shorten the line along its length: top and bottom when vertical, left and right
  // otherwise. A vertical line gets its height from stretching in a flex row.
  const c = cssColor(color ?? theme.dividerColor);
  return (
    <div
      role="separator"
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      style={
        vertical
          ? { width: thickness, alignSelf: 'stretch', marginTop: indent, marginBottom: endIndent, background: c, flex: 'none' }
          : { height: thickness, marginLeft: indent, marginRight: endIndent, background: c, flex: 'none' }
      }
    />
  );
}

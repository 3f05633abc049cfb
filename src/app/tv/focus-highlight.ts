import { useCallback, useState, type CSSProperties } from 'react';
import { cssColor, withOpacity, type Color } from '../../ui/color';
import type { AppColors } from '../app-colors';

export interface BoxShadow {
  color: Color;
  blurRadius: number;
  spreadRadius: number;
  offset: { x: number; y: number };
}

export interface BoxDecoration {
  borderRadius: number;
  border: { width: number; color: Color };
  boxShadow: readonly BoxShadow[];
}

/** The outer frame of a focusable row or card: an accent ring and glow while focused. */
export function focusHighlightDecoration(colors: AppColors, focused: boolean): BoxDecoration {
  return focused
    ? {
        borderRadius: 12,
        border: { width: 3, color: colors.accentColor },
        boxShadow: [{ color: withOpacity(colors.accentColor, 0.3), blurRadius: 8, spreadRadius: 2, offset: { x: 0, y: 0 } }],
      }
    : { borderRadius: 12, border: { width: 0, color: 0x00000000 }, boxShadow: [] };
}

/**
 * CSS for a decoration, animated between states. The border is drawn as a ring outside
 * the box so that focusing does not move the content.
 */
export function decorationStyle(d: BoxDecoration, animationMs = 200): CSSProperties {
  const shadows = [
    ...(d.border.width > 0 ? [`0 0 0 ${d.border.width}px ${cssColor(d.border.color)}`] : []),
    ...d.boxShadow.map(
      (s) => `${s.offset.x}px ${s.offset.y}px ${s.blurRadius}px ${s.spreadRadius + d.border.width}px ${cssColor(s.color)}`,
    ),
  ];
  return {
    borderRadius: d.borderRadius,
    boxShadow: shadows.length ? shadows.join(', ') : 'none',
    transition: `box-shadow ${animationMs}ms ease`,
  };
}

/** The highlight flag of a focusable control, set while a pointer is over it. */
export function useHoverFlag() {
  const [hovered, setHovered] = useState(false);
  const setHoverFlag = useCallback(() => setHovered(true), []);
  const clearHoverFlag = useCallback(() => setHovered(false), []);
  return { hovered, setHoverFlag, clearHoverFlag };
}

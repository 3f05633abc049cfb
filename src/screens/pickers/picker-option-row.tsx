import type { ReactNode } from 'react';
import { AppColors } from '../../app/app-colors';
import { cssColor, withOpacity } from '../../ui/color';
import { Pressable, type PressState } from '../../ui/pressable';
import { useTheme } from '../../ui/theme';

export interface PickerOptionRowProps {
  isSelected: boolean;
  onTap: () => void;
  /** The accent tint of the row's fill for its state (0 for none). */
  tint?: (state: PressState & { isSelected: boolean }) => number;
  autoFocus?: boolean;
  label?: string;
  testId?: string;
  children: (state: PressState) => ReactNode;
}

/** The selected row first, then a focused or hovered one. */
const selectedFirst = ({ isSelected, focused, hovered }: PressState & { isSelected: boolean }) =>
  isSelected ? 0.2 : focused || hovered ? 0.1 : 0;

/**
 * One choice of a picker list: a rounded row tinted in the accent colour, framed and
 * glowing while focused, its look changing over 150 ms. A tap or an activation key
 * picks it; the arrows pass on and move between the rows.
 */
export function PickerOptionRow({ isSelected, onTap, tint = selectedFirst, autoFocus, label, testId, children }: PickerOptionRowProps) {
  const theme = useTheme();
  const accent = AppColors.of(theme).accentColor;
  return (
    <Pressable
      role="option"
      selected={isSelected}
      autoFocus={autoFocus}
      label={label}
      testId={testId}
      onPressed={onTap}
      style={(state) => {
        const t = tint({ ...state, isSelected });
        return {
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          minHeight: 48,
          padding: '0 14px',
          boxSizing: 'border-box',
          borderRadius: 10,
          background: t > 0 ? cssColor(withOpacity(accent, t)) : 'transparent',
          boxShadow: state.focused ? `inset 0 0 0 2px ${cssColor(accent)}, 0 0 8px 1px ${cssColor(withOpacity(accent, 0.35))}` : 'none',
          transition: 'background-color 150ms ease, box-shadow 150ms ease, color 150ms ease',
        };
      }}
    >
      {children}
    </Pressable>
  );
}

import type { ReactNode } from 'react';
import { AppColors } from '../../app/app-colors';
import { cssColor, withOpacity } from '../../ui/color';
import { Icon } from '../../ui/icons';
import { Pressable } from '../../ui/pressable';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { selectorName } from './selector-frame';

export interface SelectorBoxProps {
  /** The value shown (one line, ellipsis). */
  text: string;
  onPressed: () => void;
  /** What the value is of; a screen reader names the box by it and the value. */
  label: string;
  /** Drawn behind the box (the selector pulse's ring). */
  behind?: ReactNode;
  testId?: string;
}

const RADIUS = 10;

/**
 * The small rounded box of the settings screen's language and attempts selectors: the
 * value and a chevron, in the accent colour and framed while focused or hovered.
 */
export function SelectorBox({ text, onPressed, label, behind, testId }: SelectorBoxProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const fontSize = fontSizeOf(theme, 'bodyLarge');
  return (
    // 90 to 150 wide; a longer value ends in an ellipsis.
    <div style={{ position: 'relative', display: 'inline-flex', flex: 'none', minWidth: 90, maxWidth: 150 }}>
      {behind}
      <Pressable
        onPressed={onPressed}
        label={selectorName(label, text)}
        hasPopup="dialog"
        testId={testId}
        style={({ focused, hovered }) => ({
          position: 'relative',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
          minHeight: 44,
          padding: '0 8px 0 12px',
          boxSizing: 'border-box',
          borderRadius: RADIUS,
          background: cssColor(withOpacity(colors.backgroundColor, focused || hovered ? 0.9 : 0.8)),
          border: `${focused ? 2 : 1}px solid ${cssColor(focused ? colors.accentColor : hovered ? withOpacity(colors.accentColor, 0.6) : withOpacity(colors.borderColor, 0.8))}`,
          margin: focused ? 0 : 1,
          boxShadow: focused ? `0 0 10px 2px ${cssColor(withOpacity(colors.accentColor, 0.35))}` : 'none',
          transition: 'background-color 150ms ease, border-color 150ms ease, box-shadow 150ms ease',
        })}
      >
        {({ focused, hovered }) => (
          <>
            <span
              style={{
                minWidth: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                fontWeight: 600,
                fontSize,
                color: cssColor(focused || hovered ? colors.accentColor : theme.onSurface),
              }}
            >
              {text}
            </span>
            <Icon icon={0xe353} size={22} color={focused || hovered ? colors.accentColor : theme.iconColor} />
          </>
        )}
      </Pressable>
    </div>
  );
}

export const SELECTOR_BOX_RADIUS = RADIUS;

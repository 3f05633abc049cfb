import type { CSSProperties } from 'react';
import type { AppColors } from '../../app/app-colors';
import type { AppLocalizations } from '../../app/l10n';
import { decorationStyle, focusHighlightDecoration } from '../../app/tv/focus-highlight';
import { cssColor, withOpacity } from '../../ui/color';
import { fontSizeOf, type ThemeData } from '../../ui/theme';

/**
 * The flags are separate booleans, so the type allows several to be true at once; each function
 * below settles that by its own order of checks.
 */
export interface SelectorStatus {
  isConnected: boolean;
  isConnecting: boolean;
  isReconnecting: boolean;
}

/** A selector's name where it shows only its value: what the value is of, then the value. */
export const selectorName = (label: string, value: string): string => `${label}: ${value}`;

/**
 * Not applied by the frame style, which takes 100% of its parent's height.
 */
export const SELECTOR_HEIGHT = 60;
export const SELECTOR_RADIUS = 14;

/** The frame of the country and profile selectors: a rounded field tinted by the connection's status. */
export function selectorFrameStyle(
  theme: ThemeData,
  colors: AppColors,
  status: SelectorStatus,
  { focused, hovered }: { focused: boolean; hovered: boolean },
): CSSProperties {
  const busy = status.isConnecting || status.isReconnecting;
  const background = status.isConnected
    ? withOpacity(colors.connectedColor, 0.1)
    : busy
      ? withOpacity(colors.busyColor, 0.08)
      : withOpacity(colors.backgroundColor, 0.8);
  const hover = cssColor(withOpacity(colors.accentColor, 0.06));
  return {
    position: 'relative',
    boxSizing: 'border-box',
    width: '100%',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    gap: 2,
    border: `1px solid ${cssColor(withOpacity(colors.borderColor, theme.brightness === 'light' ? 1 : 0.6))}`,
    // The hover tints over the status colour, which stays visible beneath it.
    background: hovered ? `linear-gradient(${hover}, ${hover}), ${cssColor(background)}` : cssColor(background),
    ...decorationStyle(focusHighlightDecoration(colors, focused)),
    borderRadius: SELECTOR_RADIUS,
  };
}

/** The chevron takes the text colour while any status is set. */
export function chevronColor(theme: ThemeData, status: SelectorStatus): number {
  return status.isConnected || status.isConnecting || status.isReconnecting ? theme.onSurface : theme.iconColor;
}

/** The status line under a selector: reconnecting, connecting, connected, disconnected, first that holds. */
export function selectorStatusText(l10n: AppLocalizations, status: SelectorStatus): string {
  if (status.isReconnecting) return l10n.statusReconnecting;
  if (status.isConnecting) return l10n.statusConnecting;
  if (status.isConnected) return l10n.statusConnected;
  return l10n.statusDisconnected;
}

export function selectorStatusStyle(theme: ThemeData): CSSProperties {
  return {
    textAlign: 'center',
    fontSize: fontSizeOf(theme, 'labelSmall'),
    color: cssColor(withOpacity(theme.onSurface, 0.7)),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
}

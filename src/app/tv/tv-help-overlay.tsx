/*
 * Lays a Help button over a screen when the device is a TV, and opens the remote-control help from
 * it. The wrapper draws its child at once and adds the button only when the TV check answers yes,
 * so a phone never shows it. A press loads the help's route module and hands it the navigator and
 * the title.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../../ui/color';
import { useNavigator } from '../../ui/navigator';
import { openRoute, routes } from '../../screens/routes';
import { useFocusState } from '../../ui/focus';
import { Icon } from '../../ui/icons';
import { ENTER, SELECT, onKeyDown } from '../../ui/keys';
import { themeExtension, useTheme } from '../../ui/theme';
import { AppColors } from '../app-colors';
import { localizationsOf } from '../l10n';
import { decorationStyle, focusHighlightDecoration } from './focus-highlight';
import { useIsAndroidTv } from './tv-check';

/** The screen with, on a TV, a Help button in its top-right corner. */
export function TvHelpOverlay({ children }: { children?: ReactNode }) {
  const tv = useIsAndroidTv();
  // The relative position makes this box the anchor for the absolutely placed button, which
  // follows the child and so is drawn over it.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {tv && <HelpButton />}
    </div>
  );
}

function HelpButton() {
  const theme = useTheme();
  const navigator = useNavigator();
  const l10n = localizationsOf();
  const { focused, onFocus, onBlur } = useFocusState();
  const accent = themeExtension(theme, AppColors)?.accentColor ?? theme.primaryColor;
  // The title is optional here: if the texts are not there yet, the help still opens, just without
  // a label.
  const open = () => {
    void openRoute(routes.remoteHelp, (m) => m.showRemoteHelp(navigator, l10n?.remoteHelpTitle));
  };
  // The ring sits on the outer box as a shadow and the inner border stays 2 pixels wide in both
  // states, so focus changes colours but moves nothing.
  return (
    <div
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        right: 16,
        ...decorationStyle(focusHighlightDecoration(AppColors.of(theme), focused)),
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-label={l10n?.remoteHelpTitle}
        onFocus={onFocus}
        onBlur={onBlur}
        onClick={open}
        onKeyDown={onKeyDown([SELECT, ENTER], open)}
        style={{
          width: 44,
          height: 44,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 12,
          background: 'rgba(255, 255, 255, 0.08)',
          border: `2px solid ${focused ? cssColor(accent) : 'rgba(255, 255, 255, 0.24)'}`,
          cursor: 'pointer',
          transition: 'border-color 200ms ease',
        }}
      >
        <Icon codePoint={0xe30b} color={theme.iconColor} size={24} />
      </div>
    </div>
  );
}

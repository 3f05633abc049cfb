import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { AppColors } from '../../app/app-colors';
import { appRootOf, type ThemeMode } from '../../app/app-root';
import { localizationsOf } from '../../app/l10n';
import { cssColor, withOpacity } from '../../ui/color';
import { arrowsInOrder } from '../../ui/focus';
import { Icon } from '../../ui/icons';
import { Pressable, type PressState } from '../../ui/pressable';
import { useTheme, type ThemeData } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';

/** How long the toggle keeps showing "system" after leaving dark mode. */
export const LEAVING_DARK_MS = 1500;

const looks: Readonly<Record<ThemeMode, { icon: string; tooltip: 'themeSystemTapForLight' | 'themeLightTapForDark' | 'themeDarkTapForSystem'; english: string }>> = {
  system: { icon: 'brightness_auto', tooltip: 'themeSystemTapForLight', english: 'System Theme (tap for Light)' },
  light: { icon: 'light_mode', tooltip: 'themeLightTapForDark', english: 'Light Theme (tap for Dark)' },
  dark: { icon: 'dark_mode', tooltip: 'themeDarkTapForSystem', english: 'Dark Theme (tap for System)' },
};

const modes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/**
 * The look of the small buttons of the sign-in screen's app bar (this toggle and the
 * language button): the focus colour's overlay while hovered or focused, and while
 * focused a thin accent border at half opacity.
 */
export function appBarToggleLook(theme: ThemeData, { focused, hovered }: PressState): CSSProperties {
  const accent = AppColors.of(theme).accentColor;
  return {
    position: 'relative',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 40,
    height: 40,
    boxSizing: 'border-box',
    borderRadius: 4,
    background: focused || hovered ? cssColor(theme.focusTheme.hoverOverlay) : 'transparent',
    border: `2px solid ${focused ? cssColor(withOpacity(accent, 0.5)) : 'transparent'}`,
    transition: 'background-color 200ms ease, border-color 200ms ease',
  };
}

const arrowKeys = arrowsInOrder({ ArrowUp: 'previous', ArrowDown: 'next' });

/** Shows the app's theme mode and moves it on (system, light, dark) when pressed. */
export function ThemeModeToggle() {
  const root = appRootOf();
  const theme = useTheme();
  const l10n = localizationsOf();
  const [leavingDark, setLeavingDark] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shown: ThemeMode = leavingDark ? 'system' : root.themeMode;
  const look = looks[shown];
  const tooltip = l10n ? l10n[look.tooltip] : look.english;

  const onTap = async () => {
    if (root.themeMode === 'dark') {
      // The page takes a moment to settle after dark mode; the toggle reads "system" meanwhile.
      setLeavingDark(true);
      setTimeout(() => {
        if (mounted.current) setLeavingDark(false);
      }, LEAVING_DARK_MS);
    }
    await root.cycleThemeMode();
  };

  return (
    <Tooltip message={tooltip}>
      <Pressable
        label={tooltip}
        testId="theme-mode-toggle"
        onPressed={() => void onTap()}
        onKeyDown={arrowKeys}
        style={(state) => ({ ...appBarToggleLook(theme, state), width: 40, color: cssColor(theme.iconColor) })}
      >
        {/* All three glyphs stay drawn so a change cross-fades. */}
        {modes.map((mode) => (
          <span
            key={mode}
            data-mode={mode}
            data-shown={mode === shown ? '' : undefined}
            style={{ position: 'absolute', inset: 6, opacity: mode === shown ? 1 : 0, transition: 'opacity 200ms ease' }}
          >
            <Icon icon={looks[mode].icon} size={24} />
          </span>
        ))}
      </Pressable>
    </Tooltip>
  );
}

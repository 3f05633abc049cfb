/*
 * Draws a focusable icon whose click and activation keys run the same callback. Focus and hover
 * are tracked apart: either one tints the background, while focus alone colours the border. The
 * colours come from the current theme at each render.
 */
import { cssColor } from '../../ui/color';
import { useFocusState } from '../../ui/focus';
import { Icon } from '../../ui/icons';
import { onActivate } from '../../ui/keys';
import { useTheme } from '../../ui/theme';
import { AppColors } from '../app-colors';
import { useHoverFlag } from './focus-highlight';

/** An app-bar icon button that the remote can focus and press. */
export function TvIconButton({ icon, tooltip, onPressed }: { icon: number; tooltip: string; onPressed: () => void }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const { focused, onFocus, onBlur } = useFocusState();
  const { hovered, setHoverFlag, clearHoverFlag } = useHoverFlag();
  // The border stays 2 px wide in both states and only changes from transparent to the accent
  // colour, so gaining focus does not move the neighbouring buttons. The tooltip also serves as
  // the accessible name, which the icon alone would not give.
  return (
    <div
      role="button"
      tabIndex={0}
      title={tooltip}
      aria-label={tooltip}
      onFocus={onFocus}
      onBlur={onBlur}
      onMouseEnter={setHoverFlag}
      onMouseLeave={clearHoverFlag}
      onClick={onPressed}
      onKeyDown={onActivate(onPressed)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 8,
        borderRadius: 10,
        cursor: 'pointer',
        background: focused || hovered ? cssColor(colors.borderColor) : 'transparent',
        border: `2px solid ${focused ? cssColor(colors.accentColor) : 'transparent'}`,
        transition: 'background-color 200ms ease, border-color 200ms ease',
      }}
    >
      <Icon codePoint={icon} color={theme.iconColor} />
    </div>
  );
}

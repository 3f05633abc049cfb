import { AppColors } from '../../app/app-colors';
import { decorationStyle, focusHighlightDecoration } from '../../app/tv/focus-highlight';
import { localizationsOf } from '../../app/l10n';
import type { CountryEntry } from '../../core/records';
import { cssColor, withOpacity } from '../../ui/color';
import { useScreenSize } from '../../ui/focus';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { Pressable } from '../../ui/pressable';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { CountryFlag } from '../flags/country-flag';
import { PickerPage, showPickerSheet } from '../pickers/picker-sheet';
import { useSelectorPulse } from '../pickers/selector-pulse';
import { CountryPickerSheet } from './country-picker-sheet';

export interface CountrySelectorFieldProps {
  countries: readonly CountryEntry[];
  selected: CountryEntry;
  /** Gets a pick whose code differs from the selected one. */
  onChanged: (entry: CountryEntry) => void;
  /** False: no focus, and taps and keys do nothing. */
  enabled: boolean;
  isConnected: boolean;
  isConnecting: boolean;
  isReconnecting: boolean;
  width?: number | null;
  showStatus: boolean;
  /** Flag and chevron only. */
  compact: boolean;
  /** Asked before the picker opens; any answer but true keeps it closed. */
  beforeOpen?: (() => Promise<boolean>) | null;
}

const HEIGHT = 60;
const RADIUS = 14;

/** The flag and name of a country; activating it opens the country picker. */
export function CountrySelectorField({
  countries,
  selected,
  onChanged,
  enabled,
  isConnected,
  isConnecting,
  isReconnecting,
  width,
  showStatus,
  compact,
  beforeOpen,
}: CountrySelectorFieldProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  const navigator = useNavigator();
  const screen = useScreenSize();
  const pulse = useSelectorPulse(RADIUS);
  const light = theme.brightness === 'light';
  const busy = isConnecting || isReconnecting;
  const statusSet = isConnected || busy;
  const fieldWidth = width ?? (compact ? 80 : screen.width >= 600 ? 280 : 260);
  const background = isConnected ? withOpacity(colors.connectedColor, 0.1) : busy ? withOpacity(colors.busyColor, 0.08) : withOpacity(colors.backgroundColor, 0.8);

  const openCountryPicker = async () => {
    if (!enabled) return;
    if (beforeOpen && (await beforeOpen()) !== true) return;
    pulse.start();
    const picked = await showPickerSheet<CountryEntry>(navigator, (animation, route) => (
      <PickerPage animation={animation}>
        <CountryPickerSheet countries={countries} animation={animation} onPicked={(entry) => route.pop(entry)} onClose={() => route.pop()} />
      </PickerPage>
    ));
    if (picked && picked.code !== selected.code) onChanged(picked);
  };

  const status = isReconnecting
    ? l10n?.statusReconnecting
    : isConnecting
      ? l10n?.statusConnecting
      : isConnected
        ? l10n?.statusConnected
        : l10n?.statusDisconnected;

  return (
    <div style={{ position: 'relative', width: fieldWidth, height: HEIGHT, flex: 'none' }}>
      {pulse.ring}
      <Pressable
        onPressed={enabled ? () => void openCountryPicker() : null}
        label={selected.name}
        testId="country-selector"
        style={({ focused, hovered }) => ({
          position: 'relative',
          boxSizing: 'border-box',
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
          padding: compact ? '0 8px' : '0 12px',
          border: `1px solid ${cssColor(withOpacity(colors.borderColor, light ? 1 : 0.6))}`,
          background: cssColor(hovered && enabled ? withOpacity(colors.accentColor, 0.06) : background),
          cursor: enabled ? 'pointer' : 'default',
          ...decorationStyle(focusHighlightDecoration(colors, focused)),
          borderRadius: RADIUS,
        })}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
          <CountryFlag code={selected.code} width={compact ? 36 : 32} height={compact ? 27 : 24} />
          {!compact && (
            <span
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: 'center',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                fontSize: fontSizeOf(theme, 'titleSmall'),
                fontWeight: 600,
              }}
            >
              {selected.name}
            </span>
          )}
          <Icon icon={0xe353} size={22} color={statusSet ? theme.onSurface : theme.iconColor} style={compact ? { marginLeft: 'auto' } : undefined} />
        </div>
        {showStatus && (
          <div
            className="country-status"
            style={{ textAlign: 'center', fontSize: fontSizeOf(theme, 'labelSmall'), color: cssColor(withOpacity(theme.onSurface, 0.7)), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {status}
          </div>
        )}
      </Pressable>
    </div>
  );
}

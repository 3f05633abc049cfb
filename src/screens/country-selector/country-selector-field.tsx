import { AppColors } from '../../app/app-colors';
import { localizationsOf } from '../../app/l10n';
import type { CountryEntry } from '../../core/records';
import { useScreenSize } from '../../ui/focus';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { Pressable } from '../../ui/pressable';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { CountryFlag } from '../flags/country-flag';
import { PickerPage, showPickerSheet } from '../pickers/picker-sheet';
import {
  chevronColor,
  SELECTOR_HEIGHT,
  SELECTOR_RADIUS,
  selectorFrameStyle,
  selectorName,
  selectorStatusStyle,
  selectorStatusText,
} from '../pickers/selector-frame';
import { useSelectorPulse } from '../pickers/selector-pulse';
import { openRoute, routes } from '../routes';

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
  /** Fixed width in pixels, or a CSS length (the voice-search row lets it fill its space). */
  width?: number | string | null;
  showStatus: boolean;
  /** Flag and chevron only. */
  compact: boolean;
  /** What the compact field's country is of; a screen reader names the field by it and the country. */
  label?: string | null;
  /** Asked before the picker opens; any answer but true keeps it closed. */
  beforeOpen?: (() => Promise<boolean>) | null;
}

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
  label,
  beforeOpen,
}: CountrySelectorFieldProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  const navigator = useNavigator();
  const screen = useScreenSize();
  const pulse = useSelectorPulse(SELECTOR_RADIUS);
  const fieldWidth = width ?? (compact ? 80 : screen.width >= 600 ? 280 : 260);

  const openCountryPicker = async () => {
    if (!enabled) return;
    if (beforeOpen && (await beforeOpen()) !== true) return;
    pulse.start();
    const picked = await openRoute(routes.countryPicker, ({ CountryPickerSheet }) =>
      showPickerSheet<CountryEntry>(
        navigator,
        (animation, route) => (
          <PickerPage animation={animation}>
            <CountryPickerSheet countries={countries} animation={animation} onPicked={(entry) => route.pop(entry)} onClose={() => route.pop()} />
          </PickerPage>
        ),
        { label: l10n?.selectCountry ?? '' },
      ),
    );
    if (picked && picked.code !== selected.code) onChanged(picked);
  };

  const status = { isConnected, isConnecting, isReconnecting };

  return (
    <div style={{ position: 'relative', width: fieldWidth, height: SELECTOR_HEIGHT, flex: 'none' }}>
      {pulse.ring}
      <Pressable
        onPressed={enabled ? () => void openCountryPicker() : null}
        // The compact one shows only the flag; the other is named by the name and status it shows.
        label={compact ? (label ? selectorName(label, selected.name) : selected.name) : undefined}
        hasPopup="dialog"
        testId="country-selector"
        style={(state) => ({
          ...selectorFrameStyle(theme, colors, status, { ...state, hovered: state.hovered && enabled }),
          padding: compact ? '0 8px' : '0 12px',
          cursor: enabled ? 'pointer' : 'default',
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
          <Icon icon={0xe353} size={22} color={chevronColor(theme, status)} style={compact ? { marginLeft: 'auto' } : undefined} />
        </div>
        {showStatus && l10n && (
          <div className="country-status" style={selectorStatusStyle(theme)}>
            {selectorStatusText(l10n, status)}
          </div>
        )}
      </Pressable>
    </div>
  );
}

/*
 * Shows the reconnection limit in a tile and lets the user choose another in a picker sheet. The
 * tile opens the sheet and waits for the route's result: the picker's `onPicked` pops it with a
 * number, `onClose` with nothing. Only a number that differs from the current one reaches
 * `onChanged`. Both components take their texts from `reconnectAttemptChoices`, so tile and picker
 * name a value alike. Neither stores the value, so the tile changes only when its owner passes a
 * new one.
 */
import { AppColors } from '../../app/app-colors';
import { localizationsOf, type AppLocalizations } from '../../app/l10n';
import type { Animation } from '../../ui/animation';
import { cssColor } from '../../ui/color';
import { useScreenSize } from '../../ui/focus';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { PickerOptionRow } from '../pickers/picker-option-row';
import { PickerCard, PickerPage, showPickerSheet } from '../pickers/picker-sheet';
import { SELECTOR_BOX_RADIUS, SelectorBox } from '../pickers/selector-box';
import { useSelectorPulse } from '../pickers/selector-pulse';

/** The choices of "max_attempts" in display order; -1 is no limit. */
export function reconnectAttemptChoices(l10n: Pick<AppLocalizations, 'infinite'> | null): ReadonlyMap<number, string> {
  // A Map iterates in the order of insertion, so this order is also that of the rows and of the
  // focus index. The English word serves while no catalogue is loaded.
  return new Map([
    [-1, l10n?.infinite ?? 'Infinite'],
    [1, '1'],
    [2, '2'],
    [3, '3'],
    [5, '5'],
    [10, '10'],
  ]);
}

export interface ReconnectAttemptsTileProps {
  /**
   * Either -1 or a count; one that is not among the choices is allowed and shown as its digits.
   */
  value: number;
  onChanged: (value: number) => void;
  /** Always true where the settings screen shows it. */
  enabled: boolean;
}

/** Shows the largest number of reconnection attempts; activating it opens the picker. */
export function ReconnectAttemptsTile({ value, onChanged, enabled }: ReconnectAttemptsTileProps) {
  const l10n = localizationsOf();
  const navigator = useNavigator();
  const pulse = useSelectorPulse(SELECTOR_BOX_RADIUS);
  // 3 gives "3" and -1 gives the word for no limit. For 4 the lookup finds nothing, so the number
  // itself becomes the text.
  const label = reconnectAttemptChoices(l10n).get(value) ?? String(value);
  const title = l10n?.maxAttemptsLabel ?? 'Max attempts';

  const openReconnectAttemptsPicker = async () => {
    pulse.start();
    // Resolves only when the route is popped: with the number picked, or with undefined from the
    // close button.
    const picked = await showPickerSheet<number>(
      navigator,
      (animation, route) => <ReconnectAttemptsPicker value={value} animation={animation} onPicked={(v) => route.pop(v)} onClose={() => route.pop()} />,
      { label: title },
    );
    // With 3 set, picking 10 reports 10, while picking 3 again or closing reports nothing. The
    // comparison uses the value from the render that opened the picker.
    if (picked !== undefined && picked !== value) onChanged(picked);
  };

  return (
    <SelectorBox
      text={label}
      label={title}
      onPressed={() => {
        // When not enabled, the press ends here, with neither the pulse nor the picker started.
        if (enabled) void openReconnectAttemptsPicker();
      }}
      behind={pulse.ring}
      testId="reconnect-attempts-tile"
    />
  );
}

export interface ReconnectAttemptsPickerProps {
  /** The tile's value when it opened the picker. */
  value: number;
  /**
   * Supplied by the route that shows the picker and passed on to `PickerPage`.
   */
  animation: Animation<number>;
  /**
   * Called for the current choice too; leaving out an unchanged pick is the tile's job.
   */
  onPicked: (value: number) => void;
  /**
   * Ends the picker without a value, which the tile takes as no change.
   */
  onClose: () => void;
}

/** The six choices; the current one marked and focused (the first when it is none of them). */
export function ReconnectAttemptsPicker({ value, animation, onPicked, onClose }: ReconnectAttemptsPickerProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  // The card's limits are shares of this size: on a screen of 1000 by 500 it may grow to 900 by
  // 400.
  const screen = useScreenSize();
  // Spreading the map gives pairs of number and text in display order.
  const options = [...reconnectAttemptChoices(l10n)];
  // Value 5 is found at index 4. Value 4 is not found, and `Math.max` turns the -1 into 0; without
  // that no row would match `focusIndex` and none would take the focus.
  const focusIndex = Math.max(0, options.findIndex(([k]) => k === value));
  return (
    <PickerPage animation={animation}>
      <PickerCard
        icon={0xe514}
        title={l10n?.maxAttemptsLabel ?? 'Max attempts'}
        closeLabel={l10n?.close}
        onClose={onClose}
        margin={16}
        minWidth={280}
        maxWidth={0.9 * screen.width}
        maxHeight={0.8 * screen.height}
        fitHeight
        fitWidth
      >
        <div role="listbox" aria-label={l10n?.maxAttemptsLabel} style={{ overflowY: 'auto', padding: '0 8px 8px' }}>
          {options.map(([k, text], i) => (
            <div key={k} style={{ padding: '2px 0' }}>
              <PickerOptionRow isSelected={k === value} autoFocus={i === focusIndex} onTap={() => onPicked(k)} label={text} testId={`attempts-${k}`}>
                {({ focused, hovered }) => (
                  <>
                    <Icon icon={k === -1 ? 0xe07e : 0xf0542} size={22} color={k === value ? colors.accentColor : theme.iconColor} />
                    <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', fontSize: fontSizeOf(theme, 'bodyLarge'), color: cssColor(focused || hovered ? colors.accentColor : theme.onSurface) }}>
                      {text}
                    </span>
                    {k === value && <Icon icon={0xe159} size={20} color={colors.successColor} />}
                  </>
                )}
              </PickerOptionRow>
            </div>
          ))}
        </div>
      </PickerCard>
    </PickerPage>
  );
}

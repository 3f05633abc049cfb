/*
 * Offers the supported languages in a card and reports the choice to its owner, without changing
 * the locale or closing itself. Rows are built from the shared locale list in its order, and the
 * one whose code equals currentLanguage carries the mark. Title and names come from the
 * localizations when present, with built-in texts as the fallback.
 */
import { AppColors } from '../../app/app-colors';
import { supportedLocales } from '../../app/app-root';
import { localizationsOf } from '../../app/l10n';
import { cssColor } from '../../ui/color';
import { Icon } from '../../ui/icons';
import type { Locale } from '../../ui/locale';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { languageNativeName } from '../language-picker/language-names';
import { PickerCard } from '../pickers/picker-sheet';
import { PickerOptionRow } from '../pickers/picker-option-row';

/**
 * The owner keeps the dialog's open state and must act on both callbacks; the dialog has no state
 * of its own.
 */
export interface LoginLanguageDialogProps {
  /** The UI language's code; its row is marked. */
  currentLanguage: string;
  /**
   * Called for the current language too, so the owner must accept a pick that changes nothing. The
   * locale is a new object holding only the language code, so compare it by that code and not by
   * identity.
   */
  onPick: (locale: Locale) => void;
  onClose: () => void;
}

/** The sign-in screen's language choice: the six languages, the current one marked; no row takes the focus. */
export function LoginLanguageDialog({ currentLanguage, onPick, onClose }: LoginLanguageDialogProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  return (
    <PickerCard icon={0xe366} title={l10n?.languageLabel ?? 'Language'} onClose={onClose} closeLabel={l10n?.close} maxWidth={300} maxHeight={560} fitHeight>
      <div role="listbox" aria-label={l10n?.languageLabel ?? 'Language'} style={{ overflowY: 'auto', padding: 8, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {supportedLocales.map((locale) => {
          const code = locale.languageCode;
          // A code outside the list matches no row, so nothing is marked. In the tint below, focus
          // outranks this mark: a focused current row gets 0.24, and 0.12 once the focus leaves.
          const current = code === currentLanguage;
          return (
            <PickerOptionRow
              key={code}
              isSelected={current}
              onTap={() => onPick({ languageCode: code })}
              // A focused row is drawn selected too, more strongly.
              tint={({ isSelected, focused, hovered }) => (focused ? 0.24 : isSelected ? 0.12 : hovered ? 0.08 : 0)}
              testId={`login-language-${code}`}
            >
              {() => (
                <>
                  <span style={{ color: cssColor(colors.accentColor), fontWeight: 600, minWidth: 28 }}>{code.toUpperCase()}</span>
                  <span style={{ flex: 1, fontSize: fontSizeOf(theme, 'bodyLarge') }}>{languageNativeName(code, l10n)}</span>
                  {current && <Icon icon={0xe159} size={20} color={colors.accentColor} />}
                </>
              )}
            </PickerOptionRow>
          );
        })}
      </div>
    </PickerCard>
  );
}

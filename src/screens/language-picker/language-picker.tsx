/*
 * Lets the user change the UI language: a tile shows the current code, a press opens a sheet of
 * languages, and the choice travels back as the result of the sheet's route. The sheet and its
 * rows report a tap upwards and change nothing themselves; the tile hands the picked locale to the
 * app root. Texts come from the loaded catalogue, with an English title and built-in language
 * names where there is none.
 */
import { AppColors } from '../../app/app-colors';
import { appRootOf, supportedLocales } from '../../app/app-root';
import { localizationsOf } from '../../app/l10n';
import type { Animation } from '../../ui/animation';
import { cssColor, withOpacity } from '../../ui/color';
import { Icon } from '../../ui/icons';
import { useLocale, type Locale } from '../../ui/locale';
import { useNavigator } from '../../ui/navigator';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { CountryFlag } from '../flags/country-flag';
import { PickerOptionRow } from '../pickers/picker-option-row';
import { PickerCard, PickerPage, showPickerSheet } from '../pickers/picker-sheet';
import { SelectorBox } from '../pickers/selector-box';
import { languageFlagCode, languageNativeName } from './language-names';

/** Shows the UI language's code; activating it opens the language picker, and a pick goes to the app root. */
export function LanguageSelectorTile() {
  const l10n = localizationsOf();
  const navigator = useNavigator();
  const root = appRootOf();
  // Without a locale the tile counts as English, so it shows "EN" and the sheet marks that row.
  const current = useLocale() ?? { languageCode: 'en' };

  const title = l10n?.languageLabel ?? 'Language';
  // Waits for the route to end. A tapped row pops it with a locale, the close button pops it with
  // nothing, and the latter leaves setLocale uncalled.
  const openLanguagePicker = async () => {
    const picked = await showPickerSheet<Locale>(
      navigator,
      (animation, route) => (
        <LanguagePickerSheet locales={supportedLocales} currentLocale={current} animation={animation} onPicked={(l) => route.pop(l)} onClose={() => route.pop()} />
      ),
      { label: title },
    );
    // There is no comparison with the current locale: choosing the language in use is passed on
    // like any other pick.
    if (picked) await root.setLocale(picked);
  };

  return <SelectorBox text={current.languageCode.toUpperCase()} label={title} onPressed={() => void openLanguagePicker()} testId="language-selector-tile" />;
}

/**
 * The sheet does not close itself after a pick; the owner does that in onPicked, as the tile does
 * by popping the route.
 */
export interface LanguagePickerSheetProps {
  locales: readonly Locale[];
  currentLocale: Locale;
  animation: Animation<number>;
  onPicked: (locale: Locale) => void;
  onClose: () => void;
}

/** The app's six languages with flag, code and own name; the current one marked and focused. */
export function LanguagePickerSheet({ locales, currentLocale, animation, onPicked, onClose }: LanguagePickerSheetProps) {
  const l10n = localizationsOf();
  const title = l10n?.languageLabel ?? 'Language';
  // Matches on the language code alone. In the order en, es, de a current "de" gives 2; an
  // unlisted language gives -1, which marks no row but lets the first one take the focus.
  const current = locales.findIndex((l) => l.languageCode === currentLocale.languageCode);
  return (
    <PickerPage animation={animation}>
      <PickerCard icon={0xe366} title={title} closeLabel={l10n?.close} onClose={onClose} maxWidth={300} maxHeight={400} fitHeight>
        <div role="listbox" aria-label={title} style={{ overflowY: 'auto', padding: '8px 8px', display: 'flex', flexDirection: 'column', gap: 4 }}>
          {locales.map((locale, i) => (
            <LanguagePickerRow
              key={locale.languageCode}
              locale={locale}
              name={languageNativeName(locale.languageCode, l10n)}
              flagCode={languageFlagCode(locale.languageCode)}
              isSelected={i === current}
              autoFocus={i === Math.max(0, current)}
              onTap={() => onPicked(locale)}
            />
          ))}
        </div>
      </PickerCard>
    </PickerPage>
  );
}

/**
 * isSelected and autoFocus are separate because they part ways for an unlisted language: the first
 * row is then focused without being marked.
 */
interface LanguagePickerRowProps {
  locale: Locale;
  name: string;
  flagCode: string;
  isSelected: boolean;
  autoFocus: boolean;
  onTap: () => void;
}

/**
 * Selection shows in two ways here, full text colour and a trailing icon; focus and key handling
 * are left to PickerOptionRow, which receives both flags.
 */
function LanguagePickerRow({ locale, name, flagCode, isSelected, autoFocus, onTap }: LanguagePickerRowProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const code = locale.languageCode;
  return (
    // Named by the code and the name it shows.
    <PickerOptionRow isSelected={isSelected} autoFocus={autoFocus} onTap={onTap} testId={`language-${code}`}>
      {() => (
        <>
          <CountryFlag code={flagCode} width={28} height={21} radius={3} />
          <span style={{ color: cssColor(colors.accentColor), fontWeight: 600, minWidth: 28 }}>{code.toUpperCase()}</span>
          <span style={{ flex: 1, minWidth: 0, fontSize: fontSizeOf(theme, 'bodyLarge'), color: cssColor(isSelected ? theme.onSurface : withOpacity(theme.onSurface, 0.7)) }}>{name}</span>
          {isSelected && <Icon icon={0xe159} size={20} color={colors.accentColor} />}
        </>
      )}
    </PickerOptionRow>
  );
}

/*
 * Picks the message catalogue for a locale by its language code alone and offers it to the UI
 * through a delegate. The lookup builds a new catalogue object on each call; the delegate only
 * forwards to it, and localizationsOf uses the shared delegate instance to ask the nearest scope
 * for its catalogue. A language outside the table makes the lookup throw, so isLanguageSupported
 * is the check to make first.
 */
import { catalogueOf, localeText, type Locale, type LocalizationsDelegate } from '../../ui/locale';
import type { AppLocalizations } from './app-localizations';
import { AppLocalizationsDe } from './app-localizations-de';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsEs } from './app-localizations-es';
import { AppLocalizationsFr } from './app-localizations-fr';
import { AppLocalizationsPt } from './app-localizations-pt';
import { AppLocalizationsRu } from './app-localizations-ru';

export { AppLocalizations } from './app-localizations';
export { AppLocalizationsDe, AppLocalizationsEn, AppLocalizationsEs, AppLocalizationsFr, AppLocalizationsPt, AppLocalizationsRu };

/**
 * Both the support check and the lookup read this table, so one row makes a language supported and
 * loadable together.
 */
const catalogues: ReadonlyArray<readonly [string, new (localeName: string) => AppLocalizations]> = [
  ['de', AppLocalizationsDe],
  ['en', AppLocalizationsEn],
  ['es', AppLocalizationsEs],
  ['fr', AppLocalizationsFr],
  ['pt', AppLocalizationsPt],
  ['ru', AppLocalizationsRu],
];

const deprecatedLanguageCodes: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi' };

/** The catalogue of a locale's language; fails for a language without one. */
export function lookupCatalogue(locale: Locale): AppLocalizations {
  // The mapping affects only the search: 'iw' is looked up as 'he', finds no row, and the error
  // still names "iw" as the caller gave it.
  const language = deprecatedLanguageCodes[locale.languageCode] ?? locale.languageCode;
  const entry = catalogues.find(([code]) => code === language);
  // The row's code goes to the constructor, so the country is dropped: fr_CA gives a catalogue
  // named 'fr'.
  if (entry) return new entry[1](entry[0]);
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
      'This is likely an issue with the app’s localisation setup; please report it with the steps that led here.',
  );
}

export class AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  static readonly instance = new AppLocalizationsDelegate();

  isLanguageSupported(locale: Locale): boolean {
    return catalogues.some(([code]) => code === locale.languageCode);
  }

  loadCatalogue(locale: Locale): AppLocalizations {
    return lookupCatalogue(locale);
  }

  shouldReloadCatalogue(_previous: LocalizationsDelegate<AppLocalizations>): boolean {
    // The delegate holds no state, so another instance would load the same catalogues.
    return false;
  }
}

/** The catalogue of the nearest locale scope (call while rendering); none outside any scope. */
export function localizationsOf(): AppLocalizations | null {
  return catalogueOf(AppLocalizationsDelegate.instance);
}

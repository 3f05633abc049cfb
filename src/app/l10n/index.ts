import { catalogueOf, localeText, type Locale, type LocalizationsDelegate } from '../../ui/locale';
import { lazy, present, type Lazy } from '../../ui/lazy';
import type { AppLocalizations } from './app-localizations';
import { AppLocalizationsEn } from './app-localizations-en';

export { AppLocalizations } from './app-localizations';
export { AppLocalizationsEn };

type Catalogue = new (localeName: string) => AppLocalizations;

// English, the fallback, is always here; each other language's texts arrive when first
// asked for (the app root loads a language before it shows it).
const catalogues: ReadonlyArray<readonly [string, Lazy<Catalogue>]> = [
  ['de', lazy(async () => (await import('./app-localizations-de')).AppLocalizationsDe)],
  ['en', present<Catalogue>(AppLocalizationsEn)],
  ['es', lazy(async () => (await import('./app-localizations-es')).AppLocalizationsEs)],
  ['fr', lazy(async () => (await import('./app-localizations-fr')).AppLocalizationsFr)],
  ['pt', lazy(async () => (await import('./app-localizations-pt')).AppLocalizationsPt)],
  ['ru', lazy(async () => (await import('./app-localizations-ru')).AppLocalizationsRu)],
];

const deprecatedLanguageCodes: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi' };

function entryOf(locale: Locale): readonly [string, Lazy<Catalogue>] {
  const language = deprecatedLanguageCodes[locale.languageCode] ?? locale.languageCode;
  const entry = catalogues.find(([code]) => code === language);
  if (entry) return entry;
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
      'This is likely an issue with the app’s localisation setup; please report it with the steps that led here.',
  );
}

/** The catalogue of a locale's language, whose texts are here; fails for a language without one. */
export function lookupCatalogue(locale: Locale): AppLocalizations {
  const [code, texts] = entryOf(locale);
  if (texts.value === undefined) throw new Error(`The texts of "${code}" have not been loaded (loadCatalogue loads them)`);
  return new texts.value(code);
}

/** The catalogue of a locale's language, once its texts have arrived; fails for a language without one. */
export async function loadCatalogue(locale: Locale): Promise<AppLocalizations> {
  const [code, texts] = entryOf(locale);
  return new (await texts.load())(code);
}

/** Whether the texts of a locale's language are here (English always is). */
export function hasCatalogue(locale: Locale): boolean {
  return catalogues.some(([code, texts]) => code === locale.languageCode && texts.value !== undefined);
}

/** Loads the texts of every language (the page does while idle); a failed one is tried again when asked for. */
export function loadAllCatalogues(): Promise<void> {
  return Promise.all(catalogues.map(([, texts]) => texts.load())).then(() => undefined);
}

export class AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  static readonly instance = new AppLocalizationsDelegate();

  isLanguageSupported(locale: Locale): boolean {
    return catalogues.some(([code]) => code === locale.languageCode);
  }

  /** The app root shows a language once its texts are here; until then (their code did not arrive) English. */
  loadCatalogue(locale: Locale): AppLocalizations {
    return hasCatalogue(locale) ? lookupCatalogue(locale) : lookupCatalogue({ languageCode: 'en' });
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

import { createContext, use, useEffect, useMemo, type ReactNode } from 'react';

/** A language code with an optional country code ("pt" with "BR"). */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** "pt_BR" style text of a locale. */
export const localeText = (l: Locale): string => (l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode);

/** Loads the catalogue of one kind of texts for a locale. */
export interface LocalizationsDelegate<T = unknown> {
  isLanguageSupported(locale: Locale): boolean;
  /** Answers at once; the toolkit never waits for a catalogue. */
  loadCatalogue(locale: Locale): T;
  shouldReloadCatalogue(previous: LocalizationsDelegate<T>): boolean;
}

/** Parses a BCP 47 tag or "pt_BR" text into a locale. */
export function parseLocaleTag(tag: string): Locale {
  const [language = '', country] = tag.split(/[-_]/);
  const locale: Locale = { languageCode: language.toLowerCase() };
  if (country && /^[A-Za-z]{2}$|^\d{3}$/.test(country)) locale.countryCode = country.toUpperCase();
  return locale;
}

/**
 * The supported locale closest to the wanted one: the same language and country, else the
 * same language, else the first supported locale.
 */
export function resolveLocale(wanted: Locale | null, supported: readonly Locale[]): Locale {
  if (wanted) {
    const exact = supported.find(
      (s) => s.languageCode === wanted.languageCode && s.countryCode === wanted.countryCode,
    );
    if (exact) return exact;
    const sameLanguage = supported.find((s) => s.languageCode === wanted.languageCode);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0];
}

interface LocaleScopeValue {
  locale: Locale;
  catalogues: ReadonlyMap<LocalizationsDelegate, unknown>;
}

const LocaleContext = createContext<LocaleScopeValue | null>(null);

export interface LocaleScopeProps {
  /** The wanted locale; none means the device's. */
  locale: Locale | null;
  supportedLocales: readonly Locale[];
  delegates: readonly LocalizationsDelegate[];
  /** The device's locale tag, used when no locale is wanted. */
  deviceLocale?: string;
  children?: ReactNode;
}

/** Resolves the locale and loads one catalogue per delegate for every screen below. */
export function LocaleScope({ locale, supportedLocales, delegates, deviceLocale, children }: LocaleScopeProps) {
  const wanted = locale ?? (deviceLocale ? parseLocaleTag(deviceLocale) : null);
  const resolved = resolveLocale(wanted, supportedLocales);
  const key = localeText(resolved);
  const value = useMemo<LocaleScopeValue>(() => {
    const catalogues = new Map<LocalizationsDelegate, unknown>();
    for (const d of delegates) if (d.isLanguageSupported(resolved)) catalogues.set(d, d.loadCatalogue(resolved));
    return { locale: resolved, catalogues };
    // The catalogues stay the same until the locale or the delegates change.
  }, [key, delegates]);
  useEffect(() => {
    if (typeof document !== 'undefined') document.documentElement.lang = key.replace('_', '-');
  }, [key]);
  return <LocaleContext value={value}>{children}</LocaleContext>;
}

/** The catalogue a delegate loaded for the nearest locale scope; none outside any scope. */
export function catalogueOf<T>(delegate: LocalizationsDelegate<T>): T | null {
  const scope = use(LocaleContext);
  return scope ? ((scope.catalogues.get(delegate as LocalizationsDelegate) as T | undefined) ?? null) : null;
}

/** The resolved locale of the nearest scope; none outside any scope. */
export function useLocale(): Locale | null {
  return use(LocaleContext)?.locale ?? null;
}

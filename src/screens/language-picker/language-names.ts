import type { AppLocalizations } from '../../app/l10n';

type NameKey = 'languageEnglish' | 'languageSpanish' | 'languageGerman' | 'languageFrench' | 'languagePortuguese' | 'languageRussian';

const names: Readonly<Record<string, { key: NameKey; text: string }>> = {
  en: { key: 'languageEnglish', text: 'English' },
  es: { key: 'languageSpanish', text: 'Español' },
  de: { key: 'languageGerman', text: 'Deutsch' },
  fr: { key: 'languageFrench', text: 'Français' },
  pt: { key: 'languagePortuguese', text: 'Português' },
  ru: { key: 'languageRussian', text: 'Русский' },
};

/** A language's own name; the code in capitals for a language the app does not offer. */
export function languageNativeName(code: string, l10n: AppLocalizations | null): string {
  const entry = Object.hasOwn(names, code) ? names[code] : undefined;
  if (!entry) return code.toUpperCase();
  return l10n ? l10n[entry.key] : entry.text;
}

/** The country whose flag stands for a language: Great Britain for English, else the code's own. */
export function languageFlagCode(code: string): string {
  return code === 'en' ? 'gb' : code;
}

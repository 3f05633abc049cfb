/** CLDR plural categories. */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** Date patterns the screens use: "yMMMd" is abbreviated month, day and year in the locale's order. */
export type DatePattern = 'yMMMd';

/**
 * Locale rules for counted messages and dates. Locales are language codes with an
 * optional country, in either form ("pt_BR" or "pt-BR").
 */
export interface LocaleRules {
  pluralCategory(locale: string, count: number): PluralCategory;
  /** A moment (epoch milliseconds) as a local date in the pattern. */
  formatDate(locale: string, epochMs: number, pattern: DatePattern): string;
}

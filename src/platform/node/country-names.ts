/*
 * Looks up region names through Intl.DisplayNames, building one formatter per locale string on
 * first use and keeping it, failures included as null.
 */
import type { CountryNames } from '../device';

/** Region names of the locale's CLDR data; only upper-case two-letter codes are known. */
export class NodeCountryNames implements CountryNames {
  private readonly byLocale = new Map<string, Intl.DisplayNames | null>();

  name(locale: string, code: string): string | null {
    if (!/^[A-Z]{2}$/.test(code) || code === 'ZZ') return null;
    const names = this.names(locale);
    const name = names?.of(code);
    return name && name !== code ? name : null;
  }

  private names(locale: string): Intl.DisplayNames | null {
    if (!this.byLocale.has(locale)) {
      let names: Intl.DisplayNames | null = null;
      try {
        // The constructor throws on a malformed tag, hence 'pt_BR' becomes 'pt-BR' first. With
        // fallback 'none', an unknown region gives undefined instead of its code.
        names = new Intl.DisplayNames([locale.replace('_', '-')], { type: 'region', fallback: 'none' });
      } catch {
        names = null;
      }
      this.byLocale.set(locale, names);
    }
    return this.byLocale.get(locale)!;
  }
}

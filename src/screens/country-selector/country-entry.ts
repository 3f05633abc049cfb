import { locationDisplayName } from '../../core/locations-service';
import type { CountryEntry } from '../../core/records';

/** A location code as a country choice: the code in lower case, named in the UI language. */
export function toCountryEntry(code: string, locale: string): CountryEntry {
  return { code: code.toLowerCase(), name: locationDisplayName({ locale }, code) };
}

/*
 * Runs the class against the Intl data of the running Node: codes known in a locale, an underscore
 * locale included, give localised names, while malformed or unknown codes and an unreadable locale
 * give null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { NodeCountryNames } from './country-names';

describe('NodeCountryNames', () => {
  const names = new NodeCountryNames();

  it.each([
    ['de', 'DE', 'Deutschland'],
    ['en', 'GB', 'United Kingdom'],
    ['pt_BR', 'DE', 'Alemanha'],
    ['ru', 'FR', 'Франция'],
  ])('names a region in %s: %s → %s', (locale, code, name) => {
    expect(names.name(locale, code)).toBe(name);
  });

  it.each([
    ['a lower-case code', 'de'],
    ['an unknown code', 'XX'],
    ['the unknown region', 'ZZ'],
    ['a longer code', 'USA'],
  ])('knows no name for %s', (_name, code) => {
    expect(names.name('en', code)).toBeNull();
  });

  it('answers null for a locale it cannot read', () => {
    expect(names.name('not a locale!', 'DE')).toBeNull();
  });
});

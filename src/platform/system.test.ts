/*
 * Pins the plural categories and date texts that `systemLocaleRules` gets from the host's Intl
 * data, including locales written with an underscore.
 */
import { describe, expect, it } from 'vitest';
import { systemLocaleRules } from './system';

describe('systemLocaleRules', () => {
  it.each([
    ['en', 1, 'one'],
    ['en', 0, 'other'],
    ['de', 2, 'other'],
    ['fr', 0, 'one'],
    ['pt_BR', 1, 'one'],
    ['ru', 1, 'one'],
    ['ru', 3, 'few'],
    ['ru', 5, 'many'],
    ['ru', 21, 'one'],
  ])('%s plural of %i is %s', (locale, count, category) => {
    expect(systemLocaleRules.pluralCategory(locale, count)).toBe(category);
  });

  it.each([
    ['en', 'Mar 5, 2027'],
    ['de', '5. März 2027'],
    ['pt_BR', '5 de mar. de 2027'],
  ])('formats a date in %s as %s', (locale, text) => {
    // Months count from 0, so 2 is March; noon is local time, matching the formatter's default
    // zone.
    expect(systemLocaleRules.formatDate(locale, new Date(2027, 2, 5, 12).getTime(), 'yMMMd')).toBe(text);
  });
});

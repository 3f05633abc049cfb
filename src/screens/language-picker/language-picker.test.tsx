// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAllCatalogues } from '../../app/l10n';
import { FakeServices } from '../../../test/fakes/services';
import { renderScreen, rootFor } from '../../../test/fakes/ui-harness';
import { supportedLocales } from '../../app/app-root';
import { Curves, CurvedAnimation, AnimationController } from '../../ui/animation';
import { LanguagePickerSheet, LanguageSelectorTile } from './language-picker';

// Every language is here, as once the page has fetched them while idle.
beforeAll(loadAllCatalogues);

// Unmounts the rendered tree and puts back the real setLocale, so that rows and recorded calls of
// one test do not reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the rows in document order and answers an empty list when no sheet is open, which is how
 * the closing test tells that the sheet has gone.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[role="option"]')];

/**
 * Renders the tile alone in the given language and leaves opening the sheet to the test. The spy
 * still calls through to the real setLocale, so the tile and the stored preference change as in
 * the app.
 */
function open(language: string) {
  const services = new FakeServices();
  const root = rootFor(services, { language });
  const setLocale = vi.spyOn(root, 'setLocale');
  renderScreen(<LanguageSelectorTile />, { services, root });
  const tile = screen.getByTestId('language-selector-tile');
  const openSheet = async () => {
    fireEvent.click(tile);
    // The empty async act lets pending promises and the renders they cause finish before the test
    // looks for rows.
    await act(async () => {});
  };
  return { services, root, setLocale, tile, openSheet };
}

describe('LanguageSelectorTile and its sheet', () => {
  it('with the UI in German opens with Deutsch marked and focused; the flags are gb for English, else the own code', async () => {
    const { tile, openSheet } = open('de');
    expect(tile.textContent).toMatch(/^DE/);
    await openSheet();
    // Each row is named by the code and the name it shows.
    const names = ['EN English', 'ES Español', 'DE Deutsch', 'FR Français', 'PT Português', 'RU Русский'];
    // getByRole throws on a missing or doubled name, and comparing the elements themselves checks
    // their order too.
    expect(rows()).toEqual(names.map((name) => screen.getByRole('option', { name })));
    expect(rows().map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false', 'false', 'false']);
    expect(document.activeElement).toBe(screen.getByTestId('language-de'));
    expect(rows().map((r) => r.querySelector<HTMLElement>('[data-flag]')!.dataset.flag)).toEqual(['gb', 'es', 'de', 'fr', 'pt', 'ru']);
  });

  it('a pick, also of the language in use, goes to setLocale, and the tile follows', async () => {
    const { setLocale, openSheet, tile, services } = open('en');
    await openSheet();
    // Picks the language already in use, by key rather than by click; the call must still arrive.
    fireEvent.keyDown(screen.getByTestId('language-en'), { key: 'Select' });
    await act(async () => {});
    expect(setLocale).toHaveBeenLastCalledWith({ languageCode: 'en' });
    await openSheet();
    fireEvent.click(screen.getByTestId('language-ru'));
    await act(async () => {});
    expect(tile.textContent).toMatch(/^RU/);
    expect(services.platform.preferences.values.get('app_locale')).toBe('ru');
  });

  // Both ways end the sheet without a locale, so the tile has nothing to pass on.
  it.each(['close button', 'Back'])('closing with the %s calls nothing', async (how) => {
    const { setLocale, openSheet } = open('en');
    await openSheet();
    if (how === 'Back') fireEvent.keyDown(window, { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => {});
    expect(rows()).toEqual([]);
    expect(setLocale).not.toHaveBeenCalled();
  });

  // "it" is not in the list, so the index is -1: no row equals it, while Math.max(0, -1) gives row
  // 0 the focus. The sheet is rendered directly, with its animation already at the end value 1.
  it('with a UI locale outside the six marks nothing and focuses the first row', () => {
    const animation = new CurvedAnimation(new AnimationController({ duration: 0, value: 1 }), Curves.linear);
    renderScreen(<LanguagePickerSheet locales={supportedLocales} currentLocale={{ languageCode: 'it' }} animation={animation} onPicked={() => {}} onClose={() => {}} />);
    expect(rows().some((r) => r.getAttribute('aria-selected') === 'true')).toBe(false);
    expect(document.activeElement).toBe(rows()[0]);
  });
});

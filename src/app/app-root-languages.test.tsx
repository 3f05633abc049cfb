// @vitest-environment happy-dom
// The root and the languages whose texts arrive later, each as a script of its own: every
// language below is held back until its test lets it arrive (a module loads once per file,
// so each test has languages of its own).
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { FakeServices } from '../../test/fakes/services';
import { lazy } from '../ui/lazy';
import { AppRoot, appRootOf, type AppRootState } from './app-root';
import { localizationsOf } from './l10n';

/**
 * Vitest moves vi.mock calls above the imports, where an ordinary constant of this module would
 * not exist yet; vi.hoisted moves this object up with them. A gate is made by whoever asks first,
 * mock factory or test, and the map hands the other one the same gate, so a test may settle a
 * language before or after the root asks for it.
 */
const arrivals = vi.hoisted(() => {
  const gates = new Map<string, { arrived: Promise<void>; arrive: () => void; fail: (e: Error) => void }>();
  return {
    gate(language: string) {
      let gate = gates.get(language);
      if (!gate) {
        let arrive!: () => void;
        let fail!: (e: Error) => void;
        // The executor runs synchronously, so both functions are assigned before the next line
        // stores them.
        const arrived = new Promise<void>((resolve, reject) => ((arrive = resolve), (fail = reject)));
        gate = { arrived, arrive, fail };
        gates.set(language, gate);
      }
      return gate;
    },
  };
});

// The comma expression waits for the gate and then imports the real texts; a failed gate makes the
// import reject instead. English has no gate, so its texts need no help from a test.
vi.mock('./l10n/app-localizations-de', async (original) => (await arrivals.gate('de').arrived, original()));
vi.mock('./l10n/app-localizations-es', async (original) => (await arrivals.gate('es').arrived, original()));
vi.mock('./l10n/app-localizations-fr', async (original) => (await arrivals.gate('fr').arrived, original()));
vi.mock('./l10n/app-localizations-pt', async (original) => (await arrivals.gate('pt').arrived, original()));
vi.mock('./l10n/app-localizations-ru', async (original) => (await arrivals.gate('ru').arrived, original()));

/** Every login text the screen has drawn, in order. */
let drawn: string[];
let root: AppRootState;

function LoginScreen() {
  root = appRootOf();
  const text = localizationsOf()?.loginButton ?? 'none';
  // Recorded while rendering, so that a language shown for a moment is caught even when a later
  // draw has replaced it.
  drawn.push(text);
  return <span data-testid="login">{text}</span>;
}

const screens = { home: lazy(async () => ({ HomeScreen: () => null })), login: lazy(async () => ({ LoginScreen })) };

let platform: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  platform = createFakePlatform();
  drawn = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A fixed wait, because some tests check that nothing has changed and so have no event to wait
 * for; act flushes the updates made meanwhile.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

async function start(): Promise<void> {
  render(<AppRoot services={new FakeServices({}, platform)} screens={screens} />);
  await settle();
}

describe('languages whose texts arrive later', () => {
  it('on a German device, keeps the loading screen until the German texts are here, then draws the first screen in German only', async () => {
    platform.device.language = 'de-DE';
    await start();
    expect(screen.getByText('Loading Korvane VPN...')).toBeTruthy();
    expect(drawn).toEqual([]);
    await act(async () => arrivals.gate('de').arrive());
    await waitFor(() => expect(screen.getByTestId('login').textContent).toBe('Anmelden'));
    // The number of draws is left open, but a single draw in English or without texts would add a
    // second member to the set.
    expect(new Set(drawn)).toEqual(new Set(['Anmelden']));
    expect(document.documentElement.lang).toBe('de');
  });

  it('changes every text once a picked language has arrived, and stores it then; of overlapping picks the last one wins', async () => {
    await start();
    expect(screen.getByTestId('login').textContent).toBe('Login');
    let french!: Promise<void>;
    let russian!: Promise<void>;
    act(() => {
      // The promise is kept rather than awaited, since it cannot settle while the French gate is
      // closed.
      french = root.setLocale({ languageCode: 'fr' });
    });
    await settle();
    expect([screen.getByTestId('login').textContent, root.locale, platform.preferences.values.get('app_locale')]).toEqual(['Login', { languageCode: 'en' }, 'en']);
    act(() => {
      russian = root.setLocale({ languageCode: 'ru' });
    });
    // French was request 1 and Russian is request 2, so Russian still matches the root's counter
    // when its texts are here. When French follows, 1 is no longer the current number, and
    // setLocale returns before it shows or stores anything.
    await act(async () => arrivals.gate('ru').arrive());
    await act(() => russian);
    expect([screen.getByTestId('login').textContent, platform.preferences.values.get('app_locale')]).toEqual(['Войти', 'ru']);
    // The earlier pick arrives late: it changes nothing any more.
    await act(async () => arrivals.gate('fr').arrive());
    await act(() => french);
    expect([screen.getByTestId('login').textContent, root.locale, platform.preferences.values.get('app_locale')]).toEqual(['Войти', { languageCode: 'ru' }, 'ru']);
    expect(drawn).not.toContain('Connexion');
  });

  it('keeps the language in use, and stores nothing, when a picked one does not arrive', async () => {
    await start();
    arrivals.gate('pt').fail(new Error('Failed to fetch dynamically imported module'));
    // setLocale returns as soon as loadTexts answers false, before the locale is assigned, and it
    // resolves rather than rejects. The log names pt without BR because the root logs the
    // supported locale it resolved to.
    await act(() => root.setLocale({ languageCode: 'pt', countryCode: 'BR' }));
    expect([screen.getByTestId('login').textContent, root.locale, platform.preferences.values.get('app_locale')]).toEqual(['Login', { languageCode: 'en' }, 'en']);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^AppRoot: could not load the texts of pt: /));
  });

  it('still starts when the stored language does not arrive, in English', async () => {
    platform.preferences.values.set('app_locale', 'es');
    arrivals.gate('es').fail(new Error('Failed to fetch dynamically imported module'));
    await start();
    expect(screen.getByTestId('login').textContent).toBe('Login');
    // Start-up, unlike setLocale, sets the locale whether or not its texts came: the root holds es
    // while the screen falls back to English.
    expect(root.locale).toEqual({ languageCode: 'es' });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^AppRoot: could not load the texts of es: /));
  });
});

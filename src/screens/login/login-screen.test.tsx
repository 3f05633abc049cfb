// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAllCatalogues } from '../../app/l10n';
import { makeJwt } from '../../../test/fakes/jwt';
import { FakeServices } from '../../../test/fakes/services';
import { everythingLaidOut } from '../../../test/fakes/layout';
import { loadAllRoutes, renderScreen, rootFor } from '../../../test/fakes/ui-harness';
import { setApiBaseUrl } from '../../core/build-settings';
import type { HttpReply } from '../../platform';
import { validateVpnPassword, validateVpnUsername } from '../login-logic';
import { LoginScreen, loginLayout } from './login-screen';

// As in the page once it has fetched every route's code and every language's texts ahead.
beforeAll(loadAllRoutes);
beforeAll(loadAllCatalogues);

// vi.mock is hoisted above the imports, so the login screen gets this stub. It prints its props as
// text, which lets a test read from the page what the home screen was opened with.
vi.mock('../home/home-screen', () => ({
  HomeScreen: (props: { sessionToken?: string; customMode: boolean }) => <p>home token={props.sessionToken ?? 'none'} custom={String(props.customMode)}</p>,
}));

/**
 * `exp` counts seconds while Date.UTC gives milliseconds, hence the division: 1893456000. The
 * token must be decodable, because submitLogin reads its payload before it saves the session.
 */
const TOKEN = makeJwt({ exp: Date.UTC(2030, 0, 1) / 1000, hubs: { default: 'VPN' } });
/**
 * Exactly 10 and 15 characters of the permitted kind, so the pair passes both validators and the
 * tests get as far as the request.
 */
const GOOD = { user: 'abc123def4', password: 'abc123def456789' };

/**
 * Replaced before each test. The helpers below read the variable when they are called, so they
 * work on the current test's services.
 */
let services: FakeServices;
beforeEach(() => {
  setApiBaseUrl('https://account.test');
  services = new FakeServices();
  // submitLogin logs the exceptions it catches; the spy keeps such lines out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The base URL is set outside the services object, so a fresh FakeServices would not reset it; it
// is put back here.
afterEach(() => {
  cleanup();
  setApiBaseUrl('');
  vi.restoreAllMocks();
});

/**
 * Takes a finished reply, or a function that is run for each request. The function form lets a
 * test hold a request open and answer it later.
 */
function answerLogin(reply: HttpReply | (() => Promise<HttpReply>)) {
  services.platform.http.handler = async () => (typeof reply === 'function' ? reply() : reply);
}

/**
 * Renders the login screen and returns helpers bound to it. `fill` replaces the whole text of both
 * fields and submits nothing; `press` clicks and then waits for the promises and renders that
 * follow.
 */
function open(language = 'en') {
  const root = rootFor(services, { language });
  const view = renderScreen(<LoginScreen />, { services, root });
  const type = (testId: string, text: string) => fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
  const fill = (user: string, password: string) => {
    type('login-username', user);
    type('login-password', password);
  };
  const press = async (testId: string) => {
    fireEvent.click(screen.getByTestId(testId));
    await act(async () => {});
  };
  return { root, view, fill, press };
}

/**
 * Null means that no notice is on the page, which differs from a notice with empty text.
 */
const notice = () => document.querySelector('[role="status"]')?.textContent ?? null;
/**
 * In document order, so the user name's message comes before the password's when both are shown.
 */
const alerts = () => [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent);

describe('the VPN credential validators', () => {
  // Short distinct texts instead of catalogue sentences, so the expected value tells at once which
  // rule answered.
  const en = { usernameRequired: 'U-req', exactly10LowercaseOrDigits: 'U-10', passwordRequired: 'P-req', exactly15LowercaseOrDigits: 'P-15' };
  // Nine and eleven characters stand on either side of the limit. A space before or after is
  // refused since the validator does not trim, and empty text gets the "required" message rather
  // than the length one.
  it.each([
    ['abc123def4', null],
    ['0123456789', null],
    ['ABC123DEF4', 'U-10'],
    ['abc123def', 'U-10'],
    ['abc123def45', 'U-10'],
    [' abc123def4', 'U-10'],
    ['abc123def4 ', 'U-10'],
    ['', 'U-req'],
  ])('user name %j gives %j', (text, message) => expect(validateVpnUsername(text, en)).toBe(message));

  // 14 and 16 characters fail around the limit of 15; the capital and the "!" stand in texts of
  // the right length, so the character set alone refuses them.
  it.each([
    ['abc123def456789', null],
    ['abc123def45678', 'P-15'],
    ['abc123def4567890', 'P-15'],
    ['Abc123def456789', 'P-15'],
    ['abc123def45678!', 'P-15'],
    ['', 'P-req'],
  ])('password %j gives %j', (text, message) => expect(validateVpnPassword(text, en)).toBe(message));
});

describe('LoginScreen', () => {
  // Typing "ABC" must not raise a message yet. On submit validate answers false, and submitLogin
  // returns before it sets busy or calls postLogin, so the request list stays empty.
  it('shows the validation messages on submit only, and sends nothing for them', async () => {
    const { fill, press } = open();
    fill('ABC', '');
    expect(alerts()).toEqual([]);
    await press('login-button');
    expect(alerts()).toEqual(['Must be exactly 10 lowercase letters (a-z) and/or digits (0-9)', 'Password is required']);
    // The keyboard's done action in the password field validates the same way.
    fireEvent.keyDown(screen.getByTestId('login-password'), { key: 'Enter' });
    await act(async () => {});
    expect(services.platform.http.requests).toEqual([]);
  });

  it('a refused pair shows the failure for 4 s and keeps the texts', async () => {
    // Installed before the press, so that the timer that hides the notice is a fake one and can be
    // advanced without waiting.
    vi.useFakeTimers();
    // A refusal can come with status 200: anything but `authorized: true` falls through to
    // showLoginFailed without an exception.
    answerLogin({ status: 200, body: JSON.stringify({ authorized: false }) });
    const { fill, press } = open();
    fill(GOOD.user, GOOD.password);
    await press('login-button');
    expect(notice()).toBe('Username or password is incorrect');
    expect((screen.getByTestId('login-username') as HTMLInputElement).value).toBe(GOOD.user);
    act(() => void vi.advanceTimersByTime(4000));
    expect(notice()).toBeNull();
    vi.useRealTimers();
  });

  // Follows the whole success path of submitLogin. The home screen opens after several awaited
  // steps, hence findByText, which retries until the text appears.
  it('a good pair replaces the sign-in screen by the connection screen in subscription mode', async () => {
    answerLogin({ status: 200, body: JSON.stringify({ authorized: true, token: TOKEN }) });
    const { fill, press } = open();
    fill(GOOD.user, GOOD.password);
    await press('login-button');
    await screen.findByText(`home token=${TOKEN} custom=false`);
    // The order matters: the session is saved before the locations are fetched with its token. The
    // mode set between them is seen in the preferences, on the next line.
    expect(services.log).toEqual(['saveSession abc123def4', `fetchLocations ${TOKEN}`]);
    expect(services.platform.preferences.values.get('last_mode')).toBe('subscription');
    // Nothing is left to go back to.
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(async () => {});
    expect(screen.queryByTestId('login-card')).toBeNull();
  });

  it('sends one request when the done action is pressed again while signing in', async () => {
    // Assigned inside the promise that the handler creates, so it can be called once the request
    // has been sent; the `!` tells TypeScript to accept that.
    let answer!: (reply: HttpReply) => void;
    answerLogin(() => new Promise((r) => (answer = r)));
    const { fill } = open();
    fill(GOOD.user, GOOD.password);
    const field = screen.getByTestId('login-password');
    fireEvent.keyDown(field, { key: 'Enter' });
    // The first Enter has made the form busy, so this one and the click below must return at the
    // guard in submitLogin.
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    fireEvent.click(screen.getByTestId('login-button'));
    expect(services.platform.http.requests).toHaveLength(1);
    // The button shows only its progress indicator meanwhile.
    const button = screen.getByTestId('login-button');
    expect([button.querySelector('[role="progressbar"]') !== null, button.textContent]).toEqual([true, '']);
    // A status other than 200 ends the same way as a refusal, with busy already cleared, so the
    // button gets its content back.
    await act(async () => answer({ status: 401, body: '' }));
    // textContent joins the icon's name "login" and the label "Login"; the Russian button reads
    // "loginВойти" for the same reason.
    expect([button.querySelector('[role="progressbar"]'), button.textContent]).toEqual([null, 'loginLogin']);
  });

  // The stored mode becomes "custom" although the home screen gets customMode false and no token.
  // Unlike after a sign-in, Escape leads back to the login card.
  it('"Use my own SoftEther server" stores custom mode and opens the connection screen over sign-in', async () => {
    const { press } = open();
    await press('login-own-server');
    await screen.findByText('home token=none custom=false');
    expect(services.platform.preferences.values.get('last_mode')).toBe('custom');
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText(/^home/)).toBeNull());
    // Being in the document is not enough, as a covered screen may stay there under a hidden
    // ancestor; the card must have none.
    expect(screen.getByTestId('login-card').closest('[hidden]')).toBeNull();
  });

  it('the language dialog marks the current language, and a pick changes every text at once and stores its code', async () => {
    const { root, press } = open('de');
    expect(screen.getByTestId('language-button').textContent).toBe('DE');
    await press('language-button');
    const rows = [...document.querySelectorAll('[role="option"]')];
    // Code, name and icon name run together in textContent, and "check_circle" appears in the
    // marked row alone.
    expect(rows.map((r) => r.textContent)).toEqual(['ENEnglish', 'ESEspañol', 'DEDeutschcheck_circle', 'FRFrançais', 'PTPortuguês', 'RUРусский']);
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false', 'false', 'false']);
    // No row takes the focus.
    expect(document.activeElement?.getAttribute('role')).not.toBe('option');
    await press('login-language-ru');
    expect(root.locale).toEqual({ languageCode: 'ru' });
    expect(screen.getByTestId('login-button').textContent).toBe('loginВойти');
    expect(screen.getByTestId('language-button').textContent).toBe('RU');
    await waitFor(() => expect(services.platform.preferences.values.get('app_locale')).toBe('ru'));
  });

  // No second submit takes place between the two checks, so the messages have to be worked out
  // again from the new catalogue rather than kept as finished strings.
  it('messages already shown follow a change of language', async () => {
    const { press } = open();
    await press('login-button');
    expect(alerts()).toEqual(['Username is required', 'Password is required']);
    await press('language-button');
    await press('login-language-ru');
    expect(alerts()).toEqual(['Введите имя пользователя', 'Введите пароль']);
  });

  // Closing must not reach setLocale, while picking French in a French UI must. The close button
  // is looked up by its French name because the screen was opened in "fr".
  it.each(['close button', 'barrier'])('closing the language dialog by its %s changes nothing; the current language still goes to setLocale', async (how) => {
    const { root, press } = open('fr');
    const setLocale = vi.spyOn(root, 'setLocale');
    await press('language-button');
    if (how === 'barrier') fireEvent.click(document.querySelector('.picker-page')!);
    else fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    await act(async () => {});
    expect(document.querySelector('[role="option"]')).toBeNull();
    expect(setLocale).not.toHaveBeenCalled();
    await press('language-button');
    await press('login-language-fr');
    expect(setLocale).toHaveBeenCalledWith({ languageCode: 'fr' });
  });

  it('the help dialog focuses "Go to subscriptions", which opens the subscriptions page outside the app', async () => {
    const { press } = open();
    await press('login-help-link');
    const go = screen.getByTestId('help-go-to-subscriptions');
    expect(document.activeElement).toBe(go);
    expect(screen.getByRole('dialog').textContent).toContain('Copy your VPN credentials');
    await press('help-go-to-subscriptions');
    // The address is the base URL set in beforeEach plus the subscriptions path, without an order
    // number.
    expect(services.platform.opened).toEqual([{ how: 'external', url: 'https://account.test/vpn/subscriptions' }]);
    // Opening the page leaves the dialog up; it goes with its own close button.
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await press('help-close');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says "Could not open link" on the error colour when the page cannot be opened', async () => {
    // Put in place before the press, so the attempt to open the page reports failure instead of
    // being recorded.
    services.platform.web.openExternal = async () => false;
    const { press } = open();
    await press('login-help-link');
    await press('help-go-to-subscriptions');
    const shown = document.querySelector<HTMLElement>('[role="status"]')!;
    expect(shown.textContent).toBe('Could not open link');
    expect(shown.style.background).toBe('#ef4444');
  });

  it('steps through its controls in order with the arrows of the table', async () => {
    // happy-dom computes no layout, so this helper is called before the screen renders and the
    // arrow keys are tried.
    everythingLaidOut();
    open();
    const order = ['language-button', 'theme-mode-toggle', 'login-username', 'login-password', 'login-button'];
    act(() => screen.getByTestId('language-button').focus());
    // The first control already has the focus, so the loop starts at the second: four presses for
    // five controls.
    for (const next of order.slice(1)) {
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
      expect(document.activeElement).toBe(screen.getByTestId(next));
    }
    fireEvent.keyDown(screen.getByTestId('login-button'), { key: 'ArrowUp' });
    // Focus is set directly here, so the next step starts from the password field wherever the
    // ArrowUp before it led.
    act(() => screen.getByTestId('login-password').focus());
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(screen.getByTestId('login-username'));
    // A held arrow's repeats and its release do nothing.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown', repeat: true });
    fireEvent.keyUp(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByTestId('login-username'));
  });
});

// Pins the breakpoints from both sides: 1024 and 768 belong to the wider layout, 1023 and 767 to
// the narrower one. Below 768 the card's limit follows the width, 0.85 × 767 = 651.95.
describe('loginLayout', () => {
  it.each([
    [1024, 500, 60, 2],
    [1023, 450, 40, 1],
    [768, 450, 40, 1],
    [767, 0.85 * 767, 30, 1],
  ])('at %i px: a card at most %d wide, %i px beside it, a border of %i', (width, maxWidth, side, border) => {
    // toMatchObject compares these three fields and ignores further ones in the result.
    expect(loginLayout(width)).toMatchObject({ cardMaxWidth: maxWidth, side, border });
  });
});

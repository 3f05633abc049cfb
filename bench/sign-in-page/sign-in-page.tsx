// The benchmark's page: the app itself on the page's remote platform, with hooks to go
// back to the sign-in screen between runs and to time one sign-in.
import { startApp } from '../../src/app/start-up';
import { AuthService } from '../../src/core/auth-service';
import { setApiBaseUrl } from '../../src/core/build-settings';
import { setPlatform } from '../../src/platform';
import { createRemotePlatform, relayAddressOf } from '../../src/platform/remote';
import { LoginScreen } from '../../src/screens/login/login-screen';
import { prefetchRoutes, routes } from '../../src/screens/routes';
import { lazy } from '../../src/ui/lazy';
import { instantPageRoute, useNavigator, type NavigatorApi } from '../../src/ui/navigator';

let navigator: NavigatorApi | null = null;

function BenchLogin() {
  navigator = useNavigator();
  return <LoginScreen />;
}

const onTopRoute = (selector: string) => document.querySelector(`[data-ui-route-current] ${selector}`) !== null;

function until(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (test() ? resolve() : requestAnimationFrame(look));
    look();
  });
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(r));

/** Types into a field as the keyboard does: the input's own value setter, then its input event. */
function type(testId: string, text: string): void {
  const input = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const signInBench = {
  async start(accountService: string): Promise<void> {
    const address = relayAddressOf(location.href);
    if (!address) throw new Error('no token in the address');
    setApiBaseUrl(accountService);
    const platform = await createRemotePlatform(address);
    setPlatform(platform);
    await startApp(platform, { home: routes.home, login: lazy(async () => ({ LoginScreen: BenchLogin })), prefetch: prefetchRoutes });
    await until(() => onTopRoute('[data-testid="login-card"]'));
  },

  /** Signs out and shows a fresh sign-in screen with the credentials typed in (not measured). */
  async reset(username: string, password: string): Promise<void> {
    await AuthService.instance.clearAllSessionData();
    navigator!.replaceAll(instantPageRoute(<BenchLogin />));
    await until(() => onTopRoute('[data-testid="login-card"]') && document.querySelectorAll('[data-ui-route]').length === 1);
    type('login-username', username);
    type('login-password', password);
    await nextFrame();
  },

  /**
   * Presses Login on the filled form and waits until the connection screen is the top
   * route and drawn; answers the nanoseconds from the press. Its 300 ms entry fade is
   * not waited for.
   */
  async signIn(): Promise<number> {
    const start = performance.now();
    document.querySelector<HTMLElement>('[data-testid="login-button"]')!.click();
    await until(() => !onTopRoute('[data-testid="login-card"]'));
    await nextFrame();
    return (performance.now() - start) * 1e6;
  },
};

(globalThis as unknown as { signInBench: typeof signInBench }).signInBench = signInBench;

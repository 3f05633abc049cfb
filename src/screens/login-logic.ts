import type { ServiceRegistry } from '../app/service-registry';
import type { AppLocalizations } from '../app/l10n';
import { decodeJsonReply, postLogin } from '../core/account-api';
import { isJsonObject } from '../core/json-values';
import { FormatError, decodeJwtPayload } from '../core/jwt';

/** What the sign-in step needs of the login screen. */
export interface LoginForm {
  /** Validates both fields and shows their messages; false stops the sign-in. */
  validate(): boolean;
  readonly usernameText: string;
  readonly passwordText: string;
  /** A sign-in request of this screen is running. */
  readonly busy: boolean;
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  setBusy(busy: boolean): void;
  showLoginFailed(): void;
  /** Replaces the login screen by the home screen in subscription mode. */
  openHome(token: string, claims: Record<string, unknown>): void;
}

/** What the sign-in step uses of the registry. */
export type LoginServices = Pick<ServiceRegistry, 'auth' | 'settings' | 'locations'>;

/**
 * Signs in with the form's credentials; they become the stored VPN credentials. While
 * a request of the form runs, another submit (the button, or the keyboard's done
 * action) does nothing, so one sign-in sends one request.
 */
export async function submitLogin(form: LoginForm, services: LoginServices): Promise<void> {
  if (form.busy || !form.validate()) return;
  form.setBusy(true);
  const username = form.usernameText.trim();
  const password = form.passwordText;
  try {
    const reply = await postLogin(username, password);
    if (!form.mounted) return;
    form.setBusy(false);
    if (reply.status === 200) {
      const body = decodeJsonReply(reply.body);
      if (isJsonObject(body) && body['authorized'] === true) {
        const token = body['token'];
        if (typeof token !== 'string') throw new FormatError('The sign-in reply holds no token.');
        const claims = decodeJwtPayload(token);
        await services.auth.saveSession(password, token, username);
        await services.settings.setLastMode('subscription');
        await services.locations.fetchLocations(token);
        if (form.mounted) form.openHome(token, claims);
        return;
      }
    }
    if (form.mounted) form.showLoginFailed();
  } catch (error) {
    console.log(`[LOGIN] Exception during login: ${String(error)}`);
    if (form.mounted) {
      form.setBusy(false);
      form.showLoginFailed();
    }
  }
}

/** The messages the two validators answer. */
export type LoginMessages = Pick<
  AppLocalizations,
  'usernameRequired' | 'exactly10LowercaseOrDigits' | 'passwordRequired' | 'exactly15LowercaseOrDigits'
>;

const VPN_USERNAME = /^[a-z0-9]{10}$/;
const VPN_PASSWORD = /^[a-z0-9]{15}$/;

/** A subscription's VPN user name: exactly 10 lower-case letters or digits, as typed. */
export function validateVpnUsername(text: string | null | undefined, l10n: LoginMessages): string | null {
  if (!text) return l10n.usernameRequired;
  return VPN_USERNAME.test(text) ? null : l10n.exactly10LowercaseOrDigits;
}

/** A subscription's VPN password: exactly 15 lower-case letters or digits, as typed. */
export function validateVpnPassword(text: string | null | undefined, l10n: LoginMessages): string | null {
  if (!text) return l10n.passwordRequired;
  return VPN_PASSWORD.test(text) ? null : l10n.exactly15LowercaseOrDigits;
}

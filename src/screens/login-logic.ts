import { decodeJsonReply, postLogin } from '../core/account-api';
import { AuthService } from '../core/auth-service';
import { isJsonObject } from '../core/json-values';
import { FormatError, decodeJwtPayload } from '../core/jwt';
import { LocationsService } from '../core/locations-service';
import { SettingsStore } from '../core/settings-store';

/** What the sign-in step needs of the login screen. */
export interface LoginForm {
  /** Validates both fields and shows their messages; false stops the sign-in. */
  validate(): boolean;
  readonly usernameText: string;
  readonly passwordText: string;
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  setBusy(busy: boolean): void;
  showLoginFailed(): void;
  /** Replaces the login screen by the home screen in subscription mode. */
  openHome(token: string, claims: Record<string, unknown>): void;
}

/** Signs in with the form's credentials; they become the stored VPN credentials. */
export async function submitLogin(form: LoginForm): Promise<void> {
  if (!form.validate()) return;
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
        await AuthService.instance.saveSession(password, token, username);
        await SettingsStore.instance.setLastMode('subscription');
        await LocationsService.instance.fetchLocations(token);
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

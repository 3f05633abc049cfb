import type { LoginForm } from '../../src/screens/login-logic';

/** The login screen as the sign-in step sees it; records what the step did to it. */
export class FakeLoginForm implements LoginForm {
  valid = true;
  mounted = true;
  busy = false;
  readonly busyChanges: boolean[] = [];
  failures = 0;
  home: { token: string; claims: Record<string, unknown> } | null = null;

  constructor(
    public usernameText = 'abc123def4',
    public passwordText = 'abc123def456789',
  ) {}

  validate(): boolean {
    return this.valid;
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    this.busyChanges.push(busy);
  }

  showLoginFailed(): void {
    this.failures++;
  }

  openHome(token: string, claims: Record<string, unknown>): void {
    this.home = { token, claims };
  }
}

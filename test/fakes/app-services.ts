/*
 * Keeps the services of app start-up in memory and records their calls. One array links the parts:
 * the services object creates the log and hands it to its session, so session loads and service
 * calls interleave in their real order. Loading the session copies the stored values into the live
 * fields, and the token check reads only those, so it answers false until a load has run or a test
 * sets the token.
 */
import type { AppServices, AuthSession } from '../../src/app/app-services';
import { ServerProfile } from '../../src/core/records';

export interface StoredSession {
  token?: string | null;
  claims?: Record<string, unknown> | null;
  vpnUsername?: string | null;
  vpnPassword?: string | null;
}

/** The account session: `stored` is what `loadSession` finds. */
export class FakeAuth implements AuthSession {
  token: string | null = null;
  claims: Record<string, unknown> | null = null;
  vpnUsername: string | null = null;
  vpnPassword: string | null = null;
  loads = 0;

  constructor(
    public stored: StoredSession = {},
    private readonly log: string[] = [],
  ) {}

  async loadSession(): Promise<void> {
    this.loads++;
    this.log.push('loadSession');
    // The nulls come first, so a key absent from `stored` resets its field and a second load keeps
    // nothing from the one before.
    Object.assign(this, { token: null, claims: null, vpnUsername: null, vpnPassword: null, ...this.stored });
  }

  hasValidToken(): boolean {
    return this.token != null && !fakeJwtExpired(this.token);
  }
}

/** Tokens in tests: "expired…" has expired, every other one is valid. */
export const fakeJwtExpired = (token: string): boolean => token.startsWith('expired');

export function testProfile(): ServerProfile {
  return ServerProfile.fromJson({
    id: 'p1',
    name: 'Home',
    serverAddress: 'vpn.example.com',
    port: 443,
    hubName: 'DEFAULT',
    username: 'u',
    password: 'p',
    authType: 'password',
    verifyServerCertificate: true,
    maxConnections: 1,
    protocol: 'softether',
  });
}

/** Every service the start-up and the root use, in memory, with a log of the calls in order. */
export class FakeAppServices implements AppServices {
  readonly log: string[] = [];
  readonly auth: FakeAuth;
  lastMode: string | null = null;
  activeProfile: ServerProfile | null = null;
  tv = false;
  failEnsureLoaded: Error | null = null;
  /** Held open while set: `ensureLoaded` waits for it. */
  ensureLoadedGate: Promise<void> | null = null;

  constructor(session: StoredSession = {}) {
    // Field initializers run before the constructor body, so `log` already exists here.
    this.auth = new FakeAuth(session, this.log);
  }

  authService(): FakeAuth {
    return this.auth;
  }

  locationsService() {
    return {
      loadCache: async () => void this.log.push('loadCache'),
      fetchIfNeeded: async (token: string) => (this.log.push(`fetchIfNeeded ${token}`), true),
    };
  }

  quickTileBridge() {
    return { initialize: async () => void this.log.push('tile.initialize') };
  }

  settingsStore() {
    return {
      ensureLoaded: async () => {
        this.log.push('settings.ensureLoaded');
        // Logging precedes this wait, so a test can see that the call has begun while the gate
        // holds it. The failure is read afterwards and can still be set in the meantime.
        await this.ensureLoadedGate;
        if (this.failEnsureLoaded) throw this.failEnsureLoaded;
      },
      getLastMode: async () => this.lastMode,
      setLastMode: async (mode: string) => {
        this.log.push(`setLastMode ${mode}`);
        this.lastMode = mode;
      },
    };
  }

  profileStore() {
    return { getActiveProfile: async () => this.activeProfile };
  }

  isAndroidTv = async (): Promise<boolean> => this.tv;

  isJwtExpired = fakeJwtExpired;
}

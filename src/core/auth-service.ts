/*
 * Holds the signed-in session in memory and mirrors it to secure storage. A save decodes the
 * token, sets the fields and then writes the keys; a load fills the fields from those keys at
 * start-up. Sign-out clears the fields first and erases the storage afterwards, so readers of the
 * getters stop seeing the session at once. Registered listeners hear of saves and clears, while a
 * separate stream announces a sign-out forced by an expired token.
 */
import { getPlatform } from '../platform';
import type { SecureStoreOptionSet } from '../platform';
import { BroadcastStream } from './broadcast-stream';
import type { Stream } from './broadcast-stream';
import { isJsonObject, jsonText, parseJsonObject } from './json-values';
import { decodeJwtPayload, isJwtExpired } from './jwt';
import { deleteSecureValue, settleAll, writeSecureValue } from './secure-storage';

const TOKEN = 'session_token';
const CLAIMS = 'session_claims';
const VPN_USERNAME = 'vpn_username';
const VPN_PASSWORD = 'vpn_password';
const HUBS = 'session_hubs';
/**
 * Sign-out deletes exactly these keys, so a key added to the save must be added here too or it
 * would outlive the session.
 */
const SESSION_KEYS = [TOKEN, CLAIMS, VPN_USERNAME, VPN_PASSWORD, HUBS];

/** Told when a session is saved and when it is cleared (the location list refreshes only meanwhile). */
export interface SessionListener {
  /**
   * Called after the last write has finished; a save whose storage fails does not reach it.
   */
  sessionSaved(): void;
  /**
   * Called even when erasing the storage failed, and also when there was no session to clear.
   */
  sessionCleared(): void;
}

/**
 * Turns each value into text, so a hub given as the number 5 is held as '5' and callers deal with
 * strings alone.
 */
function textMap(object: Record<string, unknown>): Map<string, string> {
  return new Map(Object.entries(object).map(([k, v]) => [k, jsonText(v)]));
}

/** The subscription session: token, claims, VPN credentials and hub names. */
export class AuthService {
  private static current: AuthService | null = null;

  static get instance(): AuthService {
    AuthService.current ??= new AuthService();
    return AuthService.current;
  }

  /** Drops the single instance so a test starts from a fresh one. */
  static resetForTests(): void {
    AuthService.current = null;
  }

  private readonly storageOptions: SecureStoreOptionSet = 'primary';
  private readonly sessionExpired = new BroadcastStream<boolean>();
  private tokenValue: string | null = null;
  private claimsValue: Record<string, unknown> | null = null;
  private vpnUsernameValue: string | null = null;
  private vpnPasswordValue: string | null = null;
  private hubsValue: Map<string, string> | null = null;
  // Process-wide, as the services are: they outlive a test's fresh instance.
  private static readonly listeners = new Set<SessionListener>();

  /**
   * Private, so that the instance getter is the only way in and all callers share one session.
   */
  private constructor() {}

  /** Who hears of every session saved and cleared (the location list's refresh). */
  static addSessionListener(listener: SessionListener): void {
    AuthService.listeners.add(listener);
  }

  get token(): string | null {
    return this.tokenValue;
  }

  get claims(): Readonly<Record<string, unknown>> | null {
    return this.claimsValue;
  }

  get vpnUsername(): string | null {
    return this.vpnUsernameValue;
  }

  get vpnPassword(): string | null {
    return this.vpnPasswordValue;
  }

  get hubs(): ReadonlyMap<string, string> | null {
    return this.hubsValue;
  }

  /** Gets true when an expired token forced a sign-out. */
  get onSessionExpired(): Stream<boolean> {
    return this.sessionExpired;
  }

  /**
   * Fills the fields from storage. A store that cannot be read leaves no session
   * (the sign-in screen follows) rather than stopping the start-up.
   */
  async loadSession(): Promise<void> {
    try {
      this.tokenValue = await this.readKey(TOKEN);
      const claims = await this.readKey(CLAIMS);
      this.claimsValue = claims === null ? null : parseJsonObject(claims);
      this.vpnUsernameValue = await this.readKey(VPN_USERNAME);
      this.vpnPasswordValue = await this.readKey(VPN_PASSWORD);
      const hubs = await this.readKey(HUBS);
      // An absent hub key leaves the field as it was, while a stored text that is not a JSON
      // object sets it to null.
      if (hubs !== null) {
        const object = parseJsonObject(hubs);
        this.hubsValue = object ? textMap(object) : null;
      }
    } catch (error) {
      console.log(`AuthService: Error loading session: ${String(error)}`);
      // Drops what was read before the failure, so a token without its credentials is never left
      // behind.
      this.clearSessionFields();
    }
  }

  async saveSession(vpnPassword: string, token: string, vpnUsername: string): Promise<void> {
    // Throws for a token that does not decode. It must stay ahead of the assignments, so that a
    // bad token leaves the current session untouched.
    const claims = decodeJwtPayload(token);
    this.tokenValue = token;
    this.claimsValue = claims;
    this.vpnUsernameValue = vpnUsername;
    this.vpnPasswordValue = vpnPassword;
    const hubs = claims['hubs'];
    this.hubsValue = isJsonObject(hubs) ? textMap(hubs) : null;
    try {
      // The writes run one after another, and a failing one skips those after it. The fields above
      // are already set and keep the new session.
      await this.writeKey(TOKEN, token);
      await this.writeKey(CLAIMS, JSON.stringify(claims));
      await this.writeKey(VPN_USERNAME, vpnUsername);
      await this.writeKey(VPN_PASSWORD, vpnPassword);
      if (this.hubsValue) await this.writeKey(HUBS, JSON.stringify(Object.fromEntries(this.hubsValue)));
      for (const listener of AuthService.listeners) listener.sessionSaved();
    } catch (error) {
      console.log(`AuthService: Error saving session: ${String(error)}`);
      // A thrown value need not be an Error, so a missing stack prints as empty text.
      console.log(`AuthService: Stack trace ${(error as Error | undefined)?.stack ?? ''}`);
      throw error;
    }
  }

  hasValidToken(): boolean {
    // The expiry is worked out afresh on each call, so the answer can turn false while the fields
    // stay the same.
    return this.tokenValue !== null && !isJwtExpired(this.tokenValue);
  }

  defaultHub(): string | null {
    return this.hubsValue?.get('default') ?? null;
  }

  adblockHub(): string | null {
    return this.hubsValue?.get('adblock') ?? null;
  }

  /** The account service refused the token as expired: sign out and tell the screens. */
  handleTokenExpired(): void {
    console.log('AuthService: Token expired, performing comprehensive cleanup');
    // The order matters: listeners must find the fields already empty, and they must not wait for
    // the slow erasure, which is started last and not awaited.
    this.clearSessionFields();
    this.sessionExpired.add(true);
    void this.clearAllSessionData();
  }

  clearSessionFields(): void {
    this.tokenValue = null;
    this.claimsValue = null;
    this.vpnUsernameValue = null;
    this.vpnPasswordValue = null;
    this.hubsValue = null;
  }

  /** Sign-out: the session, the stored location list and the virtual MAC address. */
  async clearAllSessionData(): Promise<void> {
    // The steps run in turn, and each one catches its own storage errors, so a failed delete in
    // one does not keep the next from running.
    await this.clearSession();
    await this.clearLocationCache();
    await this.clearVpnMac();
  }

  async clearSession(): Promise<void> {
    this.clearSessionFields();
    try {
      await settleAll(SESSION_KEYS.map((k) => this.deleteKey(k)));
      // Reads two keys back after the deletes. If either still has a value, the session is also
      // cleared from the older option sets; if both are null, those sets are left alone.
      const [token, claims] = await Promise.all([this.readKey(TOKEN), this.readKey(CLAIMS)]);
      if (token !== null || claims !== null) await this.clearLegacySession();
    } catch (error) {
      console.log(`AuthService: Error during storage deletion: ${String(error)}`);
    } finally {
      // Placed in the finally block so that the refresh stops even when the storage could not be
      // erased.
      for (const listener of AuthService.listeners) listener.sessionCleared();
    }
  }

  /** Session keys that older versions kept under the other option sets. */
  async clearLegacySession(): Promise<void> {
    const store = getPlatform().secureStore;
    try {
      await settleAll(SESSION_KEYS.map((k) => store.delete(k, 'legacy')));
      await settleAll(SESSION_KEYS.map((k) => store.delete(k, 'desktopVariant')));
    } catch (error) {
      console.log(`AuthService: Error clearing legacy storage: ${String(error)}`);
    }
  }

  async clearLocationCache(): Promise<void> {
    try {
      await settleAll([this.deleteKey('locations_data'), this.deleteKey('locations_fetched_at')]);
    } catch (error) {
      console.log(`AuthService: Error clearing location storage: ${String(error)}`);
    }
  }

  async clearVpnMac(): Promise<void> {
    try {
      await this.deleteKey('vpn_mac');
    } catch (error) {
      console.log(`AuthService: Error clearing VPN storage: ${String(error)}`);
    }
  }

  readKey(key: string): Promise<string | null> {
    return getPlatform().secureStore.read(key, this.storageOptions);
  }

  writeKey(key: string, value: string): Promise<void> {
    return writeSecureValue(key, value);
  }

  deleteKey(key: string): Promise<void> {
    return deleteSecureValue(key);
  }
}

import { getPlatform } from '../platform';
import type { Clock, SecureStoreOptionSet, TimerHandle } from '../platform';
import { decodeJsonReply, postLocations } from './account-api';
import { AuthService } from './auth-service';
import { isJsonObject, jsonText, parseJsonObject } from './json-values';
import { localIsoText } from './local-time';
import { settleAll, writeSecureValue } from './secure-storage';

const DATA_KEY = 'locations_data';
const FETCHED_AT_KEY = 'locations_fetched_at';
const REFRESH_INTERVAL_MS = 30 * 60 * 1000;
const CACHE_MINUTES = 30;

const FALLBACK_NAMES: ReadonlyMap<string, string> = new Map(Object.entries({
  us: 'United States', uk: 'United Kingdom', gb: 'United Kingdom', ca: 'Canada', au: 'Australia',
  de: 'Germany', fr: 'France', it: 'Italy', es: 'Spain', nl: 'Netherlands', be: 'Belgium',
  ch: 'Switzerland', at: 'Austria', se: 'Sweden', no: 'Norway', dk: 'Denmark', fi: 'Finland',
  jp: 'Japan', kr: 'South Korea', sg: 'Singapore', hk: 'Hong Kong', in: 'India', br: 'Brazil',
  mx: 'Mexico', ar: 'Argentina', cl: 'Chile', co: 'Colombia', pe: 'Peru', za: 'South Africa',
  eg: 'Egypt', ma: 'Morocco', ng: 'Nigeria', ke: 'Kenya', ru: 'Russia', ua: 'Ukraine',
  pl: 'Poland', cz: 'Czech Republic', hu: 'Hungary', ro: 'Romania', bg: 'Bulgaria', hr: 'Croatia',
  si: 'Slovenia', sk: 'Slovakia', lt: 'Lithuania', lv: 'Latvia', ee: 'Estonia', is: 'Iceland',
  ie: 'Ireland', pt: 'Portugal', gr: 'Greece', tr: 'Turkey', il: 'Israel', ae: 'United Arab Emirates',
  sa: 'Saudi Arabia', kw: 'Kuwait', qa: 'Qatar', om: 'Oman', bh: 'Bahrain', lb: 'Lebanon',
  jo: 'Jordan', cn: 'China', tw: 'Taiwan', th: 'Thailand', my: 'Malaysia', id: 'Indonesia',
  ph: 'Philippines', vn: 'Vietnam', nz: 'New Zealand',
}));

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Epoch milliseconds of an ISO-8601 date and time; local time when it has no offset. */
function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms] as const;
  if (zone === undefined) return new Date(...fields).getTime();
  let utc = Date.UTC(...fields);
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    utc -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
  }
  return Number.isNaN(utc) ? null : utc;
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Countries and their server addresses from the account service, cached and refreshed. */
export class LocationsService {
  private static current: LocationsService | null = null;

  static get instance(): LocationsService {
    LocationsService.current ??= new LocationsService();
    return LocationsService.current;
  }

  /** Stops the timer and drops the single instance so a test starts from a fresh one. */
  static resetForTests(): void {
    LocationsService.current?.stopRefreshTimer();
    LocationsService.current = null;
  }

  private readonly storageOptions: SecureStoreOptionSet = 'primary';
  private response: Record<string, unknown> | null = null;
  private fetchedAt: number | null = null;
  // The clock is kept with the handle so the timer is cancelled where it was started.
  private refreshTimer: { clock: Clock; handle: TimerHandle } | null = null;
  private refreshing = false;

  private constructor() {}

  async loadCache(): Promise<void> {
    const store = getPlatform().secureStore;
    try {
      const data = await store.read(DATA_KEY, this.storageOptions);
      if (data !== null) this.response = parseJsonObject(data);
      const fetchedAt = await store.read(FETCHED_AT_KEY, this.storageOptions);
      if (fetchedAt !== null) this.fetchedAt = parseIsoDateTime(fetchedAt);
    } catch (error) {
      // No cache is no worse than an old one: the next fetch fills it.
      console.log(`LocationsService: Error loading cached locations: ${describeFailure(error)}`);
    }
    this.startRefreshTimer();
  }

  /** Valid while fewer than 30 whole minutes have passed; a time in the future counts as valid. */
  isCacheValid(): boolean {
    if (this.fetchedAt === null) return false;
    const minutes = Math.trunc((getPlatform().clock.now() - this.fetchedAt) / 60_000);
    return minutes < CACHE_MINUTES;
  }

  async fetchIfNeeded(token: string): Promise<boolean> {
    if (this.isCacheValid() && this.response) return true;
    const fetched = await this.fetchLocations(token);
    return fetched || this.response !== null;
  }

  /** True when a new answer was stored. */
  async fetchLocations(token: string): Promise<boolean> {
    try {
      const reply = await postLocations(token);
      if (reply.status === 401) {
        if (AuthService.instance.hasValidToken()) {
          console.log('🔐 LocationsService: Received 401 with fresh token - keeping session and skipping refresh');
          return false;
        }
        onTokenExpiredDuringApiCall();
        return false;
      }
      if (reply.status === 403) {
        console.log('🔐 LocationsService: Received 403 - keeping session and skipping refresh');
        return false;
      }
      if (reply.status !== 200) return false;
      const body = decodeJsonReply(reply.body);
      if (!isJsonObject(body) || body['success'] !== true) return false;
      const locations = body['locations'];
      if (!Array.isArray(locations) || locations.length === 0) return false;
      this.response = body;
      this.fetchedAt = getPlatform().clock.now();
      await settleAll([
        writeSecureValue(DATA_KEY, JSON.stringify(body)),
        writeSecureValue(FETCHED_AT_KEY, localIsoText(this.fetchedAt)),
      ]);
      return true;
    } catch (error) {
      console.log(`LocationsService: Error fetching locations: ${describeFailure(error)}`);
      return false;
    }
  }

  locations(): string[] {
    const list = this.response?.['locations'];
    return Array.isArray(list) ? list.map(jsonText) : [];
  }

  /** Country code → server addresses, in the order of the answer. */
  ipAddresses(): Map<string, string[]> {
    const object = this.response?.['ip_addresses'];
    const map = new Map<string, string[]>();
    if (!isJsonObject(object)) return map;
    for (const [code, addresses] of Object.entries(object)) {
      if (!Array.isArray(addresses)) throw new TypeError(`Server addresses of "${code}" are not a list`);
      map.set(code, addresses.map(jsonText));
    }
    return map;
  }

  startRefreshTimer(): void {
    this.stopRefreshTimer();
    const clock = getPlatform().clock;
    this.refreshTimer = { clock, handle: clock.setInterval(() => void this.refreshTick(), REFRESH_INTERVAL_MS) };
  }

  stopRefreshTimer(): void {
    this.refreshTimer?.clock.clearInterval(this.refreshTimer.handle);
    this.refreshTimer = null;
  }

  private async refreshTick(): Promise<void> {
    const auth = AuthService.instance;
    const token = auth.token;
    if (token === null) {
      this.stopRefreshTimer();
      return;
    }
    if (this.refreshing) return;
    try {
      if (!auth.hasValidToken()) return;
    } catch {
      return;
    }
    this.refreshing = true;
    try {
      await this.fetchLocations(token);
    } catch {
      // A failed refresh waits for the next tick.
    } finally {
      this.refreshing = false;
    }
  }
}

/** The account service refused the token during a locations request. */
export function onTokenExpiredDuringApiCall(): void {
  console.log('🔐 LocationsService: Token expired during API call');
  AuthService.instance.handleTokenExpired();
}

/** One address of a country, uniformly at random; null for none. */
export function pickRandomServer(addresses: readonly string[]): string | null {
  if (addresses.length === 0) return null;
  if (addresses.length === 1) return addresses[0]!;
  return addresses[getPlatform().random.nextInt(addresses.length)]!;
}

/** Where a name is shown: its locale picks the language of country names. */
export interface DisplayContext {
  readonly locale: string;
}

export function locationDisplayName(context: DisplayContext, code: string): string {
  const localised = getPlatform().countryNames.name(context.locale, code);
  if (localised) return localised;
  return FALLBACK_NAMES.get(code.toLowerCase()) ?? code.toUpperCase();
}

// A sign-in starts the list's periodic refresh and a sign-out stops it; the account
// session only tells, so that it need not know this service.
AuthService.addSessionListener({
  sessionSaved: () => LocationsService.instance.startRefreshTimer(),
  sessionCleared: () => LocationsService.instance.stopRefreshTimer(),
});

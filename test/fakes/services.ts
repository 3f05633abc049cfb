/*
 * Stands in for the services behind the screens, so that a test can script their answers and read
 * back what was asked of them. FakeServices installs one platform, takes fresh stores on top of
 * it, then builds the account session, locations and voice search around a single log array, which
 * the tile and hub list also write to. The connection service keeps its own `calls` and the
 * battery helper its own counters, so the order between those and the shared log is not recorded.
 * Connecting records the request and moves no state: the test does that with `enter`.
 */
import type {
  AccountSession,
  BatteryHelper,
  ConnectionService,
  HubLister,
  Locations,
  Profiles,
  ServiceRegistry,
  Settings,
  TrustedCertificates,
  TileBridge,
} from '../../src/app/service-registry';
import { BroadcastStream } from '../../src/core/broadcast-stream';
import { ProfileStore } from '../../src/core/profile-store';
import { ServerProfile, type VpnConnectionConfig } from '../../src/core/records';
import { SettingsStore } from '../../src/core/settings-store';
import { TrustedCertificateStore } from '../../src/core/trusted-certificate-store';
import { setPlatform } from '../../src/platform';
import type { CertificateFailure } from '../../src/softether/certificates';
import type { BatteryOptimizationAction} from '../../src/vpn/battery-optimization';
import { type BatteryPromptContext } from '../../src/vpn/battery-optimization';
import type { VpnError} from '../../src/vpn/connection-state';
import { FsmState, publicStatusOf, STATE_MESSAGES, VpnStatus } from '../../src/vpn/connection-state';
import type { PacketStatistics } from '../../src/vpn/protocol-client';
import { VOICE_SEARCH_CHANNEL, VoiceSearchService } from '../../src/screens/voice-search/voice-search-service';
import { createFakePlatform, type FakePlatform } from './platform';

/**
 * A field left out loads as null. Hubs are written as a plain record and become a Map on loading:
 * { default: 'H1' } makes defaultHub() give 'H1' and adblockHub() give null.
 */
export interface StoredSession {
  token?: string | null;
  claims?: Record<string, unknown> | null;
  vpnUsername?: string | null;
  vpnPassword?: string | null;
  hubs?: Record<string, string> | null;
}

/** Tokens in tests: "expired…" has expired, every other one is valid. */
export const fakeJwtExpired = (token: string): boolean => token.startsWith('expired');

/** The account session: `stored` is what `loadSession` finds. */
export class FakeAuth implements AccountSession {
  /**
   * These stay null until loadSession or saveSession runs; passing `stored` to the constructor
   * does not fill them.
   */
  token: string | null = null;
  claims: Record<string, unknown> | null = null;
  vpnUsername: string | null = null;
  vpnPassword: string | null = null;
  hubs: ReadonlyMap<string, string> | null = null;
  readonly sessionExpired = new BroadcastStream<boolean>();
  loads = 0;
  cleared = 0;

  constructor(
    public stored: StoredSession = {},
    private readonly log: string[] = [],
  ) {}

  get onSessionExpired() {
    return this.sessionExpired;
  }

  async loadSession(): Promise<void> {
    this.loads++;
    this.log.push('loadSession');
    // Hubs are taken out of the spread because defaultHub and adblockHub need a Map with `get`,
    // not the plain record.
    const { hubs, ...rest } = this.stored;
    // The nulls come first, so a field missing from `stored` clears what an earlier load or save
    // left: with { token: 't1' } stored, a previously saved vpnUsername goes back to null.
    Object.assign(this, { token: null, claims: null, vpnUsername: null, vpnPassword: null, ...rest });
    this.hubs = hubs ? new Map(Object.entries(hubs)) : null;
  }

  async saveSession(vpnPassword: string, token: string, vpnUsername: string): Promise<void> {
    this.log.push(`saveSession ${vpnUsername}`);
    // Claims and hubs keep their values, and `stored` is not updated, so a later loadSession
    // returns to what the test stored.
    Object.assign(this, { vpnPassword, token, vpnUsername });
  }

  hasValidToken(): boolean {
    // Token 'abc' gives true; 'expired-1' and null give false.
    return this.token != null && !fakeJwtExpired(this.token);
  }

  defaultHub(): string | null {
    return this.hubs?.get('default') ?? null;
  }

  adblockHub(): string | null {
    return this.hubs?.get('adblock') ?? null;
  }

  async clearAllSessionData(): Promise<void> {
    this.cleared++;
    this.log.push('clearAllSessionData');
    // Clears only the loaded copy; `stored` remains, and another loadSession would bring the
    // session back.
    Object.assign(this, { token: null, claims: null, vpnUsername: null, vpnPassword: null, hubs: null });
  }
}

export class FakeLocations implements Locations {
  codes: string[] = [];
  addresses = new Map<string, string[]>();
  /**
   * Answer of both fetches. Fetching never fills `codes` or `addresses`; the test sets those
   * itself.
   */
  fetchAnswer = true;
  constructor(private readonly log: string[] = []) {}
  async loadCache(): Promise<void> {
    this.log.push('loadCache');
  }
  async fetchIfNeeded(token: string): Promise<boolean> {
    this.log.push(`fetchIfNeeded ${token}`);
    return this.fetchAnswer;
  }
  async fetchLocations(token: string): Promise<boolean> {
    this.log.push(`fetchLocations ${token}`);
    return this.fetchAnswer;
  }
  locations(): string[] {
    return [...this.codes];
  }
  ipAddresses(): Map<string, string[]> {
    // The Map is new but the address arrays inside are shared, so changing one of them changes the
    // fake's own data.
    return new Map(this.addresses);
  }
}

/** The connection service as the screens see it; a test drives its state with `enter`. */
export class FakeConnectionService implements ConnectionService {
  readonly statusStream = new BroadcastStream<VpnStatus>();
  readonly statusMessageStream = new BroadcastStream<string>();
  readonly fsmStateStream = new BroadcastStream<FsmState>();
  readonly stateMessageStream = new BroadcastStream<string>();
  readonly certificatePromptStream = new BroadcastStream<CertificateFailure>();
  readonly errorStream = new BroadcastStream<VpnError>();
  fsmState = FsmState.idle;
  statusMessage = 'Idle';
  lastError: VpnError | null = null;
  connectedSince: number | null = null;
  assignedIpAddress: string | null = null;
  connectedServerAddress: string | null = null;
  connectedCountryCode: string | null = null;
  manualDisconnect = false;
  stats: PacketStatistics = {
    outgoingPackets: 0,
    incomingPackets: 0,
    framesForwarded: 0,
    sendSuccessCount: 0,
    sendFailureCount: 0,
    socketFramesSent: 0,
    socketFramesReceived: 0,
  };
  readonly calls: string[] = [];
  readonly configs: VpnConnectionConfig[] = [];
  trustedOnce: CertificateFailure[] = [];

  status = VpnStatus.disconnected;

  /** Moves to a state as the service does: the state, its message, then the status when it changes. */
  enter(state: FsmState, message: string = (STATE_MESSAGES as Partial<Record<FsmState, string>>)[state] ?? ''): void {
    const before = this.status;
    // Entering connected again with another message keeps the first start time; moving to any
    // other state clears it.
    if (state !== this.fsmState) this.connectedSince = state === FsmState.connected ? Date.now() : null;
    this.fsmState = state;
    this.statusMessage = message;
    // A state without a public status of its own leaves the previous status standing, and then no
    // status event is sent.
    this.status = publicStatusOf(state) ?? before;
    // All fields are set before the first event, so a listener that reads the service back sees
    // the new state, message and status together.
    this.fsmStateStream.add(state);
    this.stateMessageStream.add(message);
    if (this.status !== before) this.statusStream.add(this.status);
    this.statusMessageStream.add(message);
  }

  async connect(config: VpnConnectionConfig): Promise<void> {
    this.calls.push('connect');
    this.configs.push(config);
  }

  async disconnect(options: { skipTrayUpdate?: boolean; keepErrorState?: boolean } = {}): Promise<void> {
    // Only skipTrayUpdate shows in the record; the state stays as it was until the test calls
    // `enter`.
    this.calls.push(options.skipTrayUpdate ? 'disconnect(skipTray)' : 'disconnect');
  }

  /** Ends in idle at once, as the service does; the attempt it stopped may hold the service a while longer. */
  async cancelConnectionAttempt(): Promise<void> {
    this.calls.push('cancel');
    // When already idle, no events are sent a second time.
    if (this.fsmState !== FsmState.idle) this.enter(FsmState.idle);
  }

  trustCertificateOnce(failure: CertificateFailure): void {
    this.calls.push('trustOnce');
    this.trustedOnce.push(failure);
  }

  rejectCertificate(): void {
    this.calls.push('reject');
  }

  trafficStats(): PacketStatistics {
    // A copy, so figures a caller holds do not move when the test changes `stats`.
    return { ...this.stats };
  }
}

export class FakeBattery implements BatteryHelper {
  exempt = false;
  prompts = 0;
  choices: BatteryOptimizationAction[] = [];
  settingsOpened = 0;
  async isExempt(): Promise<boolean> {
    return this.exempt;
  }
  async shouldPrompt(): Promise<boolean> {
    return !this.exempt;
  }
  async maybePrompt(context: BatteryPromptContext): Promise<void> {
    // Counts every request, including those that end below without showing a prompt.
    this.prompts++;
    // isShown is asked after the await, since the screen may have gone in the meantime.
    if (!(await this.shouldPrompt()) || !context.isShown()) return;
    const answer = await context.prompt();
    // A null answer records no choice.
    if (answer !== null) await this.handleDialogChoice(answer);
  }
  async handleDialogChoice(answer: BatteryOptimizationAction): Promise<void> {
    this.choices.push(answer);
  }
  async openBatterySettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export function testProfile(fields: Partial<Record<string, unknown>> = {}): ServerProfile {
  // The given fields come last and win: testProfile({ port: 8443 }) changes the port and keeps the
  // other defaults.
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
    ...fields,
  });
}

/**
 * Every service of the registry for screen and start-up tests: the stores are the real
 * ones on an in-memory platform (installed by the constructor), the account session,
 * locations, connection service, battery helper, tile and hub list are fakes, and `log`
 * holds the calls of the fakes in order.
 */
export class FakeServices implements ServiceRegistry {
  readonly log: string[] = [];
  readonly platform: FakePlatform;
  auth: FakeAuth;
  locations: FakeLocations;
  profiles: Profiles;
  settings: Settings;
  trustedCertificates: TrustedCertificates;
  connection = new FakeConnectionService();
  battery = new FakeBattery();
  tile: TileBridge = { initialize: async () => void this.log.push('tile.initialize') };
  /**
   * Keyed by address and port together, such as 'vpn.example.com:443'. A missing key makes
   * enumerateHubs reject, while an empty array gives an empty list.
   */
  hubLists = new Map<string, string[]>();
  hubs: HubLister = {
    enumerateHubs: async (address: string, port: number) => {
      this.log.push(`enumerateHubs ${address}:${port}`);
      const hubs = this.hubLists.get(`${address}:${port}`);
      if (!hubs) throw new Error('No hubs in this test');
      return [...hubs];
    },
  };
  tv = false;
  /**
   * An arrow property, so it can be handed to the voice search unbound; it reads `tv` at each
   * call, and a test may change that later.
   */
  isAndroidTv = async (): Promise<boolean> => this.tv;
  /** The real service on the fake platform's channel "com.korvane.vpn/voice_search". */
  voiceSearch: VoiceSearchService;
  isJwtExpired = fakeJwtExpired;

  constructor(session: StoredSession = {}, platform: FakePlatform = createFakePlatform()) {
    this.platform = platform;
    // The platform goes in before the stores are reset and fetched, so that a store looking it up
    // while being created finds this one.
    setPlatform(platform);
    ProfileStore.resetForTests();
    SettingsStore.resetForTests();
    TrustedCertificateStore.resetForTests();
    this.profiles = ProfileStore.instance;
    this.settings = SettingsStore.instance;
    this.trustedCertificates = TrustedCertificateStore.instance;
    this.auth = new FakeAuth(session, this.log);
    this.locations = new FakeLocations(this.log);
    this.voiceSearch = new VoiceSearchService({
      channel: () => platform.channels.channel(VOICE_SEARCH_CHANNEL),
      isAndroidTv: this.isAndroidTv,
      log: (line) => this.log.push(line),
    });
  }

  /**
   * These getters read the platform at each access, so a part swapped on it during a test is seen
   * here too.
   */
  get webOpener() {
    return this.platform.web;
  }
  get preferences() {
    return this.platform.preferences;
  }
  get device() {
    return this.platform.device;
  }
  get appInfo() {
    return this.platform.app;
  }
  get countryNames() {
    return this.platform.countryNames;
  }
}

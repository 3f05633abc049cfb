/** States of the connection's state machine. */
export enum FsmState {
  idle = 'idle',
  userConnecting = 'userConnecting',
  establishingTun = 'establishingTun',
  finishingSetup = 'finishingSetup',
  connected = 'connected',
  userDisconnecting = 'userDisconnecting',
  linkLost = 'linkLost',
  reconnectPending = 'reconnectPending',
  reconnecting = 'reconnecting',
  fatalError = 'fatalError',
}

/** The coarse public status derived from the state. */
export enum VpnStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

/** The status message each state is entered with (fatalError adds its reason). */
export const STATE_MESSAGES = {
  [FsmState.idle]: 'Idle',
  [FsmState.userConnecting]: 'Connecting...',
  [FsmState.establishingTun]: 'Establishing tunnel...',
  [FsmState.finishingSetup]: 'Finishing setup...',
  [FsmState.connected]: 'Connected',
  [FsmState.userDisconnecting]: 'Disconnecting...',
  [FsmState.linkLost]: 'Connection lost',
  [FsmState.reconnecting]: 'Reconnecting...',
} as const;

/** The public status of a state; null for userDisconnecting, which keeps the status it had. */
export function publicStatusOf(state: FsmState): VpnStatus | null {
  switch (state) {
    case FsmState.idle:
    case FsmState.linkLost:
    case FsmState.reconnectPending:
      return VpnStatus.disconnected;
    case FsmState.userConnecting:
    case FsmState.establishingTun:
    case FsmState.finishingSetup:
    case FsmState.reconnecting:
      return VpnStatus.connecting;
    case FsmState.connected:
      return VpnStatus.connected;
    case FsmState.fatalError:
      return VpnStatus.error;
    case FsmState.userDisconnecting:
      return null;
  }
}

/** States in which an attempt is being set up (the tile and screens cancel rather than connect). */
export function isConnectingState(state: FsmState): boolean {
  return (
    state === FsmState.userConnecting ||
    state === FsmState.establishingTun ||
    state === FsmState.finishingSetup ||
    state === FsmState.reconnecting ||
    state === FsmState.reconnectPending
  );
}

/** Failure kinds of a connection. */
export enum VpnError {
  noCredentials = 'noCredentials',
  authFailed = 'authFailed',
  timeout = 'timeout',
  connFail = 'connFail',
  certValidationFailed = 'certValidationFailed',
  serverConfig = 'serverConfig',
  adminRequired = 'adminRequired',
  unexpected = 'unexpected',
  authInvalidCredentials = 'authInvalidCredentials',
  sessionLimitReached = 'sessionLimitReached',
  authAccessDenied = 'authAccessDenied',
  authTypeNotSupported = 'authTypeNotSupported',
  serverInternalError = 'serverInternalError',
  serverInvalidParameter = 'serverInvalidParameter',
  serverCannotConnect = 'serverCannotConnect',
  protocolError = 'protocolError',
  sessionTimeout = 'sessionTimeout',
  sessionKeyChanged = 'sessionKeyChanged',
  clientNotVpn = 'clientNotVpn',
  userCancelled = 'userCancelled',
  /** The server has no Virtual Hub of the configured name (its error code 8). */
  hubNotFound = 'hubNotFound',
}

const ERROR_MESSAGES: Record<VpnError, string> = {
  [VpnError.noCredentials]: 'No VPN credentials saved.',
  [VpnError.authFailed]: 'Wrong username or password.',
  [VpnError.timeout]: 'Connection timed out.',
  [VpnError.connFail]: 'Server unreachable.',
  [VpnError.certValidationFailed]: "The server's TLS certificate could not be verified.",
  [VpnError.serverConfig]: 'Server configuration error.',
  [VpnError.adminRequired]:
    'Administrator permissions are required to create the VPN tunnel. Please run the app as an administrator and try again.',
  [VpnError.unexpected]: 'Unexpected error.',
  [VpnError.authInvalidCredentials]: 'Invalid username or password.',
  [VpnError.sessionLimitReached]:
    'You have reached the maximum number of active VPN sessions. Close one of your open sessions or wait about 15 seconds and try again.',
  [VpnError.authAccessDenied]: 'Access denied - user not authorized for this hub.',
  [VpnError.authTypeNotSupported]: 'Authentication method not supported by server.',
  [VpnError.serverInternalError]: 'Internal server error occurred.',
  [VpnError.serverInvalidParameter]: 'Invalid parameter sent to server.',
  [VpnError.serverCannotConnect]: 'Server cannot connect to backend service.',
  [VpnError.protocolError]: 'Protocol error during connection handshake.',
  [VpnError.sessionTimeout]: 'Session timeout during authentication.',
  [VpnError.sessionKeyChanged]: 'Session key changed unexpectedly.',
  [VpnError.clientNotVpn]: 'Client type not supported for VPN connections.',
  [VpnError.userCancelled]: 'Operation cancelled by user.',
  [VpnError.hubNotFound]: 'The virtual hub does not exist on this server. Check the hub name.',
};

/** The catalogue key the connection screen shows for each kind. */
export const ERROR_CATALOGUE_KEYS: Record<VpnError, string> = {
  [VpnError.noCredentials]: 'errorNoCredentialsSaved',
  [VpnError.authFailed]: 'errorAuthFailed',
  [VpnError.timeout]: 'errorConnectionTimeout',
  [VpnError.connFail]: 'errorServerUnreachable',
  [VpnError.certValidationFailed]: 'errorCertValidationFailed',
  [VpnError.serverConfig]: 'errorServerConfiguration',
  [VpnError.adminRequired]: 'errorAdminRequired',
  [VpnError.unexpected]: 'errorUnexpected',
  [VpnError.authInvalidCredentials]: 'errorInvalidCredentials',
  [VpnError.sessionLimitReached]: 'errorMaxSessions',
  [VpnError.authAccessDenied]: 'errorHubAccessDenied',
  [VpnError.authTypeNotSupported]: 'errorAuthMethodUnsupported',
  [VpnError.serverInternalError]: 'errorInternalServer',
  [VpnError.serverInvalidParameter]: 'errorInvalidParameter',
  [VpnError.serverCannotConnect]: 'errorServerBackend',
  [VpnError.protocolError]: 'errorProtocolHandshake',
  [VpnError.sessionTimeout]: 'errorAuthSessionTimeout',
  [VpnError.sessionKeyChanged]: 'errorSessionKeyChanged',
  [VpnError.clientNotVpn]: 'errorClientTypeUnsupported',
  [VpnError.userCancelled]: 'errorCancelledByUser',
  [VpnError.hubNotFound]: 'errorHubNotFound',
};

export function errorMessage(kind: VpnError): string {
  return ERROR_MESSAGES[kind];
}

// First match wins; phrases are searched case-sensitively anywhere in the text.
const RULES: readonly [readonly string[], VpnError | 'credentials'][] = [
  [['Invalid username or password'], 'credentials'],
  [['Access denied - user not authorized'], VpnError.authAccessDenied],
  [['Authentication type not supported by server', 'Authentication method not supported'], VpnError.authTypeNotSupported],
  [['Server internal error', 'Internal server error'], VpnError.serverInternalError],
  [['Invalid parameter'], VpnError.serverInvalidParameter],
  [['Cannot connect to server', 'Server cannot connect to backend'], VpnError.serverCannotConnect],
  [['Protocol error during authentication', 'Protocol error during handshake'], VpnError.protocolError],
  [['Session timeout during authentication'], VpnError.sessionTimeout],
  [['Session key changed unexpectedly'], VpnError.sessionKeyChanged],
  [['Virtual Hub not found'], VpnError.hubNotFound],
  [['Client is not VPN', 'Client type not supported for VPN'], VpnError.clientNotVpn],
  [['User cancelled operation', 'Operation cancelled by user'], VpnError.userCancelled],
  [['No VPN credentials'], VpnError.noCredentials],
  [['VpnAuthFailedException', 'Authentication failed', 'Invalid username'], VpnError.authFailed],
  [['VpnAccessDeniedException', 'Access denied'], VpnError.authAccessDenied],
  [['VpnSessionTimeoutException', 'Session timeout', 'timeout', 'Timeout'], VpnError.timeout],
  [['VpnProtocolException', 'Protocol error'], VpnError.protocolError],
  [['VpnAuthTypeNotSupportedException', 'Authentication type not supported', 'not supported'], VpnError.authTypeNotSupported],
  [['VpnAuthException'], VpnError.authFailed],
  [['Server configuration'], VpnError.serverConfig],
];

/**
 * The kind of a failure, from its text form. "Invalid username or password" means a full
 * session table for an account with an active subscription, bad credentials otherwise.
 */
export function errorFromMessage(text: string, subscriptionActive: () => boolean = () => false): VpnError {
  for (const [phrases, kind] of RULES) {
    if (!phrases.some((p) => text.includes(p))) continue;
    if (kind === 'credentials') return subscriptionActive() ? VpnError.sessionLimitReached : VpnError.authInvalidCredentials;
    return kind;
  }
  return VpnError.connFail;
}

/**
 * The kind of a login the server refused, by its error code (codes 2 to 12). Code 9 means a
 * full session table for an account with an active subscription, bad credentials otherwise.
 */
export function refusalKind(code: number, subscriptionActive: () => boolean = () => false): VpnError {
  switch (code) {
    case 2:
      return VpnError.serverInternalError;
    case 3:
      return VpnError.serverInvalidParameter;
    case 4:
      return VpnError.serverCannotConnect;
    case 5:
      return VpnError.userCancelled;
    case 6:
      return VpnError.authTypeNotSupported;
    case 7:
      return VpnError.protocolError;
    case 8:
      return VpnError.hubNotFound;
    case 9:
      return subscriptionActive() ? VpnError.sessionLimitReached : VpnError.authInvalidCredentials;
    case 10:
      return VpnError.authAccessDenied;
    case 11:
      return VpnError.sessionTimeout;
    case 12:
      return VpnError.sessionKeyChanged;
    default:
      return VpnError.connFail;
  }
}

/** A connect refused because another attempt (a connect or a reconnection) holds the connect lock. */
export class ConnectionInProgressError extends Error {
  override readonly name = 'ConnectionInProgressError';
  constructor() {
    super('Connection already in progress');
  }
}

/** The text form of a failure that errorFromMessage reads ("Exception: " and the message). */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}`;
  return String(error);
}

const ACTIVE_WORDS = new Set(['active', 'activo', 'actif', 'ativo', 'активен']);

/** Whether the account's token claims show an active subscription. */
export function isSubscriptionActive(claims: Readonly<Record<string, unknown>> | null | undefined, nowMs: number): boolean {
  if (!claims) return false;
  const flag = firstPresent(claims, ['active', 'is_active', 'activeSubscription']);
  if (flag === true || (typeof flag === 'string' && flag.toLowerCase() === 'true')) return true;
  for (const key of ['status', 'subscription_status', 'subscriptionStatus', 'status_label', 'statusLabel', 'tier']) {
    const value = claims[key];
    if (value === undefined || value === null) continue;
    if (ACTIVE_WORDS.has(String(value).trim().toLowerCase())) return true;
  }
  const expiry = firstPresent(claims, ['expires_at', 'expiresAt']);
  if (typeof expiry !== 'string') return false;
  const at = parseIsoDateTime(expiry);
  return at !== null && at > nowMs;
}

function firstPresent(claims: Readonly<Record<string, unknown>>, keys: string[]): unknown {
  for (const key of keys) {
    const value = claims[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

// ISO-8601 date, or date and time with optional fraction and zone; no zone means local time.
const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** Epoch milliseconds of an ISO-8601 date or date-time; null when the text is not one. */
export function parseIsoDateTime(text: string): number | null {
  const trimmed = text.trim();
  if (!ISO.test(trimmed)) return null;
  let normalised = trimmed.replace(' ', 'T').replace(',', '.');
  // Date.parse takes at most milliseconds and wants a colon in the zone offset.
  normalised = normalised.replace(/(\.\d{3})\d+/, '$1').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  if (/^\d{4}-\d{2}-\d{2}$/.test(normalised)) normalised += 'T00:00:00';
  const ms = Date.parse(normalised);
  return Number.isNaN(ms) ? null : ms;
}

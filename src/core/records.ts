/*
 * Describes VPN servers and converts them between stored JSON, `ServerProfile` objects and the
 * settings of a connection. `fromJson` accepts loosely typed data: its helpers give defaults for
 * unreadable numbers and auth types but throw for texts of the wrong kind. `toJson` returns the
 * storable form. `toConnectionConfig` checks nothing itself, so `isComplete` has to be asked
 * first, as the profile store does. Subscription connections skip profiles and get their config
 * straight from a function with fixed settings.
 */
import type { Clock, RandomSource } from '../platform';
import { systemClock, systemRandom } from '../platform/system';

/**
 * The values are the texts stored in the JSON, so changing one makes profiles stored earlier read
 * as the default type.
 */
export enum VpnAuthType {
  password = 'password',
  radius = 'radius',
}

export enum VpnProtocol {
  softether = 'softether',
}

export enum VpnConnectionMode {
  custom = 'custom',
  subscription = 'subscription',
}

export interface VpnConnectionConfig {
  readonly serverAddress: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly hubName: string;
  readonly verifyServerCertificate: boolean;
  readonly authType: VpnAuthType;
  readonly maxConnections: number;
  readonly mode: VpnConnectionMode;
}

/** A subscription connection: port 443, RADIUS, the server certificate checked, one connection. */
export function subscriptionConnectionConfig(to: Pick<VpnConnectionConfig, 'serverAddress' | 'username' | 'password' | 'hubName'>): VpnConnectionConfig {
  // The fixed values follow the spread, so they win even if a wider object with its own port or
  // mode is passed.
  return {
    ...to,
    port: 443,
    verifyServerCertificate: true,
    authType: VpnAuthType.radius,
    maxConnections: 1,
    mode: VpnConnectionMode.subscription,
  };
}

export interface CountryEntry {
  /** Lower-case two-letter code, as the account service lists it. */
  readonly code: string;
  readonly name: string;
}

export interface CertificateDecision {
  readonly accepted: boolean;
  readonly trustPermanently: boolean;
}

export type ServerProfileJson = {
  id: string;
  name: string;
  serverAddress: string;
  port: number;
  hubName: string;
  username: string;
  password: string;
  authType: string;
  verifyServerCertificate: boolean;
  maxConnections: number;
  protocol: string;
};

/**
 * The same fields as the JSON form, but with the enums in place of free text; parsing is what
 * leads from one to the other.
 */
export type ServerProfileFields = Omit<ServerProfileJson, 'authType' | 'protocol'> & {
  authType: VpnAuthType;
  protocol: VpnProtocol;
};

/**
 * Groups are the sign, the hexadecimal digits and the decimal digits. The anchors refuse spaces,
 * fractions and trailing text.
 */
const INTEGER_LITERAL = /^([+-]?)(?:0x([0-9a-fA-F]+)|(\d+))$/;

/** Parses a decimal or 0x-hexadecimal integer literal with an optional sign; null when it is none. */
export function parseIntegerLiteral(text: string): number | null {
  const m = INTEGER_LITERAL.exec(text);
  if (!m) return null;
  // When the hexadecimal group is unset the decimal one has matched, so it is present. "0x20FB"
  // gives 8443.
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3]!, 10);
  const value = m[1] === '-' ? -magnitude : magnitude;
  // Larger magnitudes would already be rounded, so they count as unreadable.
  return Number.isSafeInteger(value) ? value : null;
}

function textForm(value: unknown): string {
  // Missing and null values yield a text that is neither a number nor an auth type, which sends
  // the callers to their defaults.
  return value === undefined || value === null ? '' : String(value);
}

function readInteger(value: unknown, fallback: number): number {
  // Whole numbers pass without a range check. A number such as 443.5 goes on as text, matches no
  // literal and ends at the fallback.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseIntegerLiteral(textForm(value)) ?? fallback;
}

function readText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  // Throws instead of converting, so a number stored as a name makes the whole profile unreadable.
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

export function parseVpnAuthType(value: unknown): VpnAuthType {
  const text = textForm(value);
  // The match is exact and case-sensitive: "radius" is found, while "RADIUS" falls through to
  // password.
  for (const t of [VpnAuthType.password, VpnAuthType.radius]) if (t === text) return t;
  return VpnAuthType.password;
}

export function parseVpnProtocol(_value: unknown): VpnProtocol {
  // With a single protocol the stored value makes no difference; "openvpn" reads as softether too.
  return VpnProtocol.softether;
}

export function parseMaxConnections(value: unknown): number {
  // Clamps to 1 through 32: 100 becomes 32, -3 becomes 1, and unreadable text takes the fallback
  // 1.
  return Math.min(32, Math.max(1, readInteger(value, 1)));
}

/** "profile_" + epoch microseconds + "_" + six hex digits. */
export function newProfileId(clock: Clock = systemClock, random: RandomSource = systemRandom): string {
  // Padding keeps the random part at six digits: a draw of 0xa3f is written as 000a3f.
  return `profile_${clock.nowMicros()}_${random.nextInt(0xffffff).toString(16).padStart(6, '0')}`;
}

/** One server of the user's own. Immutable; `copyWith` makes a changed one. */
export class ServerProfile implements ServerProfileFields {
  readonly id: string;
  readonly name: string;
  readonly serverAddress: string;
  readonly port: number;
  readonly hubName: string;
  readonly username: string;
  readonly password: string;
  readonly authType: VpnAuthType;
  readonly verifyServerCertificate: boolean;
  readonly maxConnections: number;
  readonly protocol: VpnProtocol;

  constructor(fields: ServerProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.serverAddress = fields.serverAddress;
    this.port = fields.port;
    this.hubName = fields.hubName;
    this.username = fields.username;
    this.password = fields.password;
    this.authType = fields.authType;
    this.verifyServerCertificate = fields.verifyServerCertificate;
    this.maxConnections = fields.maxConnections;
    this.protocol = fields.protocol;
  }

  static fromJson(json: Record<string, unknown>): ServerProfile {
    const verify = json['verifyServerCertificate'];
    // Checked before building, so a text such as "yes" is refused rather than read as true;
    // missing or null turns verification on.
    if (verify !== undefined && verify !== null && typeof verify !== 'boolean') {
      throw new TypeError('"verifyServerCertificate" is not a boolean');
    }
    return new ServerProfile({
      id: readText(json, 'id'),
      name: readText(json, 'name'),
      serverAddress: readText(json, 'serverAddress'),
      port: readInteger(json['port'], 443),
      hubName: readText(json, 'hubName'),
      username: readText(json, 'username'),
      password: readText(json, 'password'),
      authType: parseVpnAuthType(json['authType']),
      verifyServerCertificate: verify ?? true,
      maxConnections: parseMaxConnections(json['maxConnections']),
      protocol: parseVpnProtocol(json['protocol']),
    });
  }

  toJson(): ServerProfileJson {
    return {
      id: this.id,
      name: this.name,
      serverAddress: this.serverAddress,
      port: this.port,
      hubName: this.hubName,
      username: this.username,
      password: this.password,
      authType: this.authType,
      verifyServerCertificate: this.verifyServerCertificate,
      maxConnections: this.maxConnections,
      protocol: this.protocol,
    };
  }

  /** An argument left out, or given as undefined, keeps the current value. */
  copyWith(changes: Partial<Omit<ServerProfileFields, 'id'>>): ServerProfile {
    // Undefined entries are removed because spreading them would overwrite the current values. The
    // id is filtered here and set again last, so a copy keeps its identity even if a caller passes
    // another.
    const given = Object.fromEntries(Object.entries(changes).filter(([key, value]) => value !== undefined && key !== 'id'));
    return new ServerProfile({ ...this, ...given, id: this.id });
  }

  /**
   * The bounds on connections matter for profiles built through the constructor, which does not
   * clamp as `fromJson` does. The password is not trimmed, since spaces may belong to it.
   */
  isComplete(): boolean {
    return (
      this.serverAddress.trim() !== '' &&
      this.hubName.trim() !== '' &&
      this.username.trim() !== '' &&
      this.port > 0 &&
      this.password !== '' &&
      this.maxConnections >= 1 &&
      this.maxConnections <= 32
    );
  }

  toConnectionConfig(): VpnConnectionConfig {
    // Id, name and protocol stay behind, as the config has no place for them.
    return {
      serverAddress: this.serverAddress,
      port: this.port,
      username: this.username,
      password: this.password,
      hubName: this.hubName,
      verifyServerCertificate: this.verifyServerCertificate,
      authType: this.authType,
      maxConnections: this.maxConnections,
      mode: VpnConnectionMode.custom,
    };
  }
}

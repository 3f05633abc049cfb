/*
 * Turns raw reply bytes into PackAnalysis objects and prints reports of them. For hello and
 * hub-enumeration replies the PackAnalysis constructor decodes and classifies; for a login reply
 * it does nothing, and PackAnalyzer decodes and fills the analysis through
 * collectAuthResponseFields. The info map carries the results: the collectors write keys that the
 * login report reads back by name, so a renamed key must change on both sides. Failures to decode
 * or collect are stored in the analysis and do not reach the caller. Reports go to the two
 * loggers, while the hex dump goes to the console sink given to PackAnalyzer.
 */
import { authLogger, isTraceEnabled, packLogger } from '../core/logger';
import { printLine } from './console-line';
import type { ConsoleSink } from './console-line';
import { Pack, PackLittleEndianInt } from './pack';
import type { PackValue } from './pack';

// Reports of the replies of a connection attempt. They print sizes and element
// names; no secret value (password hash, session key, ticket) is ever written.

/** A value held in an analysis' information map. */
export type PackInfoValue = string | number | bigint | boolean | readonly string[] | Uint8Array | ReadonlyMap<string, PackInfoValue>;

/**
 * The labels typeNameOf can give; UNKNOWN also stands for an absent value.
 */
export type PackFieldTypeName = 'INT32' | 'INT64' | 'STR' | 'DATA' | 'UNKNOWN';

/**
 * Built by summarizePackFields for elements with at least one value, so values is not empty and
 * valueCount equals its length.
 */
export interface PackFieldSummary {
  name: string;
  /**
   * Taken from the first value alone; later values are not checked against it.
   */
  typeName: PackFieldTypeName;
  valueCount: number;
  values: readonly PackValue[];
}

/**
 * The order here is the order of PackAnalysis.fields, whatever the order in the reply. An element
 * not named here is neither summarised nor counted in fieldCount.
 */
const SUMMARISED = [
  'build',
  'hello',
  'random',
  'server_str',
  'ver',
  'HubName',
  'NumHub',
  'error',
  'pencore',
  'client_build',
  'client_str',
  'client_ver',
  'method',
];

/**
 * collectAuthResponseFields looks for these names and no other policies, so one missing here goes
 * unreported. Their order carries over to the printed lists, where a limit cuts off the tail.
 */
const POLICIES = [
  'policy:Access',
  'policy:ArpDhcpOnly',
  'policy:AutoDisconnect',
  'policy:CheckIP',
  'policy:CheckIPv6',
  'policy:CheckMac',
  'policy:DHCPFilter',
  'policy:DHCPForce',
  'policy:DHCPNoServer',
  'policy:DHCPv6Filter',
  'policy:DHCPv6Force',
  'policy:DHCPv6NoServer',
  'policy:FilterIPv4',
  'policy:FilterIPv6',
  'policy:FilterNonIP',
  'policy:MaxConnection',
  'policy:MaxDownload',
  'policy:MaxIP',
  'policy:MaxMAC',
  'policy:MaxUpload',
  'policy:MonitorPort',
  'policy:NoBridge',
  'policy:NoBroadcastLimiter',
  'policy:NoIcmpPolling',
  'policy:NoIPv6DefaultRouterInRA',
  'policy:NoIPv6DefaultRouterInRAWhenIPv6',
  'policy:NoLookBPDUBridge',
  'policy:NoMacAddressLog',
  'policy:NoRouting',
  'policy:NoRoutingV6',
  'policy:NoServer',
  'policy:NoSavePassword',
  'policy:NormalUserExpiresAt',
  'policy:PrivacyFilter',
  'policy:RAFilter',
  'policy:RSandRAFilter',
  'policy:SecureNAT_DNS',
  'policy:SecureNAT_DHCP',
  'policy:TimeOut',
  'policy:UseEncrypt',
  'policy:VLanId',
];

/** Two lower-case hexadecimal digits. */
export function byteToHex(byte: number): string {
  // The mask keeps the low eight bits, so 256 gives "00" and -1 gives "ff"; the padding turns 10
  // into "0a" and not "a".
  return (byte & 0xff).toString(16).padStart(2, '0');
}

/**
 * Array.from builds an array of strings. The typed array's own map would turn each string back
 * into a number and lose the hexadecimal text.
 */
function hexOf(bytes: Uint8Array, separator: string): string {
  return Array.from(bytes, byteToHex).join(separator);
}

/**
 * A throw can carry any value, not just an Error, so anything else is turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Both integer forms, the plain number and PackLittleEndianInt, report as INT32; bigint is what
 * marks the 64-bit kind.
 */
function typeNameOf(value: PackValue | undefined): PackFieldTypeName {
  if (typeof value === 'number' || value instanceof PackLittleEndianInt) return 'INT32';
  if (typeof value === 'bigint') return 'INT64';
  if (typeof value === 'string') return 'STR';
  if (value instanceof Uint8Array) return 'DATA';
  return 'UNKNOWN';
}

/**
 * Absent and empty elements are skipped, so typeNameOf gets a real first value. The value array is
 * stored as obtained from the pack, without a copy.
 */
function summarizePackFields(pack: Pack): PackFieldSummary[] {
  const fields: PackFieldSummary[] = [];
  for (const name of SUMMARISED) {
    const values = pack.values.get(name);
    if (!values || values.length === 0) continue;
    fields.push({ name, typeName: typeNameOf(values[0]), valueCount: values.length, values });
  }
  return fields;
}

/** One reply and what was learnt from it. */
export class PackAnalysis {
  /**
   * Tells only that the bytes could be decoded. It can be true while error is set, when a later
   * step failed.
   */
  decoded = false;
  error: string | null = null;
  fields: PackFieldSummary[] = [];
  /**
   * Counts the summarised fields, not all elements of the reply; hexDumpPack prints the count the
   * reply itself declares.
   */
  fieldCount = 0;
  /**
   * Stays empty when decoding fails, for login analyses, and for a hub enumeration with neither
   * "error" nor "HubName".
   */
  type = '';
  readonly info = new Map<string, PackInfoValue>();

  /**
   * Analyses a "HELLO" or "HUB_ENUM" reply (any other command gets the generic
   * type). With `analyze` false the analysis stays empty; the login analysis fills it.
   */
  constructor(
    readonly bytes: Uint8Array,
    readonly command: string,
    analyze = true,
  ) {
    // Returning before the decode lets analyzeAuthLoginResponse decode the bytes itself, with its
    // own error text and only once.
    if (!analyze) return;
    try {
      const pack = Pack.decode(bytes);
      // Set before the summary and the classification, so an exception in either leaves decoded
      // true and keeps whatever was stored by then. A HubName holding a number, for example, ends
      // with decoded true, fields filled and error set.
      this.decoded = true;
      this.fields = summarizePackFields(pack);
      this.fieldCount = this.fields.length;
      this.classifyPackResponse(pack);
    } catch (error) {
      this.error = errorText(error);
    }
  }

  /** Length of the reply in bytes. */
  get responseLength(): number {
    return this.bytes.length;
  }

  private classifyPackResponse(pack: Pack): void {
    // Upper-casing makes "hello" and "HELLO" choose the same case.
    switch (this.command.toUpperCase()) {
      case 'HELLO':
        this.summarizeHelloResponse(pack);
        break;
      case 'HUB_ENUM':
        this.summarizeHubEnumResponse(pack);
        break;
      default:
        this.type = 'Generic SoftEther PACK Response';
    }
  }

  /**
   * Each element is optional and copied only if present, so info holds just what the server sent.
   * An exception in a read leaves the entries set before it in place.
   */
  private summarizeHelloResponse(pack: Pack): void {
    this.type = 'SoftEther VPN Server HELLO Response';
    const info = this.info;
    if (pack.has('hello')) info.set('server_string', pack.getStr('hello'));
    if (pack.has('build')) info.set('build', pack.getInt('build'));
    if (pack.has('random')) {
      const random = pack.getData('random');
      // The length is stored beside the hexadecimal text, so the report gives the size without
      // counting digits.
      info.set('random_bytes', random.length);
      info.set('random_hex', hexOf(random, ' '));
    }
    if (pack.has('server_str')) info.set('server_product', pack.getStr('server_str'));
    if (pack.has('ver')) info.set('version', pack.getInt('ver'));
  }

  private summarizeHubEnumResponse(pack: Pack): void {
    if (pack.has('error')) {
      this.type = 'ERROR Response';
      this.info.set('error_code', pack.getInt('error'));
      // An error reply ends here, so it never carries hub entries in info.
      return;
    }
    if (!pack.has('HubName')) return;
    this.type = 'Hub Enumeration Response';
    // Reads the whole value list, since each hub is one more value of the same element. The
    // cast-free check makes one value of another kind fail the whole enumeration: the TypeError
    // reaches the constructor's catch before hub_count is set.
    const names = pack.values.get('HubName')!.map((value) => {
      if (typeof value !== 'string') throw new TypeError(`HubName holds ${typeNameOf(value)}, not STR`);
      return value;
    });
    this.info.set('hub_count', names.length);
    this.info.set('hub_names', names);
    // Kept apart from hub_count, which counts the names really received, so a difference between
    // the two shows in the report.
    if (pack.has('NumHub')) this.info.set('server_reported_count', pack.getInt('NumHub'));
  }
}

/** Reads the first value as the asked kind, or gives up with undefined. */
function tryRead<T>(read: () => T): T | undefined {
  // Turning an exception into undefined lets callers chain attempts with ??. Results of false or 0
  // are kept, because ?? passes over null and undefined only.
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * With fatal set, malformed bytes throw. Without it they would become replacement characters, and
 * the raw fallback for "Msg" would never be taken.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Collects into local maps and writes to analysis.info only at the end, so an exception on the way
 * leaves info without partial entries. The caller records that exception.
 */
function collectAuthResponseFields(pack: Pack, analysis: PackAnalysis): void {
  const auth = new Map<string, PackInfoValue>();
  const policy = new Map<string, PackInfoValue>();
  // Any non-zero integer counts as true, so 2 is as good as 1.
  const flag = (name: string): boolean => pack.getInt(name) !== 0;

  if (pack.has('connection_name')) auth.set('connection_id', pack.getStr('connection_name'));
  if (pack.has('error')) auth.set('error_code', pack.getInt('error'));
  if (pack.has('no_save_password')) auth.set('no_save_password', flag('no_save_password'));
  if (pack.has('enable_udp_recovery')) auth.set('udp_recovery_enabled', flag('enable_udp_recovery'));
  if (pack.has('is_azure_session')) auth.set('is_azure_session', flag('is_azure_session'));
  if (pack.has('half_connection')) auth.set('half_connection', pack.getInt('half_connection'));
  if (pack.has('max_connection')) auth.set('max_connection', pack.getInt('max_connection'));
  if (pack.has('Msg')) {
    const raw = pack.getData('Msg');
    // An empty message leaves no entry, so the report prints no message heading for it.
    if (raw.length > 0) {
      try {
        auth.set('server_message', strictUtf8.decode(raw));
      } catch {
        // Undecodable bytes go under a separate key, which keeps server_message a string wherever
        // it exists.
        auth.set('server_message_raw', raw);
      }
    }
  }
  if (pack.has('use_encrypt')) auth.set('encryption_enabled', flag('use_encrypt'));
  if (pack.has('use_compress')) auth.set('compression_enabled', flag('use_compress'));
  // The key's size only; the key itself never leaves the reply.
  if (pack.has('session_key')) auth.set('session_key_length', pack.getData('session_key').length);

  for (const name of POLICIES) {
    if (!pack.has(name)) continue;
    // Tries an integer flag first, then text, then settles for a marker. A value of 0 gives false,
    // which ?? keeps, so the text attempt runs only if the integer read failed. One unreadable
    // policy therefore does not stop the rest.
    policy.set(name, tryRead(() => flag(name)) ?? tryRead(() => pack.getStr(name)) ?? 'parse_error');
  }
  // Keeps the two bandwidth limits as numbers as well, 64-bit first and then 32-bit. Their new
  // keys lack the "policy:" prefix, so the name filter in reportAuthLoginResponse keeps them out
  // of its lists.
  for (const [name, key] of [
    ['policy:MaxDownload', 'max_download_bps'],
    ['policy:MaxUpload', 'max_upload_bps'],
  ] as const) {
    if (!pack.has(name)) continue;
    policy.set(key, tryRead(() => pack.getInt64(name)) ?? tryRead(() => pack.getInt(name)) ?? 'parse_error');
  }

  const categories = new Map<string, PackInfoValue>([
    ['auth', auth.size],
    ['policy', policy.size],
  ]);
  if (pack.has('pencore')) categories.set('pencore', 1);
  let total = 0;
  // The cast holds because only numbers are put in this map. With 5 auth entries, 3 policy entries
  // and "pencore" present, the total is 5 + 3 + 1 = 9.
  for (const count of categories.values()) total += count as number;

  const info = analysis.info;
  info.set('auth_info', auth);
  info.set('policy_info', policy);
  info.set('total_policies', policy.size);
  info.set('field_categories', categories);
  info.set('total_fields', total);
}

/**
 * Maps are written out recursively, as "key: value" pairs. Byte arrays show their size only, and
 * undefined becomes the text "undefined".
 */
function infoText(value: PackInfoValue | undefined): string {
  if (Array.isArray(value)) return value.join(', ');
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  if (value instanceof Map) return Array.from(value, ([k, v]) => `${k}: ${infoText(v)}`).join(', ');
  return String(value);
}

function valueText(value: PackValue): string {
  if (value instanceof Uint8Array) {
    // Up to 32 bytes are printed whole. A 33-byte value shows its first 16 bytes as 32 digits,
    // followed by "... (33 bytes)".
    return value.length > 32 ? `[${hexOf(value.subarray(0, 16), '')}... (${value.length} bytes)]` : `[${hexOf(value, '')}]`;
  }
  if (typeof value === 'string') return `"${value}"`;
  if (value instanceof PackLittleEndianInt) return String(value.value);
  return String(value);
}

/**
 * Goes by truthiness, so undefined also reads as Disabled; callers check that the key exists
 * first.
 */
function enabled(value: PackInfoValue | undefined): string {
  return value ? 'Enabled' : 'Disabled';
}

/**
 * The heading gives the full count even when the list is cut: 13 names with a limit of 10 print
 * ten lines and "... and 3 more".
 */
function listNames(title: string, names: string[], limit: number): void {
  authLogger.trace(`  ${title} (${names.length}):`);
  for (const name of names.slice(0, limit)) authLogger.trace(`    • ${name.replace('policy:', '')}`);
  if (names.length > limit) authLogger.trace(`    ... and ${names.length - limit} more`);
}

/** Analyses and reports protocol replies; holds no state. */
export class PackAnalyzer {
  /**
   * Only hexDumpPack uses this sink; passing another one redirects the dump but not the logger
   * reports.
   */
  constructor(private readonly print: ConsoleSink = printLine) {}

  /** Analyses a login reply; a failure is recorded, never thrown. */
  analyzeAuthLoginResponse(bytes: Uint8Array): PackAnalysis {
    // The false argument keeps the constructor from decoding, so fields stays empty and a hex dump
    // of a login analysis has no field lines.
    const analysis = new PackAnalysis(bytes, 'AUTH_LOGIN_RESPONSE', false);
    let pack: Pack;
    try {
      pack = Pack.decode(bytes);
      analysis.decoded = true;
    } catch (error) {
      // A decode failure returns with decoded still false. A failure in the second try leaves
      // decoded true, so the two can be told apart.
      analysis.error = `Failed to decode: ${errorText(error)}`;
      return analysis;
    }
    try {
      collectAuthResponseFields(pack, analysis);
    } catch (error) {
      analysis.error = errorText(error);
    }
    return analysis;
  }

  /** The "[PACK]" report of a hello or hub-enumeration analysis. */
  analyzePackResponse(analysis: PackAnalysis): void {
    const log = packLogger;
    log.info(`[PACK] DECODER ANALYSIS: ${analysis.command}`);
    log.debug('[PACK] Response Info:');
    log.debug(`  Size: ${analysis.bytes.length} bytes`);
    log.debug(`  Status: ${analysis.decoded ? 'DECODED' : 'FAILED'}`);
    // Tests error and not decoded, so a reply that was decoded but could not be classified also
    // stops here, with its status shown as DECODED.
    if (analysis.error !== null) {
      log.error(`  Error: ${analysis.error}`);
      return;
    }
    log.debug(`  Fields: ${analysis.fieldCount}`);
    log.debug(`  Type: ${analysis.type}`);
    if (analysis.info.size > 0) {
      log.debug('[PACK] Server Information:');
      for (const [key, value] of analysis.info) log.debug(`  ${key}: ${infoText(value)}`);
    }
    // The value texts below are worth building only when they are printed.
    if (!isTraceEnabled()) return;
    log.trace('[PACK] Field Details:');
    analysis.fields.forEach((field, i) => {
      log.trace(`  Field ${i + 1}: "${field.name}" (${field.typeName})`);
      log.trace(`    Values: ${field.valueCount}`);
      // At most ten values per field are printed; a field with 12 values ends with "... (2 more
      // values)".
      field.values.slice(0, 10).forEach((value, j) => log.trace(`    [${j}]: ${valueText(value)}`));
      if (field.values.length > 10) log.trace(`    ... (${field.values.length - 10} more values)`);
    });
  }

  /** Console dump of the element count and the summarised fields; needs at least 4 bytes. */
  hexDumpPack(analysis: PackAnalysis): void {
    const bytes = analysis.bytes;
    if (bytes.length < 4) throw new RangeError(`Hex dump needs 4 bytes, reply has ${bytes.length}`);
    // The byte offset matters because the reply may be a view into a larger buffer; without it the
    // count could come from unrelated bytes. The value is read as big-endian: 00 00 00 05 gives 5.
    const count = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, false);
    this.print('\n📄 Annotated Hex Dump:');
    this.print('═'.repeat(63));
    // Four bytes take 11 characters; padding to 47, the width of 16 bytes with spaces between,
    // keeps the column of a full dump row.
    this.print(`0000: ${hexOf(bytes.subarray(0, 4), ' ').padEnd(47)} │ Element Count: ${count}`);
    analysis.fields.forEach((field, i) => this.print(`\n--- Field ${i + 1}: "${field.name}" (${field.typeName}) ---`));
  }

  /** The "[AUTH]" report of a login analysis. */
  reportAuthLoginResponse(analysis: PackAnalysis): void {
    const log = authLogger;
    log.info('[AUTH] AUTHENTICATION RESPONSE ANALYSIS');
    log.debug('[AUTH] Response Info:');
    log.debug(`  Size: ${analysis.bytes.length} bytes`);
    log.debug(`  Status: ${analysis.decoded ? 'DECODED' : 'FAILED'}`);
    log.debug(`  Type: ${analysis.command}`);
    if (!analysis.decoded) {
      log.error(`  Error: ${analysis.error}`);
      return;
    }
    const info = analysis.info;
    const auth = (info.get('auth_info') as ReadonlyMap<string, PackInfoValue> | undefined) ?? new Map<string, PackInfoValue>();
    const policy = (info.get('policy_info') as ReadonlyMap<string, PackInfoValue> | undefined) ?? new Map<string, PackInfoValue>();
    const categories = (info.get('field_categories') as ReadonlyMap<string, PackInfoValue> | undefined) ?? new Map<string, PackInfoValue>();

    log.debug(`  Total Fields: ${info.get('total_fields') ?? 0}`);
    log.debug(`  Field Categories: ${Array.from(categories, ([name, count]) => `${name}(${String(count)})`).join(', ')}`);

    log.info('[AUTH] Authentication Status:');
    // Both a missing error element and a code of 0 mean success; a code of 5 prints ERROR(5).
    if (!auth.has('error_code')) log.info('  Result: SUCCESS (no error field)');
    else {
      const code = auth.get('error_code');
      log.info(`  Result: ${code === 0 ? 'SUCCESS' : `ERROR(${String(code)})`}`);
    }
    if (auth.has('connection_id')) log.debug(`  Connection ID: ${String(auth.get('connection_id'))}`);
    if (auth.has('no_save_password')) log.debug(`  No Save Password: ${String(auth.get('no_save_password'))}`);

    log.debug('[AUTH] Connection Configuration:');
    if (auth.has('max_connection')) log.debug(`  Max Connections: ${String(auth.get('max_connection'))}`);
    if (auth.has('half_connection')) log.debug(`  Half Connections: ${String(auth.get('half_connection'))}`);
    if (auth.has('udp_recovery_enabled')) log.debug(`  UDP Recovery: ${enabled(auth.get('udp_recovery_enabled'))}`);
    if (auth.has('encryption_enabled')) log.debug(`  Encryption: ${enabled(auth.get('encryption_enabled'))}`);
    if (auth.has('compression_enabled')) log.debug(`  Compression: ${enabled(auth.get('compression_enabled'))}`);
    if (auth.has('is_azure_session')) log.debug(`  Azure Session: ${auth.get('is_azure_session') ? 'Yes' : 'No'}`);
    if (auth.has('server_message')) {
      log.info('[AUTH] Server Message:');
      log.info(`  "${String(auth.get('server_message'))}"`);
    }

    // Everything above is printed at the other levels; the policy lists are built only if trace
    // output is on.
    if (!isTraceEnabled()) return;
    const policyNames = Array.from(policy.keys()).filter((name) => name.startsWith('policy:'));
    log.trace(`[AUTH] Security Policies (${policy.size} total):`);
    if (policy.size > 0) {
      // The strict comparisons leave out policies held as text or as "parse_error", so the two
      // lists need not add up to all names.
      listNames('Enabled', policyNames.filter((name) => policy.get(name) === true), 10);
      listNames('Disabled', policyNames.filter((name) => policy.get(name) === false), 5);
    }
    const valued = policyNames.filter((name) => /MaxDownload|MaxUpload|TimeOut|Quota/.test(name));
    if (valued.length > 0) {
      log.trace('[AUTH] Policy Values:');
      for (const name of valued) log.trace(`  ${name.replace('policy:', '')}: ${infoText(policy.get(name))}`);
    }
  }

  /** What the welcome reply granted; the session key by its length only. */
  logLoginSuccess(pack: Pack): void {
    const log = authLogger;
    log.info('[AUTH] Login successful - socket ready for VPN bulk data transmission');
    log.debug('[AUTH] Session details from server:');
    // Skips an element that is absent or cannot be read, so one bad value costs one line and not
    // the report. Comparing with undefined keeps false and 0 printable.
    const line = (name: string, label: string, read: (name: string) => string | number | boolean): void => {
      if (!pack.has(name)) return;
      const value = tryRead(() => read(name));
      if (value !== undefined) log.debug(`  ${label}: ${String(value)}`);
    };
    line('session_name', 'Session name', (n) => pack.getStr(n));
    line('session_key', 'Session key', (n) => `${pack.getData(n).length} bytes`);
    line('connection_name', 'Connection name', (n) => pack.getStr(n));
    line('max_connection', 'Max connections', (n) => pack.getInt(n));
    line('half_connection', 'Half connections', (n) => pack.getInt(n));
    line('enable_udp_recovery', 'UDP recovery', (n) => pack.getBool(n));
    line('use_encrypt', 'Encryption', (n) => pack.getBool(n));
    line('use_compress', 'Compression', (n) => pack.getBool(n));
    line('is_azure_session', 'Azure session', (n) => pack.getBool(n));
  }
}

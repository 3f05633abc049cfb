import os from 'node:os';
import path from 'node:path';
import { isSafeApiBaseUrl } from '../src/core/build-settings';

/** What `npm start` can be told, by command-line flag or environment variable. */
export interface HostSettings {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** The device's data folder. */
  dataDir: string;
  /** Browser program; null looks for chromium on PATH. */
  browser: string | null;
  /** Open the page in a browser. */
  openBrowser: boolean;
  /** Build the page when it is missing or older than its sources. */
  build: boolean;
  /** Show the page build's whole output (otherwise only when it fails). */
  buildOutput: boolean;
  /** The simulated device is a TV. */
  tv: boolean;
  /** The app is exempt from battery optimisation. */
  batteryExempt: boolean;
  /** Voice search answers as available. */
  voiceSearch: boolean;
  /** The account service's address, handed to the page; absent leaves the page's own. */
  apiBaseUrl?: string;
}

interface Spec {
  key: keyof HostSettings;
  flag: string;
  env: string;
  kind: 'bool' | 'int' | 'text' | 'url';
}

export const SETTINGS: readonly Spec[] = [
  { key: 'port', flag: 'port', env: 'KORVANE_PORT', kind: 'int' },
  { key: 'dataDir', flag: 'data-dir', env: 'KORVANE_DATA_DIR', kind: 'text' },
  { key: 'browser', flag: 'browser', env: 'KORVANE_BROWSER', kind: 'text' },
  { key: 'openBrowser', flag: 'open-browser', env: 'KORVANE_OPEN_BROWSER', kind: 'bool' },
  { key: 'build', flag: 'build', env: 'KORVANE_BUILD', kind: 'bool' },
  { key: 'buildOutput', flag: 'build-output', env: 'KORVANE_BUILD_OUTPUT', kind: 'bool' },
  { key: 'tv', flag: 'tv', env: 'KORVANE_TV', kind: 'bool' },
  { key: 'batteryExempt', flag: 'battery-exempt', env: 'KORVANE_BATTERY_EXEMPT', kind: 'bool' },
  { key: 'voiceSearch', flag: 'voice-search', env: 'KORVANE_VOICE_SEARCH', kind: 'bool' },
  { key: 'apiBaseUrl', flag: 'api-base-url', env: 'KORVANE_API_BASE_URL', kind: 'url' },
];

export function defaultSettings(home = os.homedir()): HostSettings {
  return {
    port: 0,
    dataDir: path.join(home, '.korvane-vpn'),
    browser: null,
    openBrowser: true,
    build: true,
    buildOutput: false,
    tv: false,
    batteryExempt: false,
    voiceSearch: true,
  };
}

/**
 * What is wrong with an account service address, or null: it is a scheme, a host, an
 * optional port and an optional path, nothing else. The page sends the password and the
 * token there, so it is https (http only on this machine); what it must not carry
 * (credentials, a query, a fragment) is never repeated back, as it may be a secret.
 */
function apiBaseUrlProblem(text: string): string | null {
  const parts = /^([a-z][a-z\d+.-]*):\/\/([^/?#\\]*)([^?#\\]*)(.*)$/i.exec(text);
  if ((parts?.[2] ?? text).includes('@')) return 'the address may not carry a user name or password (scheme, host, port and path only)';
  if (parts?.[4]) return 'the address may not carry a query or a fragment (scheme, host, port and path only)';
  if (!parts || !isSafeApiBaseUrl(text)) return `expected an https address (http only on this machine), got "${text}"`;
  return null;
}

function parseBool(text: string, where: string): boolean {
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new Error(`${where}: expected true or false, got "${text}"`);
}

function assign(settings: HostSettings, spec: Spec, text: string, where: string): void {
  const target = settings as unknown as Record<string, unknown>;
  if (spec.kind === 'bool') target[spec.key] = parseBool(text, where);
  else if (spec.kind === 'int') {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${where}: expected a port number, got "${text}"`);
    target[spec.key] = n;
  } else if (spec.kind === 'url') {
    const url = text.trim();
    const problem = apiBaseUrlProblem(url);
    if (problem) throw new Error(`${where}: ${problem}`);
    target[spec.key] = url.replace(/\/+$/, '');
  } else target[spec.key] = text;
}

/**
 * Environment first, flags over it. Flags: `--port 8765`, `--port=8765`, `--tv`,
 * `--no-tv`, `--tv=false`; also `--no-browser` for `--open-browser=false`.
 */
export function parseSettings(argv: readonly string[], env: NodeJS.ProcessEnv, home?: string): HostSettings {
  const settings = defaultSettings(home);
  for (const spec of SETTINGS) {
    const value = env[spec.env];
    if (value !== undefined && value !== '') assign(settings, spec, value, spec.env);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const m = /^--(no-)?([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`Unknown argument "${arg}"`);
    const [, negated, rawName, inline] = m;
    const name = rawName === 'browser' && negated ? 'open-browser' : rawName;
    const spec = SETTINGS.find((s) => s.flag === name);
    if (!spec) throw new Error(`Unknown setting --${rawName}`);
    if (spec.kind === 'bool') {
      if (negated) assign(settings, spec, 'false', arg);
      else assign(settings, spec, inline ?? 'true', arg);
    } else {
      if (negated) throw new Error(`--no-${rawName} is not a setting`);
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`--${rawName} needs a value`);
      assign(settings, spec, value, `--${rawName}`);
    }
  }
  settings.dataDir = path.resolve(settings.dataDir);
  return settings;
}

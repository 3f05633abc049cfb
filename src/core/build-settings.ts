// Settings fixed when the program is built. The account service's address has no
// default: without one, requests to it fail as if the network were down.

type Env = Record<string, string | undefined>;

function fromEnvironment(): string {
  // Vite replaces import.meta.env in the page; Node (tsx, Vitest) has process.env.
  const viteEnv = (import.meta as { env?: Env }).env;
  const processEnv = (globalThis as { process?: { env?: Env } }).process?.env;
  return viteEnv?.KORVANE_API_BASE_URL ?? processEnv?.KORVANE_API_BASE_URL ?? '';
}

let apiBaseUrl: string | null = null;

/** Scheme and host of the account service, e.g. "https://host"; '' when not configured. */
export function getApiBaseUrl(): string {
  apiBaseUrl ??= fromEnvironment().trim().replace(/\/+$/, '');
  return apiBaseUrl;
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * Credentials and tokens travel only over TLS: an https address, or plain http for a
 * service on this machine.
 */
export function isSafeApiBaseUrl(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
  } catch {
    return false;
  }
}

/** Sets the address for this process (the device host, tests); '' clears it. */
export function setApiBaseUrl(url: string): void {
  apiBaseUrl = url.trim().replace(/\/+$/, '');
}

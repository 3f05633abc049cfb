import { getPlatform } from '../platform';
import type { HttpReply } from '../platform';
import { getApiBaseUrl, isSafeApiBaseUrl } from './build-settings';
import { FormatError } from './jwt';

export const LOGIN_PATH = '/api/app/login';
export const LOCATIONS_PATH = '/api/app/locations';
export const ACCOUNT_REQUEST_TIMEOUT_MS = 10_000;

let timeoutMs = ACCOUNT_REQUEST_TIMEOUT_MS;

/** Shortens the limit so a test of a slow service stays fast; null restores 10 s. */
export function setAccountRequestTimeoutForTests(ms: number | null): void {
  timeoutMs = ms ?? ACCOUNT_REQUEST_TIMEOUT_MS;
}

/**
 * An address on the account service's web site (the same site as its API), or none
 * when no address is configured or it is not a secure one.
 */
export function accountSiteAddress(path: string): string | null {
  const base = getApiBaseUrl();
  return base && isSafeApiBaseUrl(base) ? base + path : null;
}

async function post(path: string, body: Record<string, string>): Promise<HttpReply> {
  const base = getApiBaseUrl();
  if (!base) throw new Error('No account service address is configured (KORVANE_API_BASE_URL)');
  if (!isSafeApiBaseUrl(base)) throw new Error('The account service address must be an https address (KORVANE_API_BASE_URL)');
  return getPlatform().http.postJson({
    url: base + path,
    headers: { 'Content-Type': 'application/json' },
    body,
    timeoutMs,
  });
}

/** The sign-in request: the user name already trimmed, the password as typed. */
export function postLogin(username: string, password: string): Promise<HttpReply> {
  return post(LOGIN_PATH, { username, password });
}

export function postLocations(token: string): Promise<HttpReply> {
  return post(LOCATIONS_PATH, { token });
}

/** Decodes a reply body; the error does not quote it, since a sign-in reply holds a token. */
export function decodeJsonReply(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new FormatError('The reply is not JSON.');
  }
}

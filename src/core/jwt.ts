import { getPlatform } from '../platform';
import { isJsonObject } from './json-values';

/** A malformed token or payload. Its messages never quote the token. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Base64url (padding optional) to text; the bytes must be valid UTF-8. */
export function decodeBase64Url(text: string): string {
  let standard = text.replace(/-/g, '+').replace(/_/g, '/');
  switch (standard.length % 4) {
    case 2:
      standard += '==';
      break;
    case 3:
      standard += '=';
      break;
    case 1:
      throw new Error('Illegal base64 string.');
  }
  if (!BASE64.test(standard)) throw new FormatError('Invalid base64 string.');
  const bytes = Uint8Array.from(atob(standard), (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 in payload.');
  }
}

/** The claims of a JWT. The signature is the account service's business, not ours. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new FormatError('Invalid token.');
  let payload: unknown;
  try {
    payload = JSON.parse(decodeBase64Url(parts[1]!));
  } catch (error) {
    // A JSON parse error would quote the payload, which is part of the token.
    if (error instanceof SyntaxError) throw new FormatError('Invalid payload.');
    throw error;
  }
  if (!isJsonObject(payload)) throw new FormatError('Invalid payload.');
  return payload;
}

const NUMERIC = /^\s*-?\d+(?:\.\d+)?\s*$/;
const MAX_DATE_MS = 8.64e15;

/**
 * When the token expires; null when it names no expiry. Fractional seconds and
 * numeric texts are read as numbers; any other kind counts as no expiry.
 */
export function jwtExpiry(token: string): Date | null {
  const exp = decodeJwtPayload(token)['exp'];
  let seconds: number | null = null;
  if (typeof exp === 'number') seconds = exp;
  else if (typeof exp === 'string' && NUMERIC.test(exp)) seconds = Number(exp);
  if (seconds === null || !Number.isFinite(seconds)) return null;
  const ms = Math.floor(seconds * 1000);
  return Math.abs(ms) > MAX_DATE_MS ? null : new Date(ms);
}

/** A token without expiry never expires; one that does not decode fails. */
export function isJwtExpired(token: string): boolean {
  const expiry = jwtExpiry(token);
  return expiry !== null && getPlatform().clock.now() > expiry.getTime();
}

/*
 * Checks how connection failures are sorted into VpnError kinds and how token claims are read as
 * an active or inactive subscription. Failures arrive either as a numeric refusal code or as text,
 * and both routes take an optional callback that decides between bad credentials and a full
 * session table. Most cases are tables of input and expected result, run without mocks or shared
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CATALOGUE_KEYS, VpnError, errorFromMessage, errorMessage, failureText, isSubscriptionActive, refusalKind } from './connection-state';

describe('refusalKind', () => {
  // No callback is passed for these rows, so the default answers false and code 9 stays
  // authInvalidCredentials. Code 99 has no case of its own and lands in the default branch,
  // connFail.
  it.each([
    [2, VpnError.serverInternalError],
    [3, VpnError.serverInvalidParameter],
    [4, VpnError.serverCannotConnect],
    [5, VpnError.userCancelled],
    [6, VpnError.authTypeNotSupported],
    [7, VpnError.protocolError],
    // The server's "the specified Virtual Hub does not exist".
    [8, VpnError.hubNotFound],
    [9, VpnError.authInvalidCredentials],
    [10, VpnError.authAccessDenied],
    [11, VpnError.sessionTimeout],
    [12, VpnError.sessionKeyChanged],
    [99, VpnError.connFail],
  ])('code %i → %s', (code, kind) => {
    expect(refusalKind(code)).toBe(kind);
  });

  // Code 9 is the one code that consults the callback; the others ignore it.
  it('reads code 9 on an active subscription as a full session table', () => {
    expect(refusalKind(9, () => true)).toBe(VpnError.sessionLimitReached);
  });
});

describe('errorFromMessage', () => {
  // Several rows pin the order of the rules. "Client type not supported for VPN" also contains
  // "not supported", and "Session timeout during authentication" also contains "timeout", so
  // moving those broad phrases up would change the kind. The ECONNREFUSED row matches no phrase
  // and falls through to connFail.
  it.each([
    ['Exception: Invalid username or password', VpnError.authInvalidCredentials],
    ['Exception: Access denied - user not authorized for hub', VpnError.authAccessDenied],
    ['Authentication type not supported by server', VpnError.authTypeNotSupported],
    ['Authentication method not supported', VpnError.authTypeNotSupported],
    ['Server internal error (code 3)', VpnError.serverInternalError],
    ['Internal server error', VpnError.serverInternalError],
    ['Invalid parameter', VpnError.serverInvalidParameter],
    ['Cannot connect to server', VpnError.serverCannotConnect],
    ['Server cannot connect to backend', VpnError.serverCannotConnect],
    ['Protocol error during authentication', VpnError.protocolError],
    ['Protocol error during handshake', VpnError.protocolError],
    ['Session timeout during authentication', VpnError.sessionTimeout],
    ['Session key changed unexpectedly', VpnError.sessionKeyChanged],
    ['Exception: Virtual Hub not found on the server', VpnError.hubNotFound],
    ['Client is not VPN', VpnError.clientNotVpn],
    ['Client type not supported for VPN', VpnError.clientNotVpn],
    ['User cancelled operation', VpnError.userCancelled],
    ['Operation cancelled by user', VpnError.userCancelled],
    ['No VPN credentials found', VpnError.noCredentials],
    ['VpnAuthFailedException', VpnError.authFailed],
    ['Authentication failed - no specific error information available', VpnError.authFailed],
    ['Invalid username', VpnError.authFailed],
    ['VpnAccessDeniedException', VpnError.authAccessDenied],
    ['Access denied', VpnError.authAccessDenied],
    ['VpnSessionTimeoutException', VpnError.timeout],
    ['Exception: Connection sequence timeout after 60 seconds', VpnError.timeout],
    ['TimeoutException after 0:00:10', VpnError.timeout],
    ['VpnProtocolException', VpnError.protocolError],
    ['Protocol error', VpnError.protocolError],
    ['VpnAuthTypeNotSupportedException', VpnError.authTypeNotSupported],
    ['feature not supported', VpnError.authTypeNotSupported],
    ['VpnAuthException', VpnError.authFailed],
    ['Server configuration mismatch', VpnError.serverConfig],
    ['Exception: connect ECONNREFUSED 127.0.0.1:443', VpnError.connFail],
    ['Exception: VPN connection failed - platform implementation returned false', VpnError.connFail],
    // Earlier rules win over later ones that also match.
    ['Authentication failed: Invalid parameter', VpnError.serverInvalidParameter],
    // Phrases are case-sensitive.
    ['access denied', VpnError.connFail],
  ])('%s → %s', (text, kind) => {
    expect(errorFromMessage(text)).toBe(kind);
  });

  it('reads bad credentials on an active subscription as a full session table', () => {
    expect(errorFromMessage('Exception: Invalid username or password', () => true)).toBe(VpnError.sessionLimitReached);
  });

  it('gives every kind an English message and a catalogue key', () => {
    // VpnError is a string enum, so Object.values yields just its members, and a newly added kind
    // is checked here without an edit.
    for (const kind of Object.values(VpnError)) {
      expect(errorMessage(kind)).toMatch(/\.$/);
      expect(ERROR_CATALOGUE_KEYS[kind]).toMatch(/^error/);
    }
    expect(errorMessage(VpnError.connFail)).toBe('Server unreachable.');
  });

  it('reads a plain error as "Exception: " and its message', () => {
    // A plain Error has the name "Error", which failureText replaces with "Exception"; other error
    // names are kept.
    expect(failureText(new Error('Invalid username or password'))).toBe('Exception: Invalid username or password');
  });
});

describe('isSubscriptionActive', () => {
  // Months count from zero in Date.UTC, so 11 is December: noon UTC on 2026-12-21. The fixed time
  // keeps the expiry rows independent of the machine's clock.
  const now = Date.UTC(2026, 11, 21, 12, 0, 0);
  // A false flag does not settle the answer: the status words are still tried, then the expiry.
  // Null counts as absent, so the next key name is read. The row with six fraction digits is cut
  // to .123 and, at +01:00, means 23:00 UTC on 2026-12-31, later than now. A numeric expiry gives
  // false because just strings are parsed.
  it.each([
    [null, false],
    [{}, false],
    [{ active: true }, true],
    [{ active: 'TRUE' }, true],
    [{ active: false, status: 'active' }, true],
    [{ active: null, is_active: 'true' }, true],
    [{ status: ' Active ' }, true],
    [{ subscription_status: 'activo' }, true],
    [{ statusLabel: 'Actif' }, true],
    [{ tier: 'ativo' }, true],
    [{ status: 'Активен' }, true],
    [{ status: 'expired' }, false],
    [{ expires_at: '2026-12-21T11:59:00Z' }, false],
    [{ expires_at: '2027-01-01T00:00:00Z' }, true],
    [{ expires_at: null, expiresAt: '2027-01-01T00:00:00.123456+01:00' }, true],
    [{ expires_at: 'next year' }, false],
    [{ expires_at: 1893456000 }, false],
  ])('%j → %s', (claims, expected) => {
    expect(isSubscriptionActive(claims as Record<string, unknown> | null, now)).toBe(expected);
  });
});

/**
 * The server's error codes, in one table: the name the additional connections print,
 * and, for a login refusal, the text the refusal carries (the connection service shows
 * the kind of error it stands for). Code 8 is the server's "the specified Virtual Hub does
 * not exist"; code 15 is its policy limit on connections, which has no name here.
 */
interface ServerErrorEntry {
  name?: string;
  /** The refusal's text, for codes a login is refused with. */
  loginText?: string;
  /** Whether the connection sequence passes the refusal on (else it answers false). */
  reachesCaller?: boolean;
}

const SERVER_ERRORS: Readonly<Record<number, ServerErrorEntry>> = {
  1: { name: 'ERR_NO_ERROR (unexpected)', loginText: 'ERR_NO_ERROR (unexpected)' },
  2: { name: 'ERR_INTERNAL_ERROR', loginText: 'Server internal error', reachesCaller: true },
  3: { name: 'ERR_INVALID_PARAMETER', loginText: 'Invalid parameter' },
  4: { name: 'ERR_CANT_CONNECT', loginText: 'Cannot connect to server', reachesCaller: true },
  5: { name: 'ERR_USER_CANCEL', loginText: 'User cancelled operation', reachesCaller: true },
  6: { name: 'ERR_AUTHTYPE_NOT_SUPPORTED', loginText: 'Authentication type not supported by server', reachesCaller: true },
  7: { name: 'ERR_PROTOCOL_ERROR', loginText: 'Protocol error during authentication', reachesCaller: true },
  8: { name: 'ERR_HUB_NOT_FOUND', loginText: 'Virtual Hub not found on the server', reachesCaller: true },
  9: { name: 'ERR_USER_AUTHTYPE_NOT_SUPPORTED', loginText: 'Invalid username or password', reachesCaller: true },
  10: { name: 'ERR_ACCESS_DENIED', loginText: 'Access denied - user not authorized', reachesCaller: true },
  11: { name: 'ERR_SESSION_TIMEOUT', loginText: 'Session timeout during authentication', reachesCaller: true },
  12: { name: 'ERR_SESSION_KEY_CHANGED', loginText: 'Session key changed unexpectedly', reachesCaller: true },
  13: { name: 'ERR_TOO_MANY_CONNECTIONS' },
  14: { name: 'ERR_SERVER_IS_NOT_VPN' },
  15: {},
  16: { name: 'ERR_CONNECTION_IS_NOT_VPN' },
};

/** The server's error code whose meaning is "the specified Virtual Hub does not exist". */
export const ERR_HUB_NOT_FOUND = 8;
/** The server's policy limit on a session's connections. */
export const ERR_POLICY_CONNECTION_LIMIT = 15;

/** The text of a login refused with this code. */
export function authErrorText(code: number): string {
  return SERVER_ERRORS[code]?.loginText ?? `Unknown authentication error code ${code}`;
}

/** The console line of an additional connection refused with this code. */
export function serverErrorLine(code: number): string {
  const name = SERVER_ERRORS[code]?.name;
  return name ? `❌ Error: ${name}` : `❌ Error: Unknown error code ${code}`;
}

/** Codes 2 to 12: the server refused the login for a reason it names. */
export function isLoginRefusal(code: number): boolean {
  return code >= 2 && code <= 12;
}

/** A login the server refused, with the server's code; its message is the refusal's text. */
export class ServerRefusal extends Error {
  override readonly name = 'ServerRefusal';
  constructor(readonly code: number) {
    super(authErrorText(code));
  }

  /** Whether the connection sequence passes this refusal on to its caller. */
  get reachesCaller(): boolean {
    return SERVER_ERRORS[this.code]?.reachesCaller === true;
  }
}

// The rules of link loss and reconnection, apart from the service that follows them.

/** What a status text of the device side means while the connection is up. */
export type PlatformStatusMeaning = 'disconnected' | 'networkLost' | 'networkChanged' | 'vpnError' | 'interfaceDestroyed' | null;

/** Reads a text of the device side's status stream; the first matching rule wins. */
export function platformStatusMeaning(text: string): PlatformStatusMeaning {
  const lower = text.toLowerCase();
  if (lower.includes('disconnected')) return 'disconnected';
  if (lower.includes('networklost') || lower.includes('network lost')) return 'networkLost';
  // Exact case: "Network changed: " texts change nothing, "NetworkChanged:" ones do.
  if (text.includes('NetworkChanged')) return 'networkChanged';
  if (lower.includes('error')) return 'vpnError';
  if (lower.includes('destroyed')) return 'interfaceDestroyed';
  return null;
}

/** "max_attempts" as a limit: -1 means 999. */
export function effectiveLimit(maxAttempts: number): number {
  return maxAttempts === -1 ? 999 : maxAttempts;
}

/** Milliseconds to wait before the next retry: none below 15 attempts, then 5 s more each, at most 120 s. */
export function reconnectCooldown(attempts: number): number {
  if (attempts < 15) return 0;
  return Math.min((attempts - 14) * 5_000, 120_000);
}

export interface LinkLossFacts {
  reconnectOnFailure: boolean;
  manualDisconnect: boolean;
  cancelRequested: boolean;
  attempts: number;
  limit: number;
}

/** After a lost link: reconnect, or the reason of the fatal error with the line that explains it. */
export type LinkLossDecision = { reconnect: true } | { reconnect: false; reason: string; log: string | null };

export function linkLossDecision(f: LinkLossFacts): LinkLossDecision {
  if (f.reconnectOnFailure && !f.manualDisconnect && !f.cancelRequested && f.attempts < f.limit) return { reconnect: true };
  if (!f.reconnectOnFailure) return { reconnect: false, reason: 'Connection lost (auto-reconnect disabled)', log: 'Auto-reconnect disabled by user' };
  if (f.attempts >= f.limit) return { reconnect: false, reason: 'Connection lost (max attempts reached)', log: 'Max reconnect attempts reached' };
  if (f.manualDisconnect) return { reconnect: false, reason: 'Connection lost (manual disconnect)', log: 'Manual reconnect flag set' };
  return { reconnect: false, reason: 'Connection lost', log: null };
}

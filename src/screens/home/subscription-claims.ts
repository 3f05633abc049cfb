import type { AppLocalizations } from '../../app/l10n';
import { getApiBaseUrl } from '../../core/build-settings';
import { jsonText } from '../../core/json-values';
import { systemLocaleRules } from '../../platform/system';
import { isSubscriptionActive, parseIsoDateTime } from '../../vpn/connection-state';

export { isSubscriptionActive };

/** What the screen shows for a claim that is not there. */
export const MISSING = '—';

export type Claims = Readonly<Record<string, unknown>>;

function claimText(claims: Claims, key: string): string | null {
  const value = claims[key];
  return value === undefined || value === null ? null : jsonText(value);
}

function firstClaimText(claims: Claims, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = claimText(claims, key);
    if (text !== null) return text;
  }
  return null;
}

/** The screen's current claims: the session's when it has some, else those the screen was opened with. */
export function currentClaims(sessionClaims: Claims | null | undefined, opened: Claims): Claims {
  return sessionClaims && Object.keys(sessionClaims).length > 0 ? sessionClaims : opened;
}

/** The subscription's end (epoch ms), or none. */
export function subscriptionExpiry(claims: Claims): number | null {
  const value = claims['expires_at'] ?? claims['expiresAt'];
  if (typeof value !== 'string' || value === '') return null;
  return parseIsoDateTime(value);
}

/** The end date in the locale's short form ("Mar 5, 2031"), or "—". */
export function formattedExpiry(claims: Claims, localeName: string): string {
  const at = subscriptionExpiry(claims);
  return at === null ? MISSING : systemLocaleRules.formatDate(localeName, at, 'yMMMd');
}

export function subscriptionTier(claims: Claims): string {
  return claimText(claims, 'tier') ?? MISSING;
}

export function productName(claims: Claims): string {
  return claimText(claims, 'product_name') ?? MISSING;
}

export function accountIdentity(claims: Claims): string {
  return firstClaimText(claims, ['username', 'email', 'user', 'sub']) ?? MISSING;
}

/** The catalogue's word for a subscription state; an unknown state as it is. */
export function subscriptionStatusWord(l10n: AppLocalizations, tier: string): string {
  switch (tier.toLowerCase()) {
    case 'active':
      return l10n.subscriptionStatusActive;
    case 'pending':
      return l10n.subscriptionStatusPending;
    case 'suspended':
      return l10n.subscriptionStatusSuspended;
    case 'terminated':
      return l10n.subscriptionStatusTerminated;
    case 'cancelled':
      return l10n.subscriptionStatusCancelled;
    case 'fraud':
      return l10n.subscriptionStatusFraud;
    default:
      return tier;
  }
}

const shown = (text: string) => {
  const t = text.trim();
  return t !== '' && t !== MISSING;
};

/** Whether the claims say anything about a subscription at all. */
export function hasSubscriptionInfo(claims: Claims, localeName: string): boolean {
  return (
    shown(productName(claims)) ||
    shown(subscriptionTier(claims)) ||
    (shown(formattedExpiry(claims, localeName)) && subscriptionExpiry(claims) !== null) ||
    shown(accountIdentity(claims))
  );
}

/** The order number of the subscription, or none. */
export function subscriptionOrderId(claims: Claims): string | null {
  const text = claimText(claims, 'order_num');
  if (text === null || text === '' || text.toLowerCase() === 'null') return null;
  return text;
}

// "." and ".." (however spelled) are resolved away by every URL parser, so they cannot
// stand as a segment; no real order number looks like that.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * The subscription portal: the order's own page when there is an order number, put in as
 * one encoded path segment so that no character of it can change the address.
 */
export function subscriptionPortalUrl(orderId: string | null, base: string = getApiBaseUrl()): string {
  if (orderId === null || DOT_SEGMENT.test(orderId)) return `${base}/vpn/subscriptions`;
  return `${base}/vpn/subscriptions/${encodeURIComponent(orderId)}`;
}

export function pricingPageUrl(base: string = getApiBaseUrl()): string {
  return `${base}/vpn/pricing?utm_campaign=korvane_vpn_app`;
}

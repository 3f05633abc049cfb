/*
 * Pins down how token claims turn into the texts and addresses of the subscription screens. The
 * first group covers reading and formatting, including what appears for missing or unusable
 * values. The second builds portal and pricing addresses on a fixed base, so the results do not
 * depend on build settings.
 */
import { describe, expect, it } from 'vitest';
import { lookupCatalogue } from '../../app/l10n';
import {
  accountIdentity,
  formattedExpiry,
  hasSubscriptionInfo,
  pricingPageUrl,
  productName,
  subscriptionOrderId,
  subscriptionPortalUrl,
  subscriptionStatusWord,
  subscriptionTier,
} from './subscription-claims';

/**
 * The real English catalogue, so the status words are checked against the shipped texts.
 */
const en = lookupCatalogue({ languageCode: 'en' });
const BASE = 'https://account.example';

describe('claim readers', () => {
  it('read the plan, tier and identity, with "—" for what is missing', () => {
    expect([productName({}), subscriptionTier({}), accountIdentity({})]).toEqual(['—', '—', '—']);
    const claims = { product_name: 'Pro', tier: 'active', email: 'a@b.c', sub: 'x', order_num: 12345 };
    expect([productName(claims), subscriptionTier(claims), accountIdentity(claims)]).toEqual(['Pro', 'active', 'a@b.c']);
    // 'user' is preferred to 'sub'; the case above shows 'email' ahead of 'sub' too.
    expect(accountIdentity({ user: 'u', sub: 's' })).toBe('u');
  });

  // Covers both spellings of the key, a date with and without a time, and text that is no date.
  it.each([
    [{ expires_at: '2031-03-05T10:00:00Z' }, 'en', 'Mar 5, 2031'],
    [{ expiresAt: '2031-03-05' }, 'de', '5. März 2031'],
    [{ expires_at: 'next year' }, 'en', '—'],
    [{ expires_at: '' }, 'en', '—'],
    [{}, 'en', '—'],
  ])('formats the expiry of %j in %s as %s', (claims, locale, text) => {
    expect(formattedExpiry(claims, locale)).toBe(text);
  });

  // Known states match in any case and take the catalogue's word; 'expired' has none and comes
  // back as given.
  it.each([
    ['ACTIVE', 'Active'],
    ['suspended', 'Suspended'],
    ['Cancelled', 'Cancelled'],
    ['fraud', 'Fraud'],
    ['expired', 'expired'],
  ])('names the state %s "%s"', (tier, word) => {
    expect(subscriptionStatusWord(en, tier)).toBe(word);
  });

  // Blank text and an unreadable date do not count as information, while a user name alone does.
  it.each([
    [{}, false],
    [{ product_name: '  ' }, false],
    [{ expires_at: 'garbage' }, false],
    [{ tier: 'pending' }, true],
    [{ expires_at: '2031-01-01' }, true],
    [{ username: 'me' }, true],
  ])('%j has subscription information: %s', (claims, expected) => {
    expect(hasSubscriptionInfo(claims, 'en')).toBe(expected);
  });
});

describe('portal and pricing addresses', () => {
  // A missing, empty or literal 'null' order number falls back to the list page.
  it.each([
    [{ order_num: 12345 }, '/vpn/subscriptions/12345'],
    [{ order_num: 'null' }, '/vpn/subscriptions'],
    [{ order_num: '' }, '/vpn/subscriptions'],
    [{}, '/vpn/subscriptions'],
  ])('order %j opens %s', (claims, path) => {
    expect(subscriptionPortalUrl(subscriptionOrderId(claims), BASE)).toBe(`${BASE}${path}`);
  });

  // An order number from the token must not be able to change which page opens.
  it.each([
    ['a/b', '/vpn/subscriptions/a%2Fb'],
    ['1?x=2', '/vpn/subscriptions/1%3Fx%3D2'],
    ['1#top', '/vpn/subscriptions/1%23top'],
    ['../../admin', '/vpn/subscriptions/..%2F..%2Fadmin'],
    ['12 34', '/vpn/subscriptions/12%2034'],
    ['..', '/vpn/subscriptions'],
    ['.', '/vpn/subscriptions'],
    ['%2e%2E', '/vpn/subscriptions'],
  ])('order number %j stays one path segment', (order, path) => {
    // Parsing resolves dot segments and splits off query and fragment, so an unescaped character
    // would show in the checks below.
    const url = new URL(subscriptionPortalUrl(subscriptionOrderId({ order_num: order }), BASE));
    expect(url.origin).toBe(BASE);
    expect(url.pathname).toBe(path);
    expect(url.search + url.hash).toBe('');
  });

  it('opens the pricing page with its campaign', () => {
    const url = new URL(pricingPageUrl(BASE));
    // Compares the whole parameter list, so an extra parameter fails as well.
    expect([url.pathname, [...url.searchParams]]).toEqual(['/vpn/pricing', [['utm_campaign', 'korvane_vpn_app']]]);
  });
});

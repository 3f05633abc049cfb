import { accountSiteAddress } from '../core/account-api';
import type { WebOpener } from '../platform';

/** The subscriptions page of the account service's web site; none when no site is configured. */
export function subscriptionsPortalUrl(): string | null {
  return accountSiteAddress('/vpn/subscriptions');
}

/** Opens an address in an external application; answers whether it was opened. */
export async function openExternalLink(opener: WebOpener, address: string | null): Promise<boolean> {
  if (!address) return false;
  try {
    return (await opener.openExternal(address)) === true;
  } catch (e) {
    console.log(`Could not open ${address}: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

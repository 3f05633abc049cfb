import { getPlatform } from '../platform';

// Every write and every delete of the program goes to the primary set; reads name
// the set of their key themselves.

export async function writeSecureValue(key: string, value: string): Promise<void> {
  await getPlatform().secureStore.write(key, value, 'primary');
}

export async function deleteSecureValue(key: string): Promise<void> {
  await getPlatform().secureStore.delete(key, 'primary');
}

/** Waits for every one of several store operations run together, then fails with the first failure. */
export async function settleAll(operations: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(operations);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

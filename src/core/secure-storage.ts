import { getPlatform } from '../platform';

// Every write and every delete of the program goes to the primary set; reads name
// the set of their key themselves.

export async function writeSecureValue(key: string, value: string): Promise<void> {
  await getPlatform().secureStore.write(key, value, 'primary');
}

export async function deleteSecureValue(key: string): Promise<void> {
  await getPlatform().secureStore.delete(key, 'primary');
}

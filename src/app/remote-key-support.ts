import { ignoreBrightnessChanges } from '../ui/brightness';

/** What the remote-key set-up found; screens read `isTv` to pick their TV layout. */
export const RemoteKeySupport = { isTv: false };

let remoteKeysReady = false;
let pending: Promise<void> | null = null;

/**
 * Prepares the app for a TV remote, once per process: on a TV the look stops following
 * the device's light or dark setting. (React shows the first frame as soon as it is
 * drawn, so there is no held frame to release.)
 */
export function setUpRemoteKeys(isAndroidTv: () => Promise<boolean>): Promise<void> {
  if (remoteKeysReady) return Promise.resolve();
  // A second call while the first is still asking waits for it instead of running again.
  pending ??= (async () => {
    RemoteKeySupport.isTv = await isAndroidTv();
    if (RemoteKeySupport.isTv) ignoreBrightnessChanges();
    remoteKeysReady = true;
  })().finally(() => {
    pending = null;
  });
  return pending;
}

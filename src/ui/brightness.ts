import { useSyncExternalStore } from 'react';
import type { Brightness } from './theme';

// The device's light or dark setting, as the browser reports it.
const listeners = new Set<() => void>();
let ignoring = false;
let frozen: Brightness | null = null;

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;
}

function current(): Brightness {
  if (frozen) return frozen;
  return query()?.matches ? 'dark' : 'light';
}

function subscribe(listener: () => void): () => void {
  const mq = query();
  const onChange = () => {
    if (!ignoring) listener();
  };
  listeners.add(listener);
  mq?.addEventListener('change', onChange);
  return () => {
    listeners.delete(listener);
    mq?.removeEventListener('change', onChange);
  };
}

/** The device's brightness; re-renders when it changes (unless changes are ignored). */
export function usePlatformBrightness(): Brightness {
  return useSyncExternalStore(subscribe, current, () => 'light');
}

/** From now on the look no longer follows the device's light or dark setting. */
export function ignoreBrightnessChanges(): void {
  frozen = current();
  ignoring = true;
}

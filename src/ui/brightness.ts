import { useSyncExternalStore } from 'react';
import type { Appearance, Brightness } from '../platform/appearance';

/** The browser's light or dark setting (prefers-color-scheme). */
export function browserAppearance(): Appearance {
  const mq = typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;
  let frozen: Brightness | null = null;
  const listeners = new Set<(b: Brightness) => void>();
  const read = (): Brightness => (mq?.matches ? 'dark' : 'light');
  mq?.addEventListener('change', () => {
    if (frozen) return;
    const b = read();
    for (const l of [...listeners]) l(b);
  });
  return {
    brightness: () => frozen ?? read(),
    onBrightnessChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ignoreBrightnessChanges() {
      frozen ??= read();
    },
  };
}

let appearance: Appearance | null = null;

/** The appearance the toolkit follows; the browser's unless one was installed. */
export function currentAppearance(): Appearance {
  return (appearance ??= browserAppearance());
}

/** Makes the toolkit follow another appearance (tests, other hosts). */
export function installAppearance(a: Appearance): void {
  appearance = a;
}

// Bound per appearance so that an installed one is picked up by the next render.
const subscribe = (listener: () => void) => currentAppearance().onBrightnessChanged(listener);
const snapshot = () => currentAppearance().brightness();

/** The device's brightness; re-renders when it changes (until changes are ignored). */
export function usePlatformBrightness(): Brightness {
  return useSyncExternalStore(subscribe, snapshot, () => 'light');
}

/** From now on the look no longer follows the device's light or dark setting. */
export function ignoreBrightnessChanges(): void {
  currentAppearance().ignoreBrightnessChanges();
}

/*
 * Holds a brightness in memory and reports changes to subscribers until changes are ignored, which
 * cannot be undone.
 */
import type { Appearance, Brightness } from '../../src/platform';

/** A device setting that tests flip with `set`. */
export class FakeAppearance implements Appearance {
  private listeners = new Set<(brightness: Brightness) => void>();
  private ignored = false;

  constructor(private current: Brightness = 'light') {}

  brightness(): Brightness {
    return this.current;
  }

  onBrightnessChanged(listener: (brightness: Brightness) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  ignoreBrightnessChanges(): void {
    this.ignored = true;
  }

  /** The user changes the device setting. */
  set(brightness: Brightness): void {
    this.current = brightness;
    if (this.ignored) return;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter it.
    for (const listener of [...this.listeners]) listener(brightness);
  }
}

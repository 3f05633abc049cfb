/*
 * Holds a hidden flag and one listener, which is called on each `set`, even when the value stays
 * the same; adding another listener replaces it.
 */
import type { VisibilitySource } from '../../src/ui/lifecycle';

/** The page's visibility, which a test changes with `set`. */
export class FakeVisibility implements VisibilitySource {
  hidden = false;
  private listener: (() => void) | null = null;

  addEventListener(_: 'visibilitychange', listener: () => void): void {
    this.listener = listener;
  }

  removeEventListener(): void {
    this.listener = null;
  }

  set(hidden: boolean): void {
    this.hidden = hidden;
    this.listener?.();
  }
}

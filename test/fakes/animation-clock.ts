import type { AnimationClock } from '../../src/ui/animation';

/**
 * A clock on which every animation ends in its first frame, run at once: component tests
 * see routes and notices come and go without waiting for transitions.
 */
export class InstantClock implements AnimationClock {
  private time = 0;

  now(): number {
    return this.time;
  }

  onFrame(callback: (now: number) => void): () => void {
    this.time += 1e9;
    callback(this.time);
    return () => {};
  }
}

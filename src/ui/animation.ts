import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** Maps progress 0…1 to eased progress (which may overshoot). */
export interface Curve {
  transform(t: number): number;
}

/**
 * A cubic Bézier curve from (0, 0) to (1, 1) with control points (a, b) and (c, d),
 * the same form as CSS's cubic-bezier().
 */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static point(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) grows monotonically for control points inside 0…1: bisect for x(m) = t.
    let lo = 0;
    let hi = 1;
    for (;;) {
      const m = (lo + hi) / 2;
      const x = Cubic.point(this.a, this.c, m);
      if (Math.abs(t - x) < 0.0005) return Cubic.point(this.b, this.d, m);
      if (x < t) lo = m;
      else hi = m;
    }
  }

  /** The same curve as CSS. */
  get css(): string {
    return `cubic-bezier(${this.a}, ${this.b}, ${this.c}, ${this.d})`;
  }
}

export const Curves = {
  linear: { transform: (t: number) => Math.min(1, Math.max(0, t)), css: 'linear' } as Curve & { css: string },
  ease: new Cubic(0.25, 0.1, 0.25, 1),
  easeIn: new Cubic(0.42, 0, 1, 1),
  easeOut: new Cubic(0, 0, 0.58, 1),
  easeInOut: new Cubic(0.42, 0, 0.58, 1),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1),
  fastOutSlowIn: new Cubic(0.4, 0, 0.2, 1),
} as const;

// ---------------------------------------------------------------------------------------
// The clock: one frame callback per display frame for every running animation.

type FrameCallback = (now: number) => void;

/** Where animations get their frames: the display's, or a hand-driven one in tests. */
export interface AnimationClock {
  now(): number;
  /** Calls `callback` on every frame until the returned function is called. */
  onFrame(callback: FrameCallback): () => void;
}

/** Frames of the display (requestAnimationFrame), shared by every animation of the page. */
export class DisplayClock implements AnimationClock {
  private readonly callbacks = new Set<FrameCallback>();
  private requested = false;

  now(): number {
    return performance.now();
  }

  onFrame(callback: FrameCallback): () => void {
    this.callbacks.add(callback);
    this.request();
    return () => {
      this.callbacks.delete(callback);
    };
  }

  private request(): void {
    if (this.requested || this.callbacks.size === 0) return;
    this.requested = true;
    const frame = (now: number) => {
      this.requested = false;
      for (const callback of [...this.callbacks]) callback(now);
      this.request();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(frame);
    else setTimeout(() => frame(this.now()), 16);
  }
}

/** A clock that moves only when told to (tests): `advance` runs the frames in between. */
export class ManualClock implements AnimationClock {
  private time = 0;
  private readonly callbacks = new Set<FrameCallback>();

  now(): number {
    return this.time;
  }

  onFrame(callback: FrameCallback): () => void {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  /** Whether anything waits for a frame. */
  get active(): boolean {
    return this.callbacks.size > 0;
  }

  /** Moves time on by `ms` in frames of `frameMs`. */
  advance(ms: number, frameMs = 16): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + frameMs);
      for (const callback of [...this.callbacks]) callback(this.time);
    }
  }

  /** Runs frames until nothing is animating any more (a repeating animation stops it after `limitMs`). */
  settle(limitMs = 10_000): void {
    const end = this.time + limitMs;
    while (this.active && this.time < end) this.advance(16);
  }
}

let clock: AnimationClock = new DisplayClock();

export function animationClock(): AnimationClock {
  return clock;
}

/** Makes every animation created from now on run on `c` (tests); answers the previous clock. */
export function installAnimationClock(c: AnimationClock): AnimationClock {
  const previous = clock;
  clock = c;
  return previous;
}

// ---------------------------------------------------------------------------------------
// Animations

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** A value that changes over time, with listeners for its value and its status. */
export interface Animation<T> {
  readonly value: T;
  readonly status: AnimationStatus;
  addListener(listener: () => void): () => void;
  addStatusListener(listener: (status: AnimationStatus) => void): () => void;
}

class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }
  emit(...args: A): void {
    for (const l of [...this.set]) l(...args);
  }
  clear(): void {
    this.set.clear();
  }
}

export interface AnimationControllerOptions {
  /** Length of a run from 0 to 1, in ms. */
  duration: number;
  /** Length of a run from 1 to 0; the duration when not given. */
  reverseDuration?: number;
  value?: number;
  clock?: AnimationClock;
}

interface Run {
  from: number;
  to: number;
  start: number;
  length: number;
  curve: Curve;
  done: () => void;
}

/**
 * A value from 0 to 1 driven by the clock: forward, reverse, to a target, repeating
 * (optionally back and forth), and stopped where it stands. A stopped controller holds
 * no frame callback, so an idle screen costs nothing.
 */
export class AnimationController implements Animation<number> {
  duration: number;
  reverseDuration: number | undefined;
  private current: number;
  private currentStatus: AnimationStatus;
  private direction: 'forward' | 'reverse' = 'forward';
  private run: Run | null = null;
  private repeating: { reverse: boolean } | null = null;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private readonly clock: AnimationClock;
  private readonly valueListeners = new Listeners<[]>();
  private readonly statusListeners = new Listeners<[AnimationStatus]>();

  constructor(options: AnimationControllerOptions) {
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration;
    this.clock = options.clock ?? animationClock();
    this.current = clamp01(options.value ?? 0);
    this.currentStatus = this.current === 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.current;
  }

  /** Sets the value at once, stopping any run. */
  set value(v: number) {
    this.stop();
    this.setValue(clamp01(v));
    this.setStatus(this.current === 1 ? 'completed' : this.current === 0 ? 'dismissed' : this.direction === 'forward' ? 'forward' : 'reverse');
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  addListener(listener: () => void): () => void {
    return this.valueListeners.add(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    return this.statusListeners.add(listener);
  }

  /** Runs to 1 (from `from` when given); answers when the run ends or is stopped. */
  forward(from?: number): Promise<void> {
    this.repeating = null;
    if (from !== undefined) this.setValue(clamp01(from));
    this.direction = 'forward';
    return this.animate(1, this.duration);
  }

  /** Runs to 0 (from `from` when given). */
  reverse(from?: number): Promise<void> {
    this.repeating = null;
    if (from !== undefined) this.setValue(clamp01(from));
    this.direction = 'reverse';
    return this.animate(0, this.reverseDuration ?? this.duration);
  }

  /** Runs to `target` over the part of the duration the distance takes, eased by `curve`. */
  animateTo(target: number, options: { duration?: number; curve?: Curve } = {}): Promise<void> {
    this.repeating = null;
    const to = clamp01(target);
    this.direction = to >= this.current ? 'forward' : 'reverse';
    return this.animate(to, options.duration, options.curve);
  }

  /** Runs again and again: restarting from 0, or back and forth with `reverse`. */
  repeat(options: { reverse?: boolean } = {}): void {
    this.stop();
    this.repeating = { reverse: options.reverse ?? false };
    if (this.current >= 1) {
      if (this.repeating.reverse) this.direction = 'reverse';
      else this.setValue(0);
    } else {
      this.direction = 'forward';
    }
    this.nextRepeat();
  }

  /** Stops where it stands; the value keeps its place. */
  stop(): void {
    this.repeating = null;
    this.endRun();
  }

  /** Back to 0 at once. */
  reset(): void {
    this.value = 0;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.valueListeners.clear();
    this.statusListeners.clear();
  }

  private nextRepeat(): void {
    if (!this.repeating) return;
    const back = this.repeating.reverse && this.direction === 'reverse';
    void this.animate(back ? 0 : 1, back ? (this.reverseDuration ?? this.duration) : this.duration, undefined, () => {
      if (!this.repeating) return;
      if (this.repeating.reverse) this.direction = this.direction === 'forward' ? 'reverse' : 'forward';
      else this.setValue(0);
      this.nextRepeat();
    });
  }

  private animate(to: number, fullLength = this.duration, curve: Curve = Curves.linear, then?: () => void): Promise<void> {
    this.endRun();
    if (this.disposed) return Promise.resolve();
    const distance = Math.abs(to - this.current);
    const length = fullLength * distance;
    return new Promise<void>((resolve) => {
      const done = () => {
        resolve();
        then?.();
      };
      if (length <= 0 || distance === 0) {
        this.setValue(to);
        this.setStatus(to === 1 ? 'completed' : to === 0 ? 'dismissed' : this.direction);
        done();
        return;
      }
      const run: Run = { from: this.current, to, start: this.clock.now(), length, curve, done };
      this.run = run;
      this.setStatus(this.direction);
      const unsubscribe = this.clock.onFrame((now) => this.tick(now));
      // A clock may run the frame at once (tests); the run is then over already.
      if (this.run === run) this.unsubscribe = unsubscribe;
      else unsubscribe();
    });
  }

  private tick(now: number): void {
    const run = this.run;
    if (!run) return;
    const t = Math.min(1, (now - run.start) / run.length);
    this.setValue(run.from + (run.to - run.from) * run.curve.transform(t));
    if (t >= 1) {
      this.current = run.to;
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.run = null;
      if (run.to === 1) this.setStatus('completed');
      else if (run.to === 0) this.setStatus('dismissed');
      run.done();
    }
  }

  private endRun(): void {
    const run = this.run;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.run = null;
    // A stopped run still answers its caller.
    run?.done();
  }

  private setValue(v: number): void {
    if (v === this.current) return;
    this.current = v;
    this.valueListeners.emit();
  }

  private setStatus(s: AnimationStatus): void {
    if (s === this.currentStatus) return;
    this.currentStatus = s;
    this.statusListeners.emit(s);
  }
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * A controller's value through a curve (another on the way back) and onto a range:
 * what a layer reads.
 */
export class CurvedAnimation implements Animation<number> {
  constructor(
    readonly parent: Animation<number>,
    readonly curve: Curve,
    readonly reverseCurve: Curve = curve,
    readonly begin = 0,
    readonly end = 1,
  ) {}

  get value(): number {
    const curve = this.parent.status === 'reverse' ? this.reverseCurve : this.curve;
    const t = this.parent.value;
    const eased = t === 0 || t === 1 ? t : curve.transform(t);
    return this.begin + (this.end - this.begin) * eased;
  }

  get status(): AnimationStatus {
    return this.parent.status;
  }

  addListener(listener: () => void): () => void {
    return this.parent.addListener(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    return this.parent.addStatusListener(listener);
  }
}

/** An animation that stands still (a route shown without a transition, a test). */
export function constantAnimation(value: number): Animation<number> {
  return {
    value,
    status: value >= 1 ? 'completed' : 'dismissed',
    addListener: () => () => {},
    addStatusListener: () => () => {},
  };
}

// ---------------------------------------------------------------------------------------
// Hooks

/** A controller that lives as long as the component; disposed when it goes. */
export function useAnimationController(options: AnimationControllerOptions): AnimationController {
  const [controller] = useState(() => new AnimationController(options));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/**
 * Re-renders on every change of the animation's value and answers it. Meant for small
 * pieces; a layer that changes every frame should write to the DOM from `useAnimationListener`.
 */
export function useAnimationValue<T>(animation: Animation<T>): T {
  return useSyncExternalStore(
    (onChange) => animation.addListener(onChange),
    () => animation.value,
    () => animation.value,
  );
}

/** Calls `apply` with the value now and on every change, without rendering. */
export function useAnimationListener<T>(animation: Animation<T>, apply: (value: T) => void): void {
  const latest = useRef(apply);
  latest.current = apply;
  useEffect(() => {
    latest.current(animation.value);
    return animation.addListener(() => latest.current(animation.value));
  }, [animation]);
}

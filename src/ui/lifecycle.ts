import { useEffect, useRef } from 'react';

/**
 * Where the app stands: in the foreground and used (`resumed`), in the foreground but
 * not in use (`inactive`), not visible (`hidden`), or put aside (`paused`).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export type LifecycleObserver = (state: AppLifecycleState) => void;

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** What the lifecycle is read from: the page's visibility. */
export interface VisibilitySource {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The app's lifecycle from the page's visibility. A change passes through the states in
 * between (resumed → inactive → hidden → paused and back), and observers see each step,
 * as on a phone.
 */
export class AppLifecycle {
  private current: AppLifecycleState;
  private readonly observers = new Set<LifecycleObserver>();
  private readonly onVisibility = () => this.moveTo(this.source.hidden ? 'paused' : 'resumed');

  constructor(private readonly source: VisibilitySource) {
    this.current = source.hidden ? 'paused' : 'resumed';
    source.addEventListener('visibilitychange', this.onVisibility);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  dispose(): void {
    this.source.removeEventListener('visibilitychange', this.onVisibility);
    this.observers.clear();
  }

  private moveTo(target: AppLifecycleState): void {
    let at = ORDER.indexOf(this.current);
    const to = ORDER.indexOf(target);
    while (at !== to) {
      at += at < to ? 1 : -1;
      this.current = ORDER[at];
      for (const o of [...this.observers]) o(this.current);
    }
  }
}

let lifecycle: AppLifecycle | null = null;

/** The page's lifecycle (made on first use). */
export function appLifecycle(): AppLifecycle {
  return (lifecycle ??= new AppLifecycle(document));
}

/** Makes the app follow another lifecycle (tests); with none, the page's again on next use. */
export function installAppLifecycle(l: AppLifecycle | null): void {
  lifecycle?.dispose();
  lifecycle = l;
}

/** Calls `observer` on each lifecycle change while the component is mounted. */
export function useLifecycleObserver(observer: LifecycleObserver): void {
  const latest = useRef(observer);
  latest.current = observer;
  useEffect(() => appLifecycle().addObserver((s) => latest.current(s)), []);
}

/**
 * Something that arrives later: a module of its own (a screen's code, split off the page's
 * first script), loaded when first asked for.
 */
export interface Lazy<T> {
  /** The value once it has arrived. */
  readonly value: T | undefined;
  /** Loads it (once; a failed load is tried again next time) and answers it. */
  load(): Promise<T>;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let value: T | undefined;
  let pending: Promise<T> | null = null;
  return {
    get value() {
      return value;
    },
    load() {
      if (value !== undefined) return Promise.resolve(value);
      pending ??= load().then(
        (arrived) => (value = arrived),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

/** Runs `task` when the page has nothing else to do, or after `timeoutMs` at the latest. */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 50);
}

/** Something that is here already, where others of its kind arrive later. */
export function present<T>(value: T): Lazy<T> {
  return { value, load: () => Promise.resolve(value) };
}

export interface Subscription {
  cancel(): void;
}

/** A stream many may listen to; events arrive on a later turn, never inside `add`. */
export interface BroadcastStream<T> {
  listen(listener: (event: T) => void): Subscription;
}

export class BroadcastController<T> {
  private readonly listeners = new Set<(event: T) => void>();

  readonly stream: BroadcastStream<T> = {
    listen: (listener) => {
      const entry = (event: T) => listener(event);
      this.listeners.add(entry);
      return { cancel: () => this.listeners.delete(entry) };
    },
  };

  /** Delivers to those listening now; a listener that cancels before delivery gets nothing. */
  add(event: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          console.error(error);
        }
      }
    });
  }
}

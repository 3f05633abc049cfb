/** A listener's hold on a stream; `cancel` stops delivery of events not yet delivered. */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (event: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** The listening side of a broadcast stream. */
export interface Stream<T> {
  listen(onData?: (event: T) => void, handlers?: Omit<StreamListener<T>, 'onData'>): StreamSubscription;
}

type Entry<T> = StreamListener<T> & { active: boolean };

let listenerFailure: (error: unknown) => void = (error) => console.error('Unhandled error in a stream listener:', error);

/** Where an error thrown by a listener goes (it never reaches the emitter or other listeners). */
export function setStreamListenerFailureSink(sink: (error: unknown) => void): void {
  listenerFailure = sink;
}

/**
 * A stream any number of listeners may subscribe to. Events reach the listeners on a later
 * turn (a microtask), never inside the call that adds them, in the order they were added;
 * a listener gets only events added after it subscribed.
 */
export class BroadcastStream<T> implements Stream<T> {
  private listeners: Entry<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData?: (event: T) => void, handlers: Omit<StreamListener<T>, 'onData'> = {}): StreamSubscription {
    const entry: Entry<T> = { onData, ...handlers, active: true };
    if (this.closed) {
      // A listener on a closed stream only learns that it is done.
      queueMicrotask(() => entry.active && entry.onDone && guard(() => entry.onDone!()));
      return { cancel: () => void (entry.active = false) };
    }
    this.listeners.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    };
  }

  add(event: T): void {
    if (this.closed) throw new Error('Cannot add an event to a closed stream');
    this.dispatch((l) => l.onData?.(event));
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add an error to a closed stream');
    this.dispatch((l) => l.onError?.(error));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dispatch((l) => l.onDone?.());
    this.listeners = [];
  }

  private dispatch(deliver: (listener: Entry<T>) => void): void {
    if (this.listeners.length === 0) return;
    const targets = this.listeners.slice();
    queueMicrotask(() => {
      for (const l of targets) if (l.active) guard(() => deliver(l));
    });
  }
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    listenerFailure(error);
  }
}

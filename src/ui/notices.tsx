import { createContext, use, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { cssColor, type Color } from './color';
import { fontSizeOf, useTheme } from './theme';

/** A short message at the bottom of the screen (a snack bar). */
export interface Notice {
  /** The text, or any content. */
  content: ReactNode;
  /** How long it stays, in ms (default 4000). */
  durationMs?: number;
  /** Floating: an inset rounded card; otherwise a bar across the bottom edge. */
  floating?: boolean;
  background?: Color;
  foreground?: Color;
}

export interface NoticeHandle {
  /** Resolves when the notice has gone (shown and timed out, or dismissed). */
  readonly closed: Promise<void>;
  /** Takes it away now, or out of the queue when it is still waiting. */
  dismiss(): void;
}

interface Queued {
  id: number;
  notice: Notice;
  done: () => void;
}

export interface NoticeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: NoticeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const DEFAULT_NOTICE_MS = 4000;

/**
 * The notices of the app, shown one at a time in the order they were asked for; each
 * waits until the one before it has gone.
 */
export class NoticeQueue {
  private readonly waiting: Queued[] = [];
  private shown: Queued | null = null;
  private timer: unknown = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: NoticeTimers = globalTimers) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The notice on screen now. */
  current = (): { id: number; notice: Notice } | null => this.shown;

  show(notice: Notice): NoticeHandle {
    let done!: () => void;
    const closed = new Promise<void>((r) => (done = r));
    const item: Queued = { id: this.nextId++, notice, done };
    this.waiting.push(item);
    if (!this.shown) this.next();
    return { closed, dismiss: () => this.dismiss(item) };
  }

  /** Takes the notice on screen away; the next one follows. */
  hideCurrent(): void {
    if (this.shown) this.dismiss(this.shown);
  }

  /** Empties the queue and takes the notice on screen away. */
  clear(): void {
    for (const item of this.waiting.splice(0)) item.done();
    this.hideCurrent();
  }

  private dismiss(item: Queued): void {
    if (this.shown === item) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
      this.shown = null;
      item.done();
      this.next();
      return;
    }
    const i = this.waiting.indexOf(item);
    if (i >= 0) {
      this.waiting.splice(i, 1);
      item.done();
    }
  }

  private next(): void {
    const item = this.waiting.shift() ?? null;
    this.shown = item;
    if (item) this.timer = this.timers.setTimeout(() => this.dismiss(item), item.notice.durationMs ?? DEFAULT_NOTICE_MS);
    for (const l of [...this.listeners]) l();
  }
}

const NoticeContext = createContext<NoticeQueue | null>(null);

/** The app's notice queue. */
export function useNotices(): NoticeQueue {
  const queue = use(NoticeContext);
  if (!queue) throw new Error('No NoticeHost above this screen');
  return queue;
}

/** Provides the queue to everything below and draws its current notice above the routes. */
export function NoticeHost({ queue, children }: { queue: NoticeQueue; children?: ReactNode }) {
  const current = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  return (
    <NoticeContext value={queue}>
      {children}
      <div className="ui-notice-area" aria-live="polite">
        {current && <NoticeView key={current.id} notice={current.notice} />}
      </div>
    </NoticeContext>
  );
}

function NoticeView({ notice }: { notice: Notice }) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // One frame at the start position, so the entry transition runs.
    const id = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(id);
  }, []);
  const floating = notice.floating ?? false;
  return (
    <div
      ref={ref}
      role="status"
      className={`ui-notice${floating ? ' ui-notice-floating' : ''}${shown ? ' ui-notice-shown' : ''}`}
      style={{
        background: cssColor(notice.background ?? theme.snackBarTheme.background),
        color: cssColor(notice.foreground ?? theme.snackBarTheme.foreground),
        fontSize: fontSizeOf(theme, 'bodyMedium'),
      }}
    >
      {notice.content}
    </div>
  );
}

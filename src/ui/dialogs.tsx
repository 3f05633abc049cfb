import { createContext, use, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { cssColor } from './color';
import { backKeys } from './keys';

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Length of the opening animation in ms. */
  transitionMs?: number;
  /** Accessible name of the dialog. */
  label?: string;
}

export interface DialogApi {
  /** Shows a modal dialog; answers the value it was closed with (none when dismissed). */
  show<T = unknown>(content: ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /** Closes the topmost dialog; answers whether there was one. */
  closeTop(): boolean;
}

interface DialogEntry {
  id: number;
  content: ReactNode;
  options: DialogOptions;
  close: (value?: unknown) => void;
}

const DialogContext = createContext<DialogApi | null>(null);
const DialogRouteContext = createContext<{ close: (value?: unknown) => void } | null>(null);

/** Hosts the modal dialogs of the screens below it, topmost last. */
export function DialogHost({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<readonly DialogEntry[]>([]);
  const stack = useRef<DialogEntry[]>([]);
  const nextId = useRef(1);

  const show = useCallback(<T,>(content: ReactNode, options: DialogOptions = {}) => {
    const returnFocus = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let closed = false;
      const entry: DialogEntry = {
        id,
        content,
        options,
        close: (value?: unknown) => {
          if (closed) return;
          closed = true;
          stack.current = stack.current.filter((e) => e.id !== id);
          setEntries(stack.current);
          if (returnFocus?.isConnected) returnFocus.focus();
          resolve(value as T | undefined);
        },
      };
      stack.current = [...stack.current, entry];
      setEntries(stack.current);
    });
  }, []);

  const closeTop = useCallback(() => {
    const top = stack.current.at(-1);
    top?.close();
    return top !== undefined;
  }, []);

  const api = useMemo<DialogApi>(() => ({ show, closeTop }), [show, closeTop]);
  return (
    <DialogContext value={api}>
      {children}
      {entries.map((e) => (
        <DialogLayer key={e.id} entry={e} />
      ))}
    </DialogContext>
  );
}

function DialogLayer({ entry }: { entry: DialogEntry }) {
  const { barrierDismissible = true, transitionMs = 150, label } = entry.options;
  const layer = useRef<HTMLDivElement>(null);
  const route = useMemo(() => ({ close: entry.close }), [entry]);
  useEffect(() => {
    // Something inside gets the focus: the control marked for it, else the dialog itself.
    const el = layer.current;
    if (!el || el.contains(document.activeElement)) return;
    const target = el.querySelector<HTMLElement>('[data-autofocus]') ?? el;
    target.focus();
  }, []);
  return (
    <div
      ref={layer}
      className="ui-dialog-layer"
      data-ui-modal=""
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      style={{ background: cssColor(0x8a000000), animationDuration: `${transitionMs}ms` }}
      onClick={(e) => {
        if (barrierDismissible && e.target === e.currentTarget) entry.close();
      }}
      onKeyDown={(e) => {
        if (!e.repeat && backKeys.includes(e.key)) {
          e.preventDefault();
          e.stopPropagation();
          entry.close();
        }
      }}
    >
      <DialogRouteContext value={route}>{entry.content}</DialogRouteContext>
    </div>
  );
}

/** The dialog host above the caller. */
export function useDialogs(): DialogApi {
  const api = use(DialogContext);
  if (!api) throw new Error('No DialogHost above this screen');
  return api;
}

/** The dialog the caller is shown in: `close` ends it with a value. */
export function useDialogRoute(): { close: (value?: unknown) => void } {
  const route = use(DialogRouteContext);
  if (!route) throw new Error('Not inside a dialog');
  return route;
}

/** The dialog host, if any (for the Back key dispatch of the navigator). */
export function useOptionalDialogs(): DialogApi | null {
  return use(DialogContext);
}

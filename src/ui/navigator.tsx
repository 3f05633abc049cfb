import { createContext, use, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useOptionalDialogs } from './dialogs';
import { backKeys } from './keys';

export interface NavigatorApi {
  /** Shows a screen above the current one; answers the value it is popped with. */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Replaces the current screen. */
  pushReplacement(screen: ReactNode): void;
  /** Removes the current screen unless it is the last; answers whether it did. */
  pop(value?: unknown): boolean;
  canPop(): boolean;
}

interface Route {
  id: number;
  screen: ReactNode;
  resolve?: (value: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<{ isCurrent: boolean }>({ isCurrent: true });

/**
 * The screen stack. The first screen is `home` until a screen replaces it; the Back key
 * closes the topmost dialog, else pops the current screen.
 */
export function Navigator({ home }: { home: ReactNode }) {
  // The home route is null while it shows `home` as it stands.
  const [routes, setRoutes] = useState<readonly (Route | null)[]>([null]);
  const current = useRef(routes);
  const nextId = useRef(1);
  const dialogs = useOptionalDialogs();

  const update = useCallback((next: readonly (Route | null)[]) => {
    current.current = next;
    setRoutes(next);
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: <T,>(screen: ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          update([...current.current, { id: nextId.current++, screen, resolve: resolve as (v: unknown) => void }]);
        }),
      pushReplacement: (screen) => {
        const stack = current.current;
        const top = stack.at(-1);
        top?.resolve?.(undefined);
        update([...stack.slice(0, -1), { id: nextId.current++, screen }]);
      },
      pop: (value) => {
        const stack = current.current;
        if (stack.length < 2) return false;
        stack.at(-1)?.resolve?.(value);
        update(stack.slice(0, -1));
        return true;
      },
      canPop: () => current.current.length > 1,
    }),
    [update],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.repeat || !backKeys.includes(e.key)) return;
      if (dialogs?.closeTop() || api.pop()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [api, dialogs]);

  return (
    <NavigatorContext value={api}>
      {routes.map((r, i) => {
        const isCurrent = i === routes.length - 1;
        return (
          <div key={r?.id ?? 0} className="ui-route" hidden={!isCurrent} inert={!isCurrent}>
            <RouteContext value={isCurrent ? CURRENT : BELOW}>{r ? r.screen : home}</RouteContext>
          </div>
        );
      })}
    </NavigatorContext>
  );
}

const CURRENT = { isCurrent: true };
const BELOW = { isCurrent: false };

/** The navigator above the caller. */
export function useNavigator(): NavigatorApi {
  const api = use(NavigatorContext);
  if (!api) throw new Error('No Navigator above this screen');
  return api;
}

/** Whether the caller's screen is the topmost one. */
export function useIsCurrentRoute(): boolean {
  return use(RouteContext).isCurrent;
}

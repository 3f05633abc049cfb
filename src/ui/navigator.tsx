import {
  Component,
  createContext,
  memo,
  use,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import {
  AnimationController,
  Curves,
  CurvedAnimation,
  useAnimationListener,
  type Animation,
  type Curve,
} from './animation';
import { cssColor, type Color } from './color';
import { focusableIn } from './focus';
import { backKeys } from './keys';
import { useTheme } from './theme';

/** Styles of a route's page for an eased animation value t (0 away, 1 in place). */
export type RouteTransition = (t: number) => Partial<Pick<CSSStyleDeclaration, 'opacity' | 'transform'>>;

export const Transitions = {
  none: (() => ({})) as RouteTransition,
  fade: ((t) => ({ opacity: String(t) })) as RouteTransition,
  /** A full page rising a quarter of its height while it fades in. */
  fadeUpwards: ((t) => ({ opacity: String(t), transform: t === 1 ? '' : `translateY(${(1 - t) * 25}%)` })) as RouteTransition,
  /** From one full page height below its place. */
  slideUp: ((t) => ({ transform: t === 1 ? '' : `translateY(${(1 - t) * 100}%)` })) as RouteTransition,
  /** A dialog that grows a little while it fades in. */
  fadeScale: ((t) => ({ opacity: String(t), transform: t === 1 ? '' : `scale(${0.96 + 0.04 * t})` })) as RouteTransition,
} as const;

export interface Barrier {
  color: Color;
  /** A tap on the barrier pops the route. */
  dismissible: boolean;
  /** Accessible name of the barrier (what a tap on it does). */
  label?: string;
}

/** A screen, dialog or sheet: what the navigator shows and how it comes and goes. */
export interface Route<T = unknown> {
  /** Builds the page; the handle carries the route's eased animation and its pop. */
  builder: (route: RouteHandle<T>) => ReactNode;
  /** Routes below stay visible under it (dialogs, sheets) rather than being covered. */
  modal: boolean;
  barrier?: Barrier;
  /** Lengths of the transition in and out, in ms. */
  transitionDuration: number;
  reverseTransitionDuration?: number;
  curve?: Curve;
  reverseCurve?: Curve;
  transition?: RouteTransition;
  /** Accessible name of the route's layer (dialogs). */
  label?: string;
  /** The id of the route's layer, for the control that says it opens it (aria-controls). */
  elementId?: string;
}

/** What a route's page knows of its route. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  /** The eased transition value: 0 away, 1 in place. */
  readonly animation: Animation<number>;
  /** Closes this route with a result (whether or not it is the top one). */
  pop(result?: T): void;
  isCurrent(): boolean;
}

export interface NavigatorApi {
  /** Shows a route above the current one; answers the result it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined>;
  /** Closes the top route unless it is the last one; answers whether it did. */
  pop(result?: unknown): boolean;
  /** Replaces the top route; the replaced route's push answers `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined>;
  /** Replaces the whole stack with one route. */
  replaceAll<T>(route: Route<T>): Promise<T | undefined>;
  canPop(): boolean;
  isCurrent(route: { readonly id: number }): boolean;
  /** Number of routes on the stack. */
  readonly depth: number;
}

// ---------------------------------------------------------------------------------------
// Route kinds

/** A full screen, sliding up a little as it fades in. */
export function pageRoute<T = unknown>(build: ReactNode | ((route: RouteHandle<T>) => ReactNode)): Route<T> {
  return {
    builder: typeof build === 'function' ? build : () => build,
    modal: false,
    transitionDuration: 300,
    curve: Curves.fastOutSlowIn,
    reverseCurve: Curves.easeIn,
    transition: Transitions.fadeUpwards,
  };
}

/** An opaque page without a transition (the first screen, a whole-stack replacement). */
export function instantPageRoute<T = unknown>(build: ReactNode | ((route: RouteHandle<T>) => ReactNode)): Route<T> {
  return { ...pageRoute(build), transitionDuration: 0, transition: Transitions.none };
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  barrierColor?: Color;
  /** Length of the opening animation in ms. */
  transitionMs?: number;
  /** Accessible name of the dialog. */
  label?: string;
  /** Least distance of the dialog from the screen's edges (default 24). */
  inset?: { horizontal: number; vertical: number };
}

/** The standard modal barrier: black at 54 %. */
export const DEFAULT_BARRIER: Color = 0x8a000000;

/** A modal dialog centred over the screen. */
export function dialogRoute<T = unknown>(build: ReactNode | ((route: RouteHandle<T>) => ReactNode), options: DialogOptions = {}): Route<T> {
  return {
    builder: (route) => (
      <div className="ui-dialog-center" style={options.inset && { padding: `${options.inset.vertical}px ${options.inset.horizontal}px` }}>
        {typeof build === 'function' ? build(route) : build}
      </div>
    ),
    modal: true,
    barrier: { color: options.barrierColor ?? DEFAULT_BARRIER, dismissible: options.barrierDismissible ?? true },
    transitionDuration: options.transitionMs ?? 150,
    curve: Curves.easeOut,
    transition: Transitions.fadeScale,
    label: options.label,
  };
}

/** Shows a modal dialog on the navigator; answers the value it closes with (none when dismissed). */
export function showDialog<T = unknown>(
  navigator: NavigatorApi,
  build: ReactNode | ((route: RouteHandle<T>) => ReactNode),
  options: DialogOptions = {},
): Promise<T | undefined> {
  return navigator.push(dialogRoute<T>(build, options));
}

// ---------------------------------------------------------------------------------------
// The stack, kept outside React

type Phase = 'entering' | 'shown' | 'leaving' | 'dropped';

interface Entry {
  id: number;
  route: Route<unknown>;
  controller: AnimationController;
  animation: Animation<number>;
  handle: RouteHandle<unknown>;
  phase: Phase;
  resolve: (value: unknown) => void;
  settled: boolean;
  /** What had the focus when the route came, to get it back when the route goes. */
  returnFocus: HTMLElement | null;
}

export class NavigatorState implements NavigatorApi {
  /** Live routes, bottom to top. */
  private stack: Entry[] = [];
  /** Everything drawn: live routes and routes on their way out, bottom to top. */
  private drawn: Entry[] = [];
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** The element that gets the focus back after the next commit. */
  focusToRestore: HTMLElement | null = null;

  constructor(home: Route<unknown>) {
    this.add(home, false);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get entries(): readonly Entry[] {
    return this.drawn;
  }

  get top(): Entry | undefined {
    return this.stack.at(-1);
  }

  get depth(): number {
    return this.stack.length;
  }

  private add<T>(route: Route<T>, animate = true): { entry: Entry; result: Promise<T | undefined> } {
    const id = this.nextId++;
    const controller = new AnimationController({
      duration: route.transitionDuration,
      reverseDuration: route.reverseTransitionDuration,
      value: animate && route.transitionDuration > 0 ? 0 : 1,
    });
    const animation = new CurvedAnimation(controller, route.curve ?? Curves.linear, route.reverseCurve ?? route.curve ?? Curves.linear);
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    const entry: Entry = {
      id,
      route: route as Route<unknown>,
      controller,
      animation,
      phase: controller.value === 1 ? 'shown' : 'entering',
      resolve,
      settled: false,
      returnFocus: typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
      handle: {
        id,
        animation,
        pop: (value?: unknown) => this.remove(entry, value),
        isCurrent: () => this.top === entry,
      },
    };
    this.stack.push(entry);
    this.drawn.push(entry);
    // Status changes arrive inside the frame that makes them, so the stack follows at once.
    controller.addStatusListener((status) => {
      if (status === 'completed' && entry.phase === 'entering') {
        entry.phase = 'shown';
        this.sweepDropped();
        this.changed();
      } else if (status === 'dismissed' && entry.phase === 'leaving') {
        this.forget(entry);
      }
    });
    if (entry.phase === 'entering') void controller.forward();
    else this.sweepDropped();
    return { entry, result };
  }

  private settle(entry: Entry, value: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.resolve(value);
  }

  /** Takes a route off the stack; it animates out, then goes. */
  private remove(entry: Entry, value: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    entry.phase = 'leaving';
    this.settle(entry, value);
    if (wasTop && entry.returnFocus?.isConnected) this.focusToRestore = entry.returnFocus;
    this.changed();
    void entry.controller.reverse();
    if (entry.controller.value === 0) this.forget(entry);
  }

  private forget(entry: Entry): void {
    const i = this.drawn.indexOf(entry);
    if (i < 0) return;
    this.drawn.splice(i, 1);
    entry.controller.dispose();
    this.changed();
  }

  /** Replaced routes stay drawn under the new one until it is fully in. */
  private sweepDropped(): void {
    const top = this.top;
    if (top && top.phase !== 'shown') return;
    for (const e of this.drawn.filter((d) => d.phase === 'dropped')) this.forget(e);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const { result } = this.add(route);
    this.changed();
    return result;
  }

  pop(result?: unknown): boolean {
    if (this.stack.length < 2) return false;
    this.remove(this.stack.at(-1)!, result);
    return true;
  }

  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.stack.pop();
    if (old) {
      old.phase = 'dropped';
      this.settle(old, result);
    }
    const { result: answer } = this.add(route);
    this.changed();
    return answer;
  }

  replaceAll<T>(route: Route<T>): Promise<T | undefined> {
    for (const old of this.stack.splice(0)) {
      old.phase = old.phase === 'leaving' ? 'leaving' : 'dropped';
      this.settle(old, undefined);
    }
    const { entry, result } = this.add(route);
    // Nothing below to give the focus back to.
    entry.returnFocus = null;
    this.changed();
    return result;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  isCurrent(route: { readonly id: number }): boolean {
    return this.top?.id === route.id;
  }

  /** Whether a route is covered by a full page that is completely in. */
  isCovered(entry: Entry): boolean {
    const index = this.stack.indexOf(entry);
    const from = index < 0 ? this.drawn.indexOf(entry) : index;
    const above = index < 0 ? this.drawn.slice(from + 1) : this.stack.slice(index + 1);
    return above.some((e) => !e.route.modal && e.phase === 'shown');
  }
}

// ---------------------------------------------------------------------------------------
// Rendering

const NavigatorContext = createContext<NavigatorState | null>(null);

interface RouteScope {
  handle: RouteHandle<unknown>;
  isCurrent: boolean;
}

const RouteContext = createContext<RouteScope | null>(null);

/**
 * The one stack of screens, dialogs and sheets. The first route shows `home` as it
 * stands until something replaces it. Back (Escape, the remote's Back) pops the top
 * route; the focus stays inside the top route and returns to where it was when a route
 * closes.
 */
export function Navigator({ home }: { home: ReactNode }) {
  // The first route draws `home` as given on each render (see RouteLayer).
  const [state] = useState(() => new NavigatorState(instantPageRoute(null)));
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);

  useLayoutEffect(() => {
    const target = state.focusToRestore;
    state.focusToRestore = null;
    if (target?.isConnected && !target.closest('[inert]')) target.focus();
  });

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      if (e.key === 'Tab') {
        keepTabInside(e, state);
        return;
      }
      if (e.repeat || !backKeys.includes(e.key)) return;
      if (state.pop()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  const top = state.top;
  return (
    <NavigatorContext value={state}>
      {state.entries.map((entry) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          current={entry === top}
          covered={state.isCovered(entry)}
          home={entry.id === 1 ? home : undefined}
        />
      ))}
    </NavigatorContext>
  );
}

interface RouteLayerProps {
  entry: Entry;
  current: boolean;
  covered: boolean;
  /** The first route's content, which follows the navigator's `home`. */
  home?: ReactNode;
}

// Redrawn only when its place in the stack changes; the page's own state drives the rest.
const RouteLayer = memo(function RouteLayer({ entry, current, covered, home }: RouteLayerProps) {
  const theme = useTheme();
  const layer = useRef<HTMLDivElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLDivElement>(null);
  const { route, animation, handle } = entry;
  const transition = route.transition ?? Transitions.none;

  useAnimationListener(animation, (t) => {
    if (page.current) Object.assign(page.current.style, transition(t));
    if (barrierRef.current) barrierRef.current.style.opacity = String(t);
  });

  useEffect(() => {
    // Something inside takes the focus: the control marked for it, else (modal routes) the layer.
    const el = layer.current;
    if (!el || el.contains(document.activeElement)) return;
    const marked = el.querySelector<HTMLElement>('[data-autofocus]');
    if (marked) marked.focus();
    else if (route.modal) el.focus();
    else if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) document.activeElement.blur();
  }, [route]);

  const scope = useMemo<RouteScope>(() => ({ handle, isCurrent: current }), [handle, current]);
  const barrier = route.barrier;
  const dismiss = () => {
    if (barrier?.dismissible && current) handle.pop();
  };

  return (
    <div
      ref={layer}
      className="ui-route"
      data-ui-route=""
      data-ui-route-current={current ? '' : undefined}
      data-ui-modal={route.modal ? '' : undefined}
      role={route.modal ? 'dialog' : undefined}
      aria-modal={route.modal ? true : undefined}
      aria-label={route.label}
      id={route.elementId}
      tabIndex={-1}
      hidden={covered}
      inert={!current}
      style={route.modal ? undefined : { background: cssColor(theme.scaffoldBackground) }}
      onClick={(e) => {
        // Taps outside the page's content reach the barrier.
        const target = e.target as HTMLElement;
        if (target === layer.current || target === page.current || target.hasAttribute('data-ui-barrier') || target.classList.contains('ui-dialog-center')) dismiss();
      }}
    >
      {barrier && (
        <div
          ref={barrierRef}
          className="ui-barrier"
          data-ui-barrier=""
          aria-label={barrier.label || undefined}
          style={{ background: cssColor(barrier.color), opacity: animation.value }}
        />
      )}
      <div ref={page} className="ui-route-page" style={transition(animation.value) as CSSProperties}>
        <RouteContext value={scope}>
          <RouteErrorBoundary>{home !== undefined ? home : route.builder(handle)}</RouteErrorBoundary>
        </RouteContext>
      </div>
    </div>
  );
});

function keepTabInside(e: KeyboardEvent, state: NavigatorState): void {
  const top = document.querySelector<HTMLElement>('[data-ui-route-current]');
  if (!top || !state.top) return;
  const all = focusableIn(top);
  if (all.length === 0) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement as HTMLElement | null;
  const index = active ? all.indexOf(active) : -1;
  const next = e.shiftKey ? (index <= 0 ? all.length - 1 : index - 1) : index < 0 || index === all.length - 1 ? 0 : index + 1;
  // Inside the route the browser's own order is right; only the ends wrap around.
  if (index >= 0 && next === index + (e.shiftKey ? -1 : 1)) return;
  e.preventDefault();
  all[next].focus();
}

/** Keeps a failing page from blanking the whole app: a short message instead, and a log line. */
class RouteErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`A screen failed to draw: ${error instanceof Error ? error.message : String(error)}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RouteFailure />;
  }
}

function RouteFailure() {
  const navigator = use(NavigatorContext);
  const route = use(RouteContext);
  return (
    <div role="alert" className="ui-route-failure">
      <p>Something went wrong on this screen.</p>
      {navigator?.canPop() && route && (
        <button type="button" onClick={() => route.handle.pop()}>
          Back
        </button>
      )}
    </div>
  );
}

/** The navigator above the caller. */
export function useNavigator(): NavigatorApi {
  const navigator = use(NavigatorContext);
  if (!navigator) throw new Error('No Navigator above this screen');
  return navigator;
}

/** The route the caller is drawn in. */
export function useRoute<T = unknown>(): RouteHandle<T> {
  const route = use(RouteContext);
  if (!route) throw new Error('Not inside a route');
  return route.handle as RouteHandle<T>;
}

/** Whether the caller's route is the top one (true outside any navigator). */
export function useIsCurrentRoute(): boolean {
  return use(RouteContext)?.isCurrent ?? true;
}

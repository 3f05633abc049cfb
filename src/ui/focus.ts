import { useCallback, useState, useSyncExternalStore } from 'react';

export type Direction = 'up' | 'down' | 'left' | 'right';

const arrowDirections: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The focusable, drawn elements inside `scope`, in document order. */
export function focusableIn(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert],[hidden]'),
  );
}

/** The top route, else the whole document: focus never leaves the top route. */
function focusScope(): ParentNode {
  return document.querySelector('[data-ui-route-current]') ?? document;
}

/**
 * Moves the focus to the nearest focusable element in the direction (the toolkit's
 * default traversal for the remote's arrow keys); answers whether it moved.
 */
export function moveFocus(direction: Direction): boolean {
  const scope = focusScope();
  const all = focusableIn(scope);
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || !all.includes(active)) {
    const first = all[0];
    first?.focus();
    return first !== undefined;
  }
  const from = active.getBoundingClientRect();
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const el of all) {
    if (el === active) continue;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // Distance along the direction (must be ahead) and across it (penalised).
    const along = { up: fy - y, down: y - fy, left: fx - x, right: x - fx }[direction];
    const across = direction === 'up' || direction === 'down' ? Math.abs(x - fx) : Math.abs(y - fy);
    if (along <= 0.5) continue;
    const score = along + 2 * across;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  best?.focus();
  return best !== null;
}

function isTextEntry(el: Element | null): boolean {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'range'].includes(el.type));
}

/** Arrow keys that no control consumed move the focus. */
export function installDirectionalFocus(): () => void {
  const onKey = (e: KeyboardEvent) => {
    const direction = arrowDirections[e.key];
    if (!direction || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    if (isTextEntry(document.activeElement) && (direction === 'left' || direction === 'right')) return;
    if (moveFocus(direction)) e.preventDefault();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}

/** Focus state of one control, read from the browser's focus system. */
export function useFocusState() {
  const [focused, setFocused] = useState(false);
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  return { focused, onFocus, onBlur };
}

function subscribeResize(listener: () => void) {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

let lastSize = { width: 0, height: 0 };
function screenSize() {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

/** The size of the whole screen (the window), updated on resize. */
export function useScreenSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribeResize, screenSize, () => lastSize);
}

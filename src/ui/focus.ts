import { useCallback, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { KeyResult } from './keys';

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
 * default traversal for the remote's arrow keys); answers whether it moved. Elements in
 * the beam of the focused one (overlapping it across the direction) come first, the
 * nearest edge first, so a narrow field beside a button is not passed over for a wide
 * control further on; without one in the beam, the nearest by centre, straying across
 * the direction counting double.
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
  const vertical = direction === 'up' || direction === 'down';
  let best: HTMLElement | null = null;
  let bestScore: [number, number, number] = [Infinity, Infinity, Infinity];
  for (const el of all) {
    if (el === active) continue;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // Distance along the direction (the centre must be ahead) and across it.
    const along = { up: fy - y, down: y - fy, left: fx - x, right: x - fx }[direction];
    const across = vertical ? Math.abs(x - fx) : Math.abs(y - fy);
    if (along <= 0.5) continue;
    const inBeam = vertical ? r.left < from.right && r.right > from.left : r.top < from.bottom && r.bottom > from.top;
    const gap = Math.max(0, { up: from.top - r.bottom, down: r.top - from.bottom, left: from.left - r.right, right: r.left - from.right }[direction]);
    const score: [number, number, number] = inBeam ? [0, gap, across] : [1, along + 2 * across, 0];
    if (score[0] < bestScore[0] || (score[0] === bestScore[0] && (score[1] < bestScore[1] || (score[1] === bestScore[1] && score[2] < bestScore[2])))) {
      bestScore = score;
      best = el;
    }
  }
  best?.focus();
  return best !== null;
}

/**
 * Moves the focus to the next (or previous) control in reading order inside the top
 * route, wrapping at the ends; answers whether it moved.
 */
export function moveFocusInOrder(forward: boolean): boolean {
  const all = focusableIn(focusScope());
  if (all.length === 0) return false;
  const index = all.indexOf(document.activeElement as HTMLElement);
  const next = index < 0 ? (forward ? 0 : all.length - 1) : (index + (forward ? 1 : -1) + all.length) % all.length;
  all[next].focus();
  return all[next] !== all[index];
}

export type ArrowKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/**
 * A key-down handler for controls whose arrows step through the controls in order
 * rather than by position: each named arrow moves to the previous or next control and
 * is consumed; a held arrow's repeats are consumed too and do nothing. Other keys pass on.
 */
export function arrowsInOrder(steps: Partial<Record<ArrowKey, 'previous' | 'next'>>) {
  return (event: ReactKeyboardEvent | KeyboardEvent): KeyResult => {
    const step = steps[event.key as ArrowKey];
    if (event.type !== 'keydown' || !step) return 'ignored';
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) moveFocusInOrder(step === 'next');
    return 'handled';
  };
}

function isTextEntry(el: Element | null): boolean {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'range'].includes(el.type));
}

/**
 * Arrow keys that no control consumed move the focus, once per press. A held arrow moves
 * once, as on the remote: after a press that moved the focus (here, or in a control that
 * consumed it) its repeats are consumed, so the browser does not scroll the focused control
 * out of view; after a press that moved nothing (the caret in a field, a list at its end
 * scrolled by the browser) they keep their usual effect.
 */
export function installDirectionalFocus(): () => void {
  const moved = new Map<string, boolean>();
  const isArrow = (e: KeyboardEvent) => arrowDirections[e.key] !== undefined && !e.altKey && !e.ctrlKey && !e.metaKey;
  // Seen before any control: a press that never comes back up to the window was consumed by one.
  const onPressStart = (e: KeyboardEvent) => {
    if (isArrow(e) && !e.repeat) moved.set(e.key, true);
  };
  const onKey = (e: KeyboardEvent) => {
    if (!isArrow(e)) return;
    if (e.repeat) {
      if (moved.get(e.key)) e.preventDefault();
      return;
    }
    if (e.defaultPrevented) return;
    const direction = arrowDirections[e.key]!;
    const moves = !(isTextEntry(document.activeElement) && (direction === 'left' || direction === 'right')) && moveFocus(direction);
    moved.set(e.key, moves);
    if (moves) e.preventDefault();
  };
  window.addEventListener('keydown', onPressStart, true);
  window.addEventListener('keydown', onKey);
  return () => {
    window.removeEventListener('keydown', onPressStart, true);
    window.removeEventListener('keydown', onKey);
  };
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

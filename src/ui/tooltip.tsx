/*
 * Wraps a child in a span and shows a message near it, placed from the span's measured box. One
 * timer drives both the delayed showing and, after a long press, the delayed hiding, so starting
 * either cancels the other. The bubble exists only while a place is stored, and it is drawn
 * through a portal outside the span.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cssColor } from './color';
import { fontSizeOf, useTheme } from './theme';

const SHOW_AFTER_MS = 500;
const TOUCH_SHOW_MS = 1500;

/** A short text that appears under its child while a pointer rests on it (or after a long press). */
export function Tooltip({ message, children }: { message: string; children?: ReactNode }) {
  const theme = useTheme();
  const anchor = useRef<HTMLSpanElement>(null);
  // A ref, so that handlers from different renders share one timer and changing it causes no
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [place, setPlace] = useState<{ x: number; y: number; above: boolean } | null>(null);

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = () => {
    const r = anchor.current?.getBoundingClientRect();
    if (!r) return;
    // Leaves 40 px of room for the bubble. In an 800 px window an anchor ending at 770 needs 810,
    // so the text goes above; the -100% shift then puts its lower edge 8 px over the anchor.
    const above = r.bottom + 40 > window.innerHeight;
    setPlace({ x: r.left + r.width / 2, y: above ? r.top - 8 : r.bottom + 8, above });
  };
  const later = (ms: number, then: () => void) => {
    clear();
    timer.current = setTimeout(then, ms);
  };
  const hide = () => {
    clear();
    setPlace(null);
  };
  // Cancels a pending timer on unmount. The first render's clear is enough, since it reads only
  // the ref.
  useEffect(() => clear, []);

  // The ref is still null on the first render, which then falls back to the body; a place can be
  // set only after the anchor is mounted. The typeof check lets the component render without a
  // DOM.
  const host = anchor.current?.closest('.ui-app') ?? (typeof document === 'undefined' ? null : document.body);
  return (
    <span
      ref={anchor}
      className="ui-tooltip-anchor"
      onMouseEnter={() => later(SHOW_AFTER_MS, show)}
      onMouseLeave={hide}
      onPointerDown={(e) => {
        // For touch or pen, the text appears 500 ms after the press and goes 1500 ms later, 2000
        // ms in all.
        if (e.pointerType === 'mouse') hide();
        else later(SHOW_AFTER_MS, () => (show(), later(TOUCH_SHOW_MS, hide)));
      }}
      onPointerUp={(e) => {
        // Lifting early cancels the pending show. Once the text is up, the timer is the one that
        // hides it and must keep running.
        if (e.pointerType !== 'mouse' && !place) clear();
      }}
    >
      {children}
      {place &&
        host &&
        createPortal(
          <span
            role="tooltip"
            className="ui-tooltip"
            style={{
              left: place.x,
              top: place.y,
              transform: `translate(-50%, ${place.above ? '-100%' : '0'})`,
              background: cssColor(theme.tooltipTheme.background),
              color: cssColor(theme.tooltipTheme.foreground),
              fontSize: fontSizeOf(theme, 'bodySmall'),
            }}
          >
            {message}
          </span>,
          host,
        )}
    </span>
  );
}

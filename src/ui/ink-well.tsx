import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { cssColor, withOpacity } from './color';
import { useTheme } from './theme';

export interface InkWellProps {
  /** The action of a tap; none draws no ink. */
  onTap?: (() => void) | null;
  /** Corner radius of the surface, which clips the ink. */
  radius: number;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

interface Splash {
  id: number;
  x: number;
  y: number;
  size: number;
  released: boolean;
}

/** How long a released splash takes to fade. */
const FADE_MS = 300;

/**
 * A surface that answers a press with an ink splash spreading from the pointer, beneath
 * its content and clipped to its rounded shape; it fades once the press ends.
 */
export function InkWell({ onTap, radius, children, className, style, testId }: InkWellProps) {
  const theme = useTheme();
  const own = useRef<HTMLDivElement>(null);
  const [splashes, setSplashes] = useState<readonly Splash[]>([]);
  const nextId = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const press = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = own.current;
    if (!onTap || !el || e.button !== 0) return;
    const box = el.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // Large enough to reach the farthest corner.
    const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const id = nextId.current++;
    setSplashes((all) => [...all, { id, x, y, size, released: false }]);
  };
  const release = () => {
    setSplashes((all) => {
      if (!all.some((s) => !s.released)) return all;
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setSplashes((now) => now.filter((s) => !s.released));
      }, FADE_MS);
      timers.current.add(timer);
      return all.map((s) => (s.released ? s : { ...s, released: true }));
    });
  };

  return (
    <div
      ref={own}
      data-testid={testId}
      className={className}
      onClick={onTap ?? undefined}
      onPointerDown={press}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      style={{ position: 'relative', overflow: 'hidden', isolation: 'isolate', borderRadius: radius, cursor: onTap ? 'pointer' : undefined, ...style }}
    >
      {splashes.map((s) => (
        <span
          key={s.id}
          aria-hidden="true"
          className="ui-ink"
          style={{
            left: s.x - s.size / 2,
            top: s.y - s.size / 2,
            width: s.size,
            height: s.size,
            background: cssColor(withOpacity(theme.onSurface, 0.12)),
            opacity: s.released ? 0 : 1,
          }}
        />
      ))}
      {children}
    </div>
  );
}

import {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type Key,
  type ReactNode,
  type Ref,
} from 'react';
import type { EdgeInsets } from './theme';

export interface LazyListHandle {
  /** Scrolls to the offset; `thenDrawn` runs once the items at it are drawn. */
  scrollTo(offset: number, thenDrawn?: () => void): void;
  readonly element: HTMLDivElement | null;
}

export interface LazyListProps {
  itemCount: number;
  renderItem: (index: number) => ReactNode;
  /** Every item's height, when they are all the same. */
  itemExtent?: number;
  /** A guess for items not yet drawn, when heights differ (they are measured once drawn). */
  estimatedItemExtent?: number;
  /** How far beyond the visible part items are built, in pixels (default 250). */
  cacheExtent?: number;
  padding?: Partial<EdgeInsets>;
  itemKey?: (index: number) => Key;
  listRef?: Ref<LazyListHandle>;
  /** 'list' (each item a list item), or the role of a list whose items carry their own ('listbox', 'grid'). */
  role?: 'list' | 'listbox' | 'grid';
  label?: string;
  /** A grid whose cells are read and picked, never edited (aria-readonly). */
  readOnly?: boolean;
  style?: CSSProperties;
  testId?: string;
}

interface Viewport {
  top: number;
  height: number;
}

/** Offsets of each item's top, from the heights (plus the total at the end). */
function offsetsOf(heights: readonly number[], start: number): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = start;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** The first item whose bottom lies below `y` (binary search over the offsets). */
function firstBelow(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo);
}

/**
 * A vertical list that builds only the items in view and within `cacheExtent` of it,
 * so a long list opens and scrolls without laying out every item. The item holding the
 * focus stays built while it is scrolled away.
 */
export function LazyList({
  itemCount,
  renderItem,
  itemExtent,
  estimatedItemExtent = 56,
  cacheExtent = 250,
  padding = {},
  itemKey,
  listRef,
  role = 'list',
  label,
  readOnly,
  style,
  testId,
}: LazyListProps) {
  const container = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight });
  const [measured, setMeasured] = useState<ReadonlyMap<number, number>>(new Map());
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const padTop = padding.top ?? 0;
  const padBottom = padding.bottom ?? 0;

  const afterDraw = useRef<(() => void) | null>(null);
  useImperativeHandle(listRef, () => ({
    scrollTo: (offset: number, thenDrawn?: () => void) => {
      const el = container.current;
      if (!el) return;
      el.scrollTop = offset;
      afterDraw.current = thenDrawn ?? null;
      setViewport((v) => ({ ...v, top: el.scrollTop }));
    },
    get element() {
      return container.current;
    },
  }));

  const heights = useMemo(
    () => (itemExtent === undefined ? Array.from({ length: itemCount }, (_, i) => measured.get(i) ?? estimatedItemExtent) : null),
    [itemCount, itemExtent, estimatedItemExtent, measured],
  );
  const offsets = useMemo(() => (heights ? offsetsOf(heights, padTop) : null), [heights, padTop]);
  const offsetOf = (i: number) => (offsets ? offsets[i] : padTop + i * itemExtent!);
  const total = (offsets ? offsets[itemCount] : padTop + itemCount * itemExtent!) + padBottom;

  const from = viewport.top - cacheExtent;
  const to = viewport.top + viewport.height + cacheExtent;
  let first: number;
  let last: number;
  if (offsets) {
    first = firstBelow(offsets, from);
    last = Math.min(itemCount - 1, firstBelow(offsets, to));
  } else {
    first = Math.max(0, Math.floor((from - padTop) / itemExtent!));
    last = Math.min(itemCount - 1, Math.ceil((to - padTop) / itemExtent!));
  }

  const readViewport = useCallback(() => {
    const el = container.current;
    if (!el) return;
    const next = { top: el.scrollTop, height: el.clientHeight || window.innerHeight };
    setViewport((v) => (v.top === next.top && v.height === next.height ? v : next));
  }, []);

  useLayoutEffect(() => {
    readViewport();
    const el = container.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(readViewport);
    observer.observe(el);
    return () => observer.disconnect();
  }, [readViewport]);

  // Heights of drawn items, when they differ. The observer exists before the first items
  // attach (their refs run before this list's effects), so the first ones are measured too.
  const sizes = useRef<ResizeObserver | null>(null);
  if (sizes.current === null && itemExtent === undefined && typeof ResizeObserver !== 'undefined') {
    sizes.current = new ResizeObserver((entries) => {
      setMeasured((old) => {
        let next: Map<number, number> | null = null;
        for (const e of entries) {
          const i = Number((e.target as HTMLElement).dataset.index);
          const h = (e.target as HTMLElement).offsetHeight;
          if (h > 0 && old.get(i) !== h) (next ??= new Map(old)).set(i, h);
        }
        return next ?? old;
      });
    });
  }
  useLayoutEffect(() => () => sizes.current?.disconnect(), []);
  const observe = useCallback((el: HTMLDivElement | null) => {
    if (el) sizes.current?.observe(el);
  }, []);

  // Items at a new scroll offset are in the page once the render it asked for is committed.
  useLayoutEffect(() => {
    const then = afterDraw.current;
    afterDraw.current = null;
    then?.();
  }, [viewport]);

  const indexes: number[] = [];
  for (let i = first; i <= last; i++) indexes.push(i);
  if (focusedIndex !== null && focusedIndex < itemCount && (focusedIndex < first || focusedIndex > last)) indexes.push(focusedIndex);

  return (
    <div
      ref={container}
      role={role}
      aria-label={label}
      aria-readonly={readOnly || undefined}
      data-testid={testId}
      className="ui-lazy-list"
      style={{ position: 'relative', overflowY: 'auto', height: '100%', ...style }}
      onScroll={readViewport}
      onFocus={(e) => {
        const row = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
        setFocusedIndex(row ? Number(row.dataset.index) : null);
      }}
    >
      <div style={{ position: 'relative', height: total }}>
        {indexes.map((i) => (
          <div
            key={itemKey ? itemKey(i) : i}
            data-index={i}
            role={role === 'list' ? 'listitem' : undefined}
            ref={itemExtent === undefined ? observe : undefined}
            style={{
              position: 'absolute',
              left: padding.left ?? 0,
              right: padding.right ?? 0,
              top: offsetOf(i),
              height: itemExtent,
            }}
          >
            {renderItem(i)}
          </div>
        ))}
      </div>
    </div>
  );
}

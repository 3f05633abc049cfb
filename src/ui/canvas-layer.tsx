import { useCallback, useRef, type CSSProperties } from 'react';

/**
 * Draws one picture from its inputs. `shouldRepaint` keeps a canvas whose inputs did not
 * change from being drawn again when something else moved.
 */
export interface Painter<T> {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number, input: T): void;
  shouldRepaint(previous: T, next: T): boolean;
}

export interface CanvasLayer<T> {
  /** Give to the <canvas> element. */
  ref: (canvas: HTMLCanvasElement | null) => void;
  /** Draws the inputs when they differ from the last drawn ones (or the size changed). */
  update(input: T): void;
  /** Style for the canvas: its size in CSS pixels. */
  style: CSSProperties;
}

/**
 * A canvas of a fixed size in CSS pixels, backed at the display's pixel density, that a
 * painter draws on when its inputs change; meant to be updated from an animation listener,
 * without rendering.
 */
export function useCanvasLayer<T>(painter: Painter<T>, width: number, height: number): CanvasLayer<T> {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{ input: T; width: number; height: number; ratio: number } | null>(null);
  const ref = useCallback((el: HTMLCanvasElement | null) => {
    canvas.current = el;
    last.current = null;
  }, []);
  const update = (input: T) => {
    const el = canvas.current;
    if (!el) return;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const prev = last.current;
    const resized = !prev || prev.width !== width || prev.height !== height || prev.ratio !== ratio;
    if (!resized && !painter.shouldRepaint(prev.input, input)) return;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    if (resized) {
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    painter.paint(ctx, width, height, input);
    last.current = { input, width, height, ratio };
  };
  return { ref, update, style: { width, height, display: 'block' } };
}

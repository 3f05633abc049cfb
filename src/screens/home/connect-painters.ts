/*
 * Draws three canvas effects: a progress ring, a turning band of light and a group of moving dots.
 * The painters keep no state, so a frame depends on the canvas size and the input alone. The
 * angles and dot positions come from plain functions that need no canvas, and each shouldRepaint
 * compares two inputs field by field.
 */
import { cssColor, withOpacity, type Color } from '../../ui/color';
import type { Painter } from '../../ui/canvas-layer';

const TAU = Math.PI * 2;
const ARC_SWEEP = 0.8 * Math.PI;

export interface RingInput {
  progress: number;
  color: Color;
  strokeWidth: number;
}

/** Start and end angle of the progress arc (0 at three o'clock, clockwise). */
export function ringArc(progress: number): { start: number; end: number } {
  // A quarter turn is taken off so that progress 0 starts at twelve o'clock. Progress 0.25 gives
  // start 0 and end 0.8π.
  const start = TAU * progress - Math.PI / 2;
  return { start, end: start + ARC_SWEEP };
}

/** The rotating progress ring: a faint track, an arc fading in from its tail, a glowing head. */
export const ConnectRingPainter: Painter<RingInput> = {
  paint(ctx, w, h, { progress, color, strokeWidth }) {
    const cx = w / 2;
    const cy = h / 2;
    const r = w / 2 - 2;
    ctx.lineWidth = strokeWidth;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, TAU);
    ctx.strokeStyle = cssColor(withOpacity(color, 0.1));
    ctx.stroke();

    const { start, end } = ringArc(progress);
    let arcStyle: string | CanvasGradient = cssColor(color);
    if (typeof ctx.createConicGradient === 'function') {
      // The gradient spans a full turn from the tail, but the arc covers only 0.4 of it. The fade
      // therefore takes the first 36 degrees, and the head lies between the 0.1 and 0.9 stops at
      // full colour. The last stop matches the first so that the round cap behind the tail stays
      // faint.
      const sweep = ctx.createConicGradient(start, cx, cy);
      sweep.addColorStop(0, cssColor(withOpacity(color, 0.2)));
      sweep.addColorStop(0.1, cssColor(color));
      sweep.addColorStop(0.9, cssColor(color));
      sweep.addColorStop(1, cssColor(withOpacity(color, 0.2)));
      arcStyle = sweep;
    }
    ctx.beginPath();
    ctx.arc(cx, cy, r, start, end);
    ctx.strokeStyle = arcStyle;
    ctx.stroke();

    // Saved so that the blur and the width of 8 end with the head.
    ctx.save();
    ctx.filter = 'blur(8px)';
    ctx.beginPath();
    ctx.arc(cx + r * Math.cos(end), cy + r * Math.sin(end), 2, 0, TAU);
    ctx.lineWidth = 8;
    ctx.strokeStyle = cssColor(color);
    ctx.stroke();
    ctx.restore();
  },
  shouldRepaint: (a, b) => a.progress !== b.progress || a.color !== b.color || a.strokeWidth !== b.strokeWidth,
};

export interface ShimmerInput {
  phase: number;
  on: boolean;
}

/** A band of light turning over the disc (its canvas blends with the disc as an overlay). */
export const ConnectShimmerPainter: Painter<ShimmerInput> = {
  paint(ctx, w, h, { phase, on }) {
    if (!on) return;
    const cx = w / 2;
    const cy = h / 2;
    ctx.save();
    ctx.translate(cx, cy);
    // Phase 1 is a half turn. The stops are symmetric, so it looks the same as phase 0.
    ctx.rotate(phase * Math.PI);
    ctx.translate(-cx, -cy);
    const band = ctx.createLinearGradient(cx - w / 2, cy - w / 2, cx + w / 2, cy + w / 2);
    band.addColorStop(0, 'rgba(255, 255, 255, 0)');
    band.addColorStop(0.2, 'rgba(255, 255, 255, 0.3)');
    band.addColorStop(0.5, 'rgba(255, 255, 255, 0.6)');
    band.addColorStop(0.8, 'rgba(255, 255, 255, 0.3)');
    band.addColorStop(1, 'rgba(255, 255, 255, 0)');
    ctx.fillStyle = band;
    ctx.beginPath();
    ctx.arc(cx, cy, w / 2, 0, TAU);
    ctx.fill();
    ctx.restore();
  },
  shouldRepaint: (a, b) => a.phase !== b.phase || a.on !== b.on,
};

export interface Particle {
  x: number;
  y: number;
  radius: number;
}

/** Where the six particles stand at orbit value t; those that would leave the disc are left out. */
export function particlePositions(w: number, h: number, t: number): Particle[] {
  const out: Particle[] = [];
  for (let i = 0; i < 6; i++) {
    // The distance swings between 0.15 and 0.75 of the disc's radius. With w and h 200, t 0 and i
    // 0 it is 45, which puts the dot at (145, 100) with radius 2.
    const d = (w / 2) * 0.75 * (0.6 + 0.4 * Math.sin(3 * Math.PI * t + i));
    if (d >= w / 2 - 10) continue;
    const theta = (i / 6) * TAU + TAU * t;
    out.push({ x: w / 2 + d * Math.cos(theta), y: h / 2 + d * Math.sin(theta), radius: 2 + 1.5 * Math.sin(4 * Math.PI * t + i) });
  }
  return out;
}

export interface ParticlesInput {
  orbit: number;
  color: Color;
}

/** Six dots circling the centre at changing distances. */
export const ConnectParticlesPainter: Painter<ParticlesInput> = {
  paint(ctx, w, h, { orbit, color }) {
    ctx.save();
    ctx.beginPath();
    ctx.arc(w / 2, h / 2, w / 2, 0, TAU);
    // A clip can only be lifted by restore, hence the save above.
    ctx.clip();
    ctx.fillStyle = cssColor(withOpacity(color, 0.4));
    for (const p of particlePositions(w, h, orbit)) {
      ctx.beginPath();
      ctx.arc(p.x, p.y, p.radius, 0, TAU);
      ctx.fill();
    }
    ctx.restore();
  },
  shouldRepaint: (a, b) => a.orbit !== b.orbit || a.color !== b.color,
};

import { useMemo, useRef } from 'react';
import { AppColors } from '../../app/app-colors';
import { Cubic, CurvedAnimation, useAnimationController, useAnimationListener } from '../../ui/animation';
import { cssColor } from '../../ui/color';
import { useTheme } from '../../ui/theme';

/** The selector pulse: 300 ms out along its curve, then back. */
export const selectorPulse = { durationMs: 300, curve: new Cubic(0, 0, 0.58, 1) } as const;

/**
 * The ring with which a selector answers its activation: `start` runs it; `ring` is drawn
 * behind the control (first child of a positioned box of the control's size and shape).
 */
export function useSelectorPulse(radius: number) {
  const theme = useTheme();
  const accent = AppColors.of(theme).accentColor;
  const controller = useAnimationController({ duration: selectorPulse.durationMs });
  const value = useMemo(() => new CurvedAnimation(controller, selectorPulse.curve), [controller]);
  const el = useRef<HTMLDivElement>(null);
  useAnimationListener(value, (v) => {
    const ring = el.current;
    if (!ring) return;
    ring.style.display = v > 0 ? '' : 'none';
    ring.style.opacity = String(1 - v);
    ring.style.transform = `scale(${1 + 0.1 * v})`;
  });
  const start = () => {
    void controller.forward(0).then(() => {
      if (controller.value === 1) void controller.reverse();
    });
  };
  const ring = (
    <div
      ref={el}
      aria-hidden="true"
      className="selector-pulse"
      style={{ position: 'absolute', inset: 0, borderRadius: radius, border: `2px solid ${cssColor(accent)}`, pointerEvents: 'none', display: 'none' }}
    />
  );
  return { start, ring };
}

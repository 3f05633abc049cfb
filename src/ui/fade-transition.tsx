import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useAnimationListener, type Animation } from './animation';

/** Its children at the opacity of an animation's value, written straight to the page each frame. */
export function FadeTransition({ animation, children, style }: { animation: Animation<number>; children?: ReactNode; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  useAnimationListener(animation, (v) => {
    if (box.current) box.current.style.opacity = String(v);
  });
  return (
    <div ref={box} style={{ ...style, opacity: animation.value }}>
      {children}
    </div>
  );
}

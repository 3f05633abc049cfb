import type { ReactNode } from 'react';
import { Curves } from './animation';
import { Transitions, type NavigatorApi, type Route } from './navigator';

export interface PopupOptions {
  /** Distance of the panel's top from the top of the screen. */
  top: number;
  /** Accessible name of the popup. */
  label?: string;
}

/**
 * A panel placed at a fixed distance below the top of the screen, centred across it, over
 * a transparent barrier: a tap anywhere outside it closes it (as does Back).
 */
export function showPopup<T = unknown>(navigator: NavigatorApi, content: ReactNode, { top, label }: PopupOptions): Promise<T | undefined> {
  const route: Route<T> = {
    modal: true,
    barrier: { color: 0x00000000, dismissible: true },
    transitionDuration: 150,
    curve: Curves.easeOut,
    transition: Transitions.fade,
    label,
    builder: () => (
      <div data-ui-barrier="" style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', paddingTop: top, boxSizing: 'border-box' }}>
        {content}
      </div>
    ),
  };
  return navigator.push(route);
}

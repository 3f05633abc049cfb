import '@fontsource-variable/manrope';
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import 'material-icons/iconfont/round.css';
import './base.css';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installDirectionalFocus } from './focus';

let initialized = false;
let root: Root | null = null;

/** Makes the toolkit ready: styles and fonts, and arrow-key focus traversal. Runs once. */
export function initializeUi(): void {
  if (initialized) return;
  initialized = true;
  installDirectionalFocus();
}

/** Hands the root of the screen tree to the toolkit (into #root, or the given element). */
export function runApp(app: ReactNode, container?: HTMLElement): void {
  const target = container ?? document.getElementById('root');
  if (!target) throw new Error('No #root element for the app');
  root ??= createRoot(target);
  root.render(app);
}

/**
 * A notice across the top of the page, outside the app (the page's own troubles, such
 * as losing the device host). A later notice replaces the earlier one.
 */
export function showPageNotice(text: string): void {
  let notice = document.getElementById('page-notice');
  if (!notice) {
    notice = document.createElement('div');
    notice.id = 'page-notice';
    notice.setAttribute('role', 'alert');
    Object.assign(notice.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      zIndex: '1000',
      padding: '10px 16px',
      background: '#b91c1c',
      color: '#ffffff',
      font: '500 14px "Manrope Variable", system-ui, sans-serif',
      textAlign: 'center',
    });
    document.body.append(notice);
  }
  notice.textContent = text;
}

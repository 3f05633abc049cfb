import '@fontsource-variable/manrope';
import 'material-icons/iconfont/material-icons.css';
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

// Once for a run of the browser tier, before any test file: its packages, installed when
// missing (unless run.sh already did, outside the namespace), and what is missing told to
// every worker.
import type { TestProject } from 'vitest/node';
import type { BrowserPackages } from './browser-packages';
import { browserPackagesOfRun, installBrowserPackages } from './browser-packages';

declare module 'vitest' {
  export interface ProvidedContext {
    browserPackages: BrowserPackages;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const state = browserPackagesOfRun() ?? (await installBrowserPackages({ log: (line) => console.log(`browser tier: ${line}`) }));
  project.provide('browserPackages', state);
}

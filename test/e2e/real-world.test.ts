/*
 * Starts a host on a data folder that was filled beforehand with a profile for the real server,
 * and checks that the host reads it and its page loads.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually, launchChromium, startHostProcess, type HostProcess } from './support';
import { describeWithServer, peerFacts, realServerProfile, seedDevice } from './real-world';

describeWithServer('the host beside the real server', () => {
  let browser: Browser;
  let host: HostProcess;
  beforeAll(async () => {
    browser = await launchChromium();
    const dataDir = await seedDevice({ profiles: [realServerProfile()], preferences: { last_mode: 'custom', app_locale: 'en' } });
    // Seeding has to finish before the host starts, since the folder is handed over at launch and
    // should already hold the stored state.
    host = await startHostProcess([], { dataDir });
  });
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it('starts from a device seeded with a profile for the server, in its encrypted store', async () => {
    expect(host.preferences()).toMatchObject({ last_mode: 'custom', app_locale: 'en' });
    // The profile sits in the device's encrypted store, not in the clear.
    expect(readFileSync(path.join(host.dataDir, 'preferences.json'), 'utf8')).not.toContain(peerFacts().password);
    const page = await browser.newPage();
    await page.goto(host.pageUrl);
    // The title is polled because it may be set only after goto has returned.
    await eventually(async () => ((await page.evaluate(() => document.title)) === 'Korvane VPN' ? true : undefined));
    await page.close();
  });
});

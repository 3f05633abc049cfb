import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/platform/node';
import { VPN_MAC_KEY } from '../../src/softether/dhcp-client';
import { FakeChannels } from '../fakes/channels';
import { floodFrom } from '../peer/flood-sender';
import { openApp, waitForCaption } from './home-support';
import { describeWithServer, realServerProfile, seedDevice } from './real-world';
import { launchChromium, startHostProcess, type HostProcess } from './support';

const MiB = 1024 * 1024;
const FLOOD_MS = 15_000;

describeWithServer('a flood through the tunnel of the page', () => {
  let browser: Browser;
  let host: HostProcess;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    const dataDir = await seedDevice({ profiles: [realServerProfile()], preferences: { last_mode: 'custom', app_locale: 'en' } });
    host = await startHostProcess(['--battery-exempt'], { dataDir });
    page = await openApp(browser, host.pageUrl);
  });
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it('leaves the page\'s memory flat and no backlog behind: a ping right after it is answered within seconds', async () => {
    await page.getByTestId('connect-disc').click();
    await waitForCaption(page, 'Disconnect');
    await page.getByTestId('stats-card').click();
    const ip = /Local IP([\d.]+)/.exec((await page.getByTestId('stats-details').textContent()) ?? '')?.[1];
    const mac = await createNodePlatform({ dataFolder: host.dataDir, channels: new FakeChannels() }).secureStore.read(VPN_MAC_KEY, 'primary');
    expect(ip).toBeTruthy();
    expect(mac).toBeTruthy();

    const devtools = await page.context().newCDPSession(page);
    const heap = async () => {
      const usage = (await devtools.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    await devtools.send('HeapProfiler.collectGarbage');
    const before = await heap();
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap().catch(() => peak));
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    let sent: number;
    try {
      sent = await floodFrom({ ip: ip!, mac: mac!, ms: FLOOD_MS });
    } finally {
      sampling = false;
      await sampler;
    }
    const ended = Date.now();
    expect(sent).toBeGreaterThan(50_000);
    // Buffers of bounded size and the garbage of handling them; without backpressure the page
    // took in all the server sent, at tens of MiB a second.
    expect(peak - before).toBeLessThan(160 * MiB);

    // What the network still held drains in seconds; behind a backlog the pings would wait minutes.
    const answered = () => host.output().match(/Ping: [1-9]\d* of 3 answered/g)?.length ?? 0;
    const already = answered();
    // A round of pings waits 2 s for its answers.
    while (answered() === already && Date.now() - ended < 20_000) {
      host.command('ping 3');
      await new Promise((r) => setTimeout(r, 2200));
    }
    expect(answered()).toBeGreaterThan(already);
    await waitForCaption(page, 'Disconnect');
  }, 120_000);
});

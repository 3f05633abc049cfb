import { expect, it } from 'vitest';
import { childResult } from './child-result';
import { describePeer } from './peer';
import { DEFAULT_OWN_MAC, buildArpReplyFrame } from '../../src/softether/virtual-link';
import { Inbox, inPool, newClient, peerConfig, ping, quietEngine, usePeerNodePlatform } from './session-tools';

/**
 * The JSON that the child prints after "RESULT "; it is cast without a check, so both sides have
 * to change together.
 */
interface ChildResult {
  connected: boolean;
  ip: string | null;
  mac: string | null;
  lost: number;
  count: number;
}

/** One client in a process of its own (its own store, so its own "vpn_mac"). */
const runChild = (env: Record<string, string>) => childResult<ChildResult>('two-clients-child.ts', env);

describePeer('two clients on one hub at the same time', () => {
  it('both lease an address and both pings work', async () => {
    const [a, b] = await Promise.all([runChild({ KORVANE_PINGS: '300' }), runChild({ KORVANE_PINGS: '300' })]);
    for (const r of [a, b]) {
      expect(r.connected).toBe(true);
      expect(inPool(r.ip)).toBe(true);
      expect(r.lost).toBe(0);
    }
    expect(a.ip).not.toBe(b.ip);
    expect(a.mac).not.toBe(b.mac);
  }, 90_000);

  // One client pings the gateway while another floods the hub with its own frames.
  // The hub delivers a unicast frame to the session it last saw the destination MAC
  // on: with one MAC for both, the pinging client's replies go to the flooding one.
  async function pingWhileOtherFloods(fixedMac: boolean): Promise<number> {
    // With the override both clients use the same MAC; without it each takes the one from its own
    // platform.
    const deps = fixedMac ? { fixedLinkMac: DEFAULT_OWN_MAC } : {};
    const pa = usePeerNodePlatform();
    const a = newClient(deps, pa);
    const pb = usePeerNodePlatform();
    const b = newClient(deps, pb);
    const inbox = new Inbox();
    inbox.attach(a);
    let flooding = true;
    try {
      expect(await a.connectWithConfig(peerConfig())).toBe(true);
      expect(await b.connectWithConfig(peerConfig())).toBe(true);
      const ip = Uint8Array.from(b.assignedIp!.split('.').map(Number));
      const flood = (async () => {
        // Each frame goes out under b's MAC, so the hub keeps seeing that address on b's session.
        // The loop awaits every send and ends once the flag is cleared.
        while (flooding) await b.sendBulkFrame(buildArpReplyFrame(new Uint8Array(6).fill(0xff), ip, ip, b.ownMacAddress!));
      })();
      let lost = 0;
      for (let seq = 1; seq <= 100; seq++) if (!(await ping(a, inbox, 0x3131, seq, 500))) lost++;
      flooding = false;
      await flood;
      return lost;
    } finally {
      // Repeated here for a failed check above; otherwise the flood would go on while the clients
      // disconnect.
      flooding = false;
      await a.disconnect();
      await b.disconnect();
    }
  }

  it('one fixed link MAC for every session (the old behaviour) loses replies; a MAC per install loses none', async () => {
    quietEngine();
    const fixed = await pingWhileOtherFloods(true);
    const own = await pingWhileOtherFloods(false);
    console.log(`pings lost while another client floods: fixed MAC ${fixed}/100, own MAC ${own}/100`);
    // The loss with a shared MAC proves that the flood does harm, which gives the zero below its
    // meaning.
    expect(fixed).toBeGreaterThan(0);
    expect(own).toBe(0);
  }, 120_000);
});

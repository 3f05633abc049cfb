import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { describePeer } from './peer';
import { inPool } from './session-tools';

interface ChildResult {
  connected: boolean;
  ip: string | null;
  mac: string | null;
  lost: number;
  count: number;
}

/** One client in a process of its own (its own store, so its own "vpn_mac"). */
function runChild(env: Record<string, string>): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/peer/two-clients-child.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) resolve(JSON.parse(line.slice(7)) as ChildResult);
      else reject(new Error(`child gave no result: ${err.slice(-2000)}`));
    });
  });
}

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

  it('with one fixed link MAC for both (the old behaviour), the hub misroutes one client\'s replies', async () => {
    const [a, b] = await Promise.all([runChild({ KORVANE_FIXED_LINK_MAC: '1', KORVANE_PINGS: '300' }), runChild({ KORVANE_FIXED_LINK_MAC: '1', KORVANE_PINGS: '300' })]);
    expect(a.connected && b.connected).toBe(true);
    expect(a.mac).toBe(b.mac);
    console.log(`fixed MAC: lost ${a.lost}/${a.count} and ${b.lost}/${b.count}`);
    expect(a.lost + b.lost).toBeGreaterThan(0);
  }, 90_000);
});

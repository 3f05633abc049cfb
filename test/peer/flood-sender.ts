import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'flood-child.ts');

export interface Flood {
  /** The receiver's leased address and its MAC ("02:49:…"). */
  ip: string;
  mac: string;
  ms: number;
  frameBytes?: number;
}

export const macText = (mac: Uint8Array) => Array.from(mac, (x) => x.toString(16).padStart(2, '0')).join(':');

/**
 * Floods a client on the real server's hub with UDP frames from a client in a process of
 * its own (whose memory is then not the receiver's); answers the frames it sent.
 */
export function floodFrom(flood: Flood): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: {
        ...process.env,
        KORVANE_FLOOD_IP: flood.ip,
        KORVANE_FLOOD_MAC: flood.mac,
        KORVANE_FLOOD_MS: String(flood.ms),
        KORVANE_FLOOD_BYTES: String(flood.frameBytes ?? 1400),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) resolve((JSON.parse(line.slice(7)) as { sent: number }).sent);
      else reject(new Error(`the sender gave no result: ${err.slice(-2000)}`));
    });
  });
}

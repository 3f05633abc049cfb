import { childResult } from './child-result';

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
export async function floodFrom(flood: Flood): Promise<number> {
  const { sent } = await childResult<{ sent: number }>('flood-child.ts', {
    KORVANE_FLOOD_IP: flood.ip,
    KORVANE_FLOOD_MAC: flood.mac,
    KORVANE_FLOOD_MS: String(flood.ms),
    KORVANE_FLOOD_BYTES: String(flood.frameBytes ?? 1400),
  });
  return sent;
}

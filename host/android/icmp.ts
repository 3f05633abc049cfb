// ICMP echo packets for pings through the tunnel.
import { internetChecksum } from '../../src/softether/dhcp-packet-codec';

const ip4 = (t: string) => Uint8Array.from(t.split('.').map(Number));

/** An ICMP echo request from the lease to `target`. */
export function echoRequest(source: string, target: string, id: number, seq: number, payload = 32): Uint8Array {
  const p = new Uint8Array(28 + payload);
  const view = new DataView(p.buffer);
  p[0] = 0x45;
  view.setUint16(2, p.length);
  view.setUint16(4, seq);
  p[8] = 64;
  p[9] = 1;
  p.set(ip4(source), 12);
  p.set(ip4(target), 16);
  view.setUint16(10, internetChecksum(p.subarray(0, 20)));
  p[20] = 8;
  view.setUint16(24, id);
  view.setUint16(26, seq);
  for (let i = 0; i < payload; i++) p[28 + i] = (seq + i) & 0xff;
  view.setUint16(22, internetChecksum(p.subarray(20)));
  return p;
}

/** The identifier and sequence number of a valid echo reply from `from`; null for any other packet. */
export function echoReplyOf(p: Uint8Array, from: string): { id: number; seq: number } | null {
  if (p.length < 28 || p[0]! >> 4 !== 4 || p[9] !== 1 || p[20] !== 0) return null;
  const view = new DataView(p.buffer, p.byteOffset, p.byteLength);
  const total = view.getUint16(2);
  if (Array.from(p.subarray(12, 16)).join('.') !== from) return null;
  if (internetChecksum(p.subarray(0, 20)) !== 0 || internetChecksum(p.subarray(20, total)) !== 0) return null;
  return { id: view.getUint16(24), seq: view.getUint16(26) };
}

/** Whether a packet is a valid echo reply to (id, seq) from `from`. */
export function isEchoReply(p: Uint8Array, from: string, id: number, seq: number): boolean {
  const reply = echoReplyOf(p, from);
  return reply !== null && reply.id === id && reply.seq === seq;
}

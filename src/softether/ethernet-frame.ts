import { BytePool } from './byte-pool';

/** Destination of outbound frames before the gateway's MAC is learned. */
const FALLBACK_GATEWAY_MAC = Uint8Array.of(0x5e, 0xf1, 0x8d, 0x76, 0xdc, 0x49);
/** Source of outbound frames while the session has no own MAC. */
const FALLBACK_SOURCE_MAC = Uint8Array.of(0x02, 0xa5, 0xc8, 0xcb, 0x16, 0x07);

/** The MACs that outbound framing reads from the client. */
export interface LinkAddresses {
  readonly ownMacAddress: Uint8Array | null;
  readonly gatewayMacAddress: Uint8Array | null;
}

const framePool = new BytePool();

/** An outbound IP packet in an Ethernet frame to the gateway, from the link's own MAC. */
export function wrapInEthernetFrame(packet: Uint8Array, client?: LinkAddresses | null): Uint8Array {
  const frame = framePool.take(14 + packet.length);
  frame.set(client?.gatewayMacAddress ?? FALLBACK_GATEWAY_MAC, 0);
  frame.set(client?.ownMacAddress ?? FALLBACK_SOURCE_MAC, 6);
  const ipv6 = packet.length > 0 && packet[0]! >> 4 === 6;
  frame[12] = ipv6 ? 0x86 : 0x08;
  frame[13] = ipv6 ? 0xdd : 0x00;
  frame.set(packet, 14);
  return frame;
}

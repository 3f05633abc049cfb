/*
 * Turns DHCP messages into raw Ethernet frames and back. Outgoing data is wrapped from the inside
 * out: options, BOOTP message, UDP datagram, IPv4 packet, broadcast frame. Incoming frames are
 * checked layer by layer and come out as a DhcpReply, from which extractDhcpConfig takes the
 * lease. The codec holds no exchange state, so the caller supplies the MAC and transaction ID and
 * checks the ID of each reply.
 */
import { printLine } from './console-line';
import type { ConsoleSink } from './console-line';

/**
 * The client's position in one exchange; the string values also appear in its log text.
 */
export enum DhcpState {
  INIT = 'INIT',
  REQUESTING = 'REQUESTING',
}

export const DHCP_VENDOR_CLASS = 'Korvane VPN Client';
/**
 * Option codes the server is asked to send. extractDhcpConfig reads 1, 3 and 6 of them as mask,
 * router and DNS servers.
 */
const PARAMETER_REQUEST = [1, 3, 6, 15, 28, 42, 125];
/**
 * The cookie at offset 236 that marks the bytes from 240 on as DHCP options; parseDhcpMessage
 * rejects a message without it.
 */
const MAGIC = [99, 130, 83, 99];
/**
 * Shorter messages are filled up with zeros to this size. A DISCOVER has 33 option bytes, so 240 +
 * 33 = 273 grows to 300.
 */
const BOOTP_MIN = 300;
const ZERO = Uint8Array.of(0, 0, 0, 0);

/**
 * The client compares replies with the plain numbers 2, 5 and 6, so these values and its branches
 * must stay in step.
 */
export const DhcpMessageType = { DISCOVER: 1, OFFER: 2, REQUEST: 3, ACK: 5, NAK: 6 } as const;

/** A DHCP reply as read off the link. */
export interface DhcpReply {
  opcode: number;
  transactionId: number;
  clientIp: Uint8Array;
  yourIp: Uint8Array;
  serverIp: Uint8Array;
  /**
   * 0 when option 53 is absent or is not exactly one byte long.
   */
  messageType: number;
  options: Map<number, Uint8Array>;
  gatewayMacAddress?: Uint8Array;
}

export function ipText(bytes: Uint8Array): string {
  return `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}`;
}

export function macText(bytes: Uint8Array): string {
  return Array.from(bytes.subarray(0, 6), (b) => b.toString(16).padStart(2, '0')).join(':');
}

/**
 * An empty array also counts as zero, since `every` is true when there is nothing to test.
 */
const isZero = (ip: Uint8Array) => ip.every((b) => b === 0);

/** The lease of one DHCP exchange. */
export class DhcpConfig {
  /**
   * Each lease gets its own copies, so writing into one never changes ZERO or another lease.
   */
  assignedIp: Uint8Array = ZERO.slice();
  subnetMask: Uint8Array = ZERO.slice();
  gateway: Uint8Array = ZERO.slice();
  dnsServer: Uint8Array = ZERO.slice();
  dnsServers: Uint8Array[] = [];
  dhcpServer: Uint8Array = ZERO.slice();
  leaseTime = 0;

  /**
   * DNS, DHCP server and lease time may be missing; address, mask and gateway may not.
   */
  get isValid(): boolean {
    return !isZero(this.assignedIp) && !isZero(this.subnetMask) && !isZero(this.gateway);
  }

  toString(): string {
    const dns = this.dnsServers.length > 0 ? this.dnsServers.map(ipText).join(', ') : ipText(this.dnsServer);
    return (
      `DHCP Configuration:\n  📍 Assigned IP: ${ipText(this.assignedIp)}\n  🔒 Subnet Mask: ${ipText(this.subnetMask)}` +
      `\n  🚪 Gateway: ${ipText(this.gateway)}\n  🌐 DNS Server(s): ${dns}\n  🖥️  DHCP Server: ${ipText(this.dhcpServer)}` +
      `\n  ⏰ Lease Time: ${this.leaseTime}s\n`
    );
  }
}

/** RFC 1071: one's complement of the one's-complement sum of 16-bit big-endian words. */
export function internetChecksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 2) sum += (bytes[i]! << 8) | (i + 1 < bytes.length ? bytes[i + 1]! : 0);
  // Folds the carries back in: 0xffff + 0x0002 = 0x10001, which becomes 0x0001 + 1 = 0x0002.
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
  return ~sum & 0xffff;
}

/** Builds the DISCOVER and REQUEST frames and reads the server's replies. */
export class DhcpPacketCodec {
  constructor(private readonly print: ConsoleSink = printLine) {}

  encodeDhcpOptions(options: [number, Uint8Array][]): Uint8Array {
    // Two bytes of code and length per option, and one for the end marker that the sum starts
    // with. The length is a single byte, so a value may have at most 255 bytes.
    const size = options.reduce((n, [, v]) => n + 2 + v.length, 1);
    const out = new Uint8Array(size);
    let o = 0;
    for (const [code, value] of options) {
      out[o++] = code;
      out[o++] = value.length;
      out.set(value, o);
      o += value.length;
    }
    out[o] = 255;
    return out;
  }

  buildBootpMessage(mac: Uint8Array, xid: number, options: Uint8Array): Uint8Array {
    const out = new Uint8Array(Math.max(BOOTP_MIN, 240 + options.length));
    const view = new DataView(out.buffer);
    // The first three bytes say request, Ethernet, and six address bytes. Fields not set here stay
    // zero, among them the flags and the four IP addresses.
    out[0] = 1;
    out[1] = 1;
    out[2] = 6;
    view.setUint32(4, xid >>> 0);
    out.set(mac.subarray(0, 6), 28);
    out.set(MAGIC, 236);
    out.set(options, 240);
    return out;
  }

  buildUdpDatagram(payload: Uint8Array): Uint8Array {
    const out = new Uint8Array(8 + payload.length);
    const view = new DataView(out.buffer);
    view.setUint16(0, 68);
    view.setUint16(2, 67);
    // The length covers the 8 header bytes too. The checksum after it stays 0, which in UDP over
    // IPv4 means that none was computed.
    view.setUint16(4, out.length);
    out.set(payload, 8);
    return out;
  }

  buildIpv4Packet(udp: Uint8Array): Uint8Array {
    const out = new Uint8Array(20 + udp.length);
    const view = new DataView(out.buffer);
    out[0] = 0x45;
    view.setUint16(2, out.length);
    out[8] = 64;
    out[9] = 17;
    out.set([255, 255, 255, 255], 16);
    // Must come after the other header fields are set and while bytes 10 and 11 are still zero,
    // since the sum covers them all.
    view.setUint16(10, internetChecksum(out.subarray(0, 20)));
    out.set(udp, 20);
    return out;
  }

  buildEthernetBroadcast(mac: Uint8Array, ipv4: Uint8Array): Uint8Array {
    const out = new Uint8Array(14 + ipv4.length);
    out.fill(0xff, 0, 6);
    out.set(mac.subarray(0, 6), 6);
    // Byte 13 stays 0, which completes the IPv4 type 0x0800.
    out[12] = 0x08;
    out.set(ipv4, 14);
    return out;
  }

  buildDhcpDiscover(mac: Uint8Array, xid: number): Uint8Array {
    const options = this.encodeDhcpOptions([
      [53, Uint8Array.of(DhcpMessageType.DISCOVER)],
      [60, new TextEncoder().encode(DHCP_VENDOR_CLASS)],
      [55, Uint8Array.from(PARAMETER_REQUEST)],
    ]);
    return this.frame(mac, xid, options);
  }

  buildDhcpRequest(mac: Uint8Array, offer: DhcpReply): Uint8Array {
    const list: [number, Uint8Array][] = [
      [53, Uint8Array.of(DhcpMessageType.REQUEST)],
      [50, offer.yourIp],
    ];
    const server = offer.options.get(54);
    // Names the chosen server when several have made offers; it is left out when the OFFER did not
    // carry it.
    if (server) list.push([54, server]);
    list.push([60, new TextEncoder().encode(DHCP_VENDOR_CLASS)], [55, Uint8Array.from(PARAMETER_REQUEST)]);
    return this.frame(mac, offer.transactionId, this.encodeDhcpOptions(list));
  }

  private frame(mac: Uint8Array, xid: number, options: Uint8Array): Uint8Array {
    return this.buildEthernetBroadcast(mac, this.buildIpv4Packet(this.buildUdpDatagram(this.buildBootpMessage(mac, xid, options))));
  }

  /** A DHCP reply for this MAC, or null for anything else. Never throws. */
  parseDhcpFrame(frame: Uint8Array, mac: Uint8Array): DhcpReply | null {
    try {
      // 34 bytes are the Ethernet and IPv4 headers, enough to read the protocol at byte 23. The
      // check on `ip` then asks for the 8 UDP bytes as well.
      if (frame.length < 34) return null;
      const broadcast = frame[0] === 0xff && frame[1] === 0xff && frame[2] === 0xff && frame[3] === 0xff && frame[4] === 0xff && frame[5] === 0xff;
      if (!broadcast && !sameMac(frame, 0, mac)) return null;
      if (frame[12] !== 0x08 || frame[13] !== 0x00 || frame[23] !== 17) return null;
      const ip = frame.subarray(14);
      if (ip.length < 28) return null;
      const srcPort = (ip[20]! << 8) | ip[21]!;
      const dstPort = (ip[22]! << 8) | ip[23]!;
      // Only server-to-client traffic passes; requests of other clients on the hub go from 68 to
      // 67 and stop here.
      if (srcPort !== 67 || dstPort !== 68) return null;
      const reply = this.parseDhcpMessage(ip.subarray(28), mac);
      if (!reply) return null;
      reply.gatewayMacAddress = frame.slice(6, 12);
      this.print(`🔧 DHCP: Extracted gateway MAC from frame: ${macText(reply.gatewayMacAddress)}`);
      return reply;
    } catch {
      return null;
    }
  }

  parseDhcpMessage(bytes: Uint8Array, mac: Uint8Array): DhcpReply | null {
    if (bytes.length < 240 || !sameMac(bytes, 28, mac)) return null;
    for (let i = 0; i < 4; i++) if (bytes[236 + i] !== MAGIC[i]) return null;
    const options = new Map<number, Uint8Array>();
    let o = 240;
    while (o < bytes.length) {
      const code = bytes[o]!;
      // A pad is a lone byte with no length after it, so the walk moves by one.
      if (code === 0) {
        o++;
        continue;
      }
      if (code === 255 || o + 1 >= bytes.length) break;
      const length = bytes[o + 1]!;
      // An option that runs past the end stops the walk, but those read before it are kept. If a
      // code comes twice, the later value wins.
      if (o + 2 + length > bytes.length) break;
      options.set(code, bytes.slice(o + 2, o + 2 + length));
      o += 2 + length;
    }
    const type = options.get(53);
    return {
      opcode: bytes[0]!,
      transactionId: new DataView(bytes.buffer, bytes.byteOffset).getUint32(4),
      clientIp: bytes.slice(12, 16),
      yourIp: bytes.slice(16, 20),
      serverIp: bytes.slice(20, 24),
      messageType: type && type.length === 1 ? type[0]! : 0,
      options,
    };
  }
}

function sameMac(bytes: Uint8Array, at: number, mac: Uint8Array): boolean {
  for (let i = 0; i < 6; i++) if (bytes[at + i] !== mac[i]) return false;
  return true;
}

/** The lease of an ACK, or null when it lacks a usable address, mask or gateway. */
export function extractDhcpConfig(reply: DhcpReply, print: ConsoleSink = printLine): DhcpConfig | null {
  try {
    const config = new DhcpConfig();
    // A zero address means that the server assigned nothing.
    if (reply.yourIp.length < 4 || isZero(reply.yourIp)) return null;
    config.assignedIp = reply.yourIp.slice(0, 4);
    const o = reply.options;
    const mask = o.get(1);
    if (mask?.length === 4) config.subnetMask = mask.slice();
    const router = o.get(3);
    // The option may list several routers; the first one is taken.
    if (router && router.length >= 4) config.gateway = router.slice(0, 4);
    const dns = o.get(6);
    if (dns && dns.length >= 4) {
      // Whole groups of four only: 10 bytes give two servers and the last two bytes are dropped.
      for (let i = 0; i + 4 <= dns.length; i += 4) config.dnsServers.push(dns.slice(i, i + 4));
      config.dnsServer = config.dnsServers[0]!;
    }
    const server = o.get(54);
    if (server?.length === 4) config.dhcpServer = server.slice();
    const lease = o.get(51);
    if (lease?.length === 4) config.leaseTime = new DataView(lease.buffer, lease.byteOffset).getUint32(0);
    return config.isValid ? config : null;
  } catch (error) {
    print(`❌ DHCP: Failed to extract configuration: ${String(error)}`);
    return null;
  }
}

/*
 * Takes Ethernet frames from the session's primary stream and acts as the host at this end of the
 * virtual link. The inbound loop reads chunks, has the decoder cut them into frames and hands each
 * to `handleInboundFrame`, which filters by MAC and passes it on by EtherType. IP packets go to
 * the packet callback; ARP requests for the leased address are answered, and ARP replies from the
 * gateway refresh its stored MAC. A timer announces the lease through the same `send` that carries
 * the answers. Session state is read afresh from LinkSession, while the gateway's MAC and the
 * answer times live in LinkMemory and outlast the session.
 */
import { isTraceEnabled, logDebug, logError, logInfo } from '../core/logger';
import type { ByteSocket, Clock, RandomSource, TimerHandle } from '../platform';
import { BulkStreamError } from './block-stream';
import { BytePool } from './byte-pool';
import type { BulkStreamDecoder } from './block-stream';
import type { ChunkReader } from './chunk-reader';
import type { ConsoleSink } from './console-line';
import { ipText, macText } from './dhcp-packet-codec';
import type { TrafficCounters } from './traffic-counters';

/** The link's own MAC where none is set yet. */
export const DEFAULT_OWN_MAC = Uint8Array.of(0x02, 0x49, 0xcf, 0x36, 0x83, 0x21);
const BROADCAST = Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff);
/**
 * An ARP request carries this as its target MAC, since that address is what it asks for.
 */
const ZERO_MAC = new Uint8Array(6);

export const ETHERTYPE_IPV4 = 0x0800;
export const ETHERTYPE_ARP = 0x0806;
export const ETHERTYPE_IPV6 = 0x86dd;
export const ETHERTYPE_VLAN = 0x8100;
const ARP_KEEP_ALIVE_MS = 10_000;
/**
 * An answer to the same requester is held back until more than this time has passed.
 */
const ARP_REPLY_HOLD_MS = 5_000;

/** Takes one inbound IP packet; answers true when it was accepted. */
export type PacketCallback = (packet: Uint8Array) => Promise<boolean>;

/** What the virtual link reads of its session. */
export interface LinkSession {
  /**
   * Null until one is set; the link then uses DEFAULT_OWN_MAC but sends no ARP request to the
   * gateway.
   */
  readonly ownMacAddress: Uint8Array | null;
  readonly isConnected: boolean;
  readonly isForwarding: boolean;
  /** The session has been closed: its loop and its timers are done. */
  readonly ended: boolean;
  readonly primarySocket: ByteSocket | null;
  readonly primaryReader: ChunkReader | null;
  readonly primaryDecoder: BulkStreamDecoder;
  /**
   * While null, ARP requests go unanswered and the ARP keep-alive does not start.
   */
  readonly assignedIp: string | null;
  /**
   * While null, no gateway MAC is learnt and no request goes to the gateway.
   */
  readonly gatewayIp: string | null;
}

/** What the link keeps across sessions, as the client does: the gateway's MAC and when each requester was answered. */
export interface LinkMemory {
  /**
   * Replaced as a whole by `refreshGatewayMac`, which stores a copy that does not share the
   * frame's memory.
   */
  gatewayMacAddress: Uint8Array | null;
  readonly arpReplyTimes: Map<string, number>;
}

/**
 * The packet callback is reached through a function, so replacing it takes effect with the next
 * packet.
 */
export interface LinkEnvironment {
  /** The session's clock: its timers end with the session. */
  clock: Clock;
  print: ConsoleSink;
  counters: TrafficCounters;
  memory: LinkMemory;
  /** The inbound packet callback of the moment. */
  packets(): PacketCallback | null;
  /** Puts one frame on the session's outbound path. */
  send(frame: Uint8Array): Promise<void>;
  /** The primary stream ended or failed: the session is down. */
  linkDown(): void;
}

/**
 * The radix is given explicitly because `map` would pass the index as the second argument. A part
 * that is not a number becomes 0, and text with fewer than four parts gives a short array, which
 * `arpFrame` refuses.
 */
function ipv4Bytes(text: string): Uint8Array {
  return Uint8Array.from(text.split('.').map((p) => parseInt(p, 10)));
}

/**
 * The common layout of requests and replies. `destination` is the Ethernet receiver, while
 * `targetMac` is the field inside the ARP body; they differ in a request, which goes to everyone
 * but leaves the target MAC zero.
 */
function arpFrame(own: Uint8Array, destination: Uint8Array, operation: number, senderIp: Uint8Array, targetMac: Uint8Array, targetIp: Uint8Array): Uint8Array {
  if (destination.length < 6 || targetMac.length < 6 || senderIp.length < 4 || targetIp.length < 4) {
    throw new RangeError('ARP frame needs 6-byte MAC and 4-byte IPv4 addresses');
  }
  // 14 bytes of Ethernet header and 28 bytes of ARP for IPv4.
  const f = new Uint8Array(42);
  f.set(destination.subarray(0, 6), 0);
  f.set(own, 6);
  // Bytes 12 to 21: EtherType, hardware type 1, protocol type 0x0800, address lengths 6 and 4,
  // then the operation. Its high byte is fixed at 0, which suits the values 1 and 2 used here.
  f.set([0x08, 0x06, 0x00, 0x01, 0x08, 0x00, 6, 4, 0, operation], 12);
  f.set(own, 22);
  f.set(senderIp.subarray(0, 4), 28);
  f.set(targetMac.subarray(0, 6), 32);
  f.set(targetIp.subarray(0, 4), 38);
  return f;
}

/** An ARP reply to `destinationMac`, which is also the target MAC. */
export function buildArpReplyFrame(destinationMac: Uint8Array, senderIp: Uint8Array, targetIp: Uint8Array, own: Uint8Array = DEFAULT_OWN_MAC): Uint8Array {
  return arpFrame(own, destinationMac, 2, senderIp, destinationMac, targetIp);
}

/** A broadcast ARP request for `targetIp`. */
export function buildArpRequestFrame(senderIp: Uint8Array, targetIp: Uint8Array, own: Uint8Array = DEFAULT_OWN_MAC): Uint8Array {
  return arpFrame(own, BROADCAST, 1, senderIp, ZERO_MAC, targetIp);
}

/** "fe80:" and three random 16-bit groups in lower-case hexadecimal. */
export function randomIpv6LinkLocalPrefix(random: RandomSource): string {
  // A group is not padded: 0x2a gives "2a", which is valid IPv6 text.
  const group = () => random.nextInt(0x10000).toString(16);
  return `fe80:${group()}:${group()}:${group()}`;
}

/**
 * Compares six bytes of `a` from `at`. Past the end of `a` the value is undefined, so a short
 * array simply does not match.
 */
function sameMac(a: Uint8Array, at: number, mac: Uint8Array): boolean {
  for (let i = 0; i < 6; i++) if (a[at + i] !== mac[i]) return false;
  return true;
}

/**
 * Reads two bytes in network order: 0x08, 0x06 gives 0x0806. The caller must have checked the
 * length.
 */
const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;

/** The program's side of the virtual Ethernet link: inbound dispatch, ARP and its keep-alive. */
export class VirtualLink {
  arpKeepAliveTimer: TimerHandle | null = null;
  arpKeepAliveRunning = false;
  /**
   * The lease being announced, kept for `announce`. It stays set after a stop, so
   * `arpKeepAliveRunning` has to be tested along with it.
   */
  private ownIpBytes: Uint8Array | null = null;
  // The one copy of each inbound IP packet is cut from here.
  private readonly packets = new BytePool();
  private readonly clock: Clock;
  private readonly print: ConsoleSink;

  constructor(
    private readonly session: LinkSession,
    private readonly env: LinkEnvironment,
  ) {
    this.clock = env.clock;
    this.print = env.print;
  }

  get arpReplyTimes(): Map<string, number> {
    return this.env.memory.arpReplyTimes;
  }

  private get own(): Uint8Array {
    return this.session.ownMacAddress ?? DEFAULT_OWN_MAC;
  }

  /**
   * Needs `isForwarding` to be set beforehand, or nothing starts. The loop is not awaited and runs
   * until the stream or the session ends. Call this once per session, as each call starts a loop
   * of its own on the same reader.
   */
  activateTrafficForwarding(): void {
    if (!this.session.isForwarding) return;
    void this.runInboundLoop();
    this.print('✅ Traffic forwarding activated using iterator-based approach');
  }

  async runInboundLoop(): Promise<void> {
    const s = this.session;
    this.print('🔄 Starting inbound traffic processing loop...');
    this.print('✅ Starting traffic forwarding loop');
    // The loop reads its own session's reader and decoder, and ends with its session.
    const reader = s.primaryReader;
    const decoder = s.primaryDecoder;
    // Frames are handled before the next read is asked for, so a slow packet callback also slows
    // the reading and packets keep their order.
    while (reader && !s.ended && s.isConnected && s.isForwarding) {
      try {
        const read = await reader.next();
        if (read.done) {
          this.print('🔌 Socket stream ended');
          this.linkLost();
          break;
        }
        // The session may have been closed during the wait for the chunk; its data is then dropped
        // without reporting a loss.
        if (s.ended) break;
        let frames: Uint8Array[];
        try {
          frames = decoder.feed(read.value);
        } catch (error) {
          // The frames before a broken block still count; then the stream is lost.
          if (error instanceof BulkStreamError) for (const f of error.frames) await this.handleInboundFrame(f);
          throw error;
        }
        // The state is tested before each frame because handling the previous one may have waited
        // while the session went down. Empty frames are skipped.
        for (const frame of frames) if (!s.ended && s.isConnected && frame.length > 0) await this.handleInboundFrame(frame);
      } catch (error) {
        // An error after a close or after a reported loss is just the stream coming down, so the
        // link is not reported lost again.
        if (!s.ended && s.isConnected) {
          this.print(`❌ Error in inbound traffic processing: ${String(error)}`);
          logError(`Inbound traffic processing error: ${String(error)}`);
          this.linkLost();
        }
        break;
      }
    }
    this.print('🔄 Inbound traffic processing loop ended');
  }

  private linkLost(): void {
    this.env.linkDown();
  }

  /**
   * Entry for each decoded frame, and again for the inner frame of a VLAN tag. Errors end here in
   * the log, so one bad frame does not stop the inbound loop.
   */
  async handleInboundFrame(frame: Uint8Array): Promise<void> {
    try {
      if (frame.length < 14) return;
      // Counted before the MAC filter, so frames for other hosts are included.
      this.env.counters.incomingPackets++;
      const own = this.own;
      // Our own frames can come back to us, for instance the broadcasts; without this test the
      // link would process its own ARP.
      if (sameMac(frame, 6, own)) return;
      if (!sameMac(frame, 0, BROADCAST) && !sameMac(frame, 0, own)) return;
      const type = u16(frame, 12);
      switch (type) {
        case ETHERTYPE_ARP:
          // The `await` keeps a rejection inside this `try`; a bare `return` would pass it to the
          // caller.
          return await this.handleArpPacket(frame);
        case ETHERTYPE_IPV4:
          return await this.handleIpv4Packet(frame);
        case ETHERTYPE_IPV6:
          return await this.handleIpv6Packet(frame);
        case ETHERTYPE_VLAN:
          return await this.handleVlanFrame(frame);
        default:
          logDebug(`Unknown EtherType: 0x${type.toString(16)}`);
      }
    } catch (error) {
      logError(`Error processing return traffic: ${String(error)}`);
    }
  }

  async handleVlanFrame(frame: Uint8Array): Promise<void> {
    try {
      // 12 bytes of MACs, 4 of tag and 2 of inner type are needed.
      if (frame.length < 18) return;
      logInfo(`VLAN tag detected – inner EtherType 0x${u16(frame, 16).toString(16)}`);
      // Leaves out bytes 12 to 15, so the inner type moves to offset 12. The result goes through
      // the full dispatch again; stacked tags come off one at a time, and as the frame shrinks by
      // 4 bytes each time this ends.
      const inner = new Uint8Array(frame.length - 4);
      inner.set(frame.subarray(0, 12), 0);
      inner.set(frame.subarray(16), 12);
      await this.handleInboundFrame(inner);
    } catch (error) {
      logError(`Error handling VLAN packet: ${String(error)}`);
    }
  }

  async handleIpv4Packet(frame: Uint8Array): Promise<void> {
    const s = this.session;
    const counters = this.env.counters;
    try {
      // 14 bytes of Ethernet and 20 of IPv4 header are the minimum. The shift binds tighter than
      // the comparison, so this tests the version nibble: 0x45 >> 4 is 4.
      if (frame.length < 34 || frame[14]! >> 4 !== 4) return;
      const packet = this.packets.copy(frame, 14, frame.length);
      const protocol = packet[9]!;
      const source = ipText(packet.subarray(12, 16));
      if (protocol === 17) {
        // UDP counts just when its source port is 53, and only with a complete 8-byte header after
        // the 20 bytes of IP.
        if (packet.length >= 28 && u16(packet, 20) === 53) counters.socketFramesReceived++;
      } else if (protocol === 6) {
        counters.socketFramesReceived++;
      } else if (protocol === 1) {
        counters.socketFramesReceived++;
        // May throw on a truncated message. The outer `catch` then logs it and the packet does not
        // reach the callback, although it has already been counted as received.
        this.traceIcmp(packet, source);
      }
      if (!s.isConnected) return;
      const callback = this.env.packets();
      // With nobody to take the packet it still counts as forwarded, but neither as a success nor
      // as a failure.
      if (!callback) {
        counters.framesForwarded++;
        logDebug('Mobile platform: IPv4 packet processed but no callback set');
        return;
      }
      // A handler of its own, so that a rejecting callback counts as a send failure while a
      // malformed packet does not.
      try {
        if (await callback(packet)) {
          counters.sendSuccessCount++;
          counters.framesForwarded++;
        } else {
          counters.sendFailureCount++;
          logError('Failed to send IPv4 packet to mobile VPN platform');
        }
      } catch (error) {
        counters.sendFailureCount++;
        logError(`Exception sending IPv4 packet to mobile VPN platform: ${String(error)}`);
      }
    } catch (error) {
      logError(`Error handling IPv4 packet: ${String(error)}`);
    }
  }

  /**
   * Prints ping and traceroute lines, and by throwing also decides whether a truncated message is
   * dropped. Offsets assume a 20-byte IP header, so the ICMP type is at 20.
   */
  private traceIcmp(packet: Uint8Array, source: string): void {
    if (packet.length < 24) return;
    // Without tracing, lines appear only in the first 100 ms of each 5 s of the clock: at 10,050
    // the remainder 50 prints, at 10,100 it does not.
    const show = isTraceEnabled() || this.clock.now() % 5000 < 100;
    const type = packet[20]!;
    if (type === 0) {
      if (packet.length < 28) throw new RangeError('Echo reply too short');
      if (show) this.print(`🎯 PING REPLY: ${source} → seq ${u16(packet, 26)}`);
    } else if (type === 11 && packet.length >= 36) {
      // The message quotes the packet that expired: 20 bytes of IP, 8 of ICMP and 20 of the quoted
      // IP header put the quoted ICMP type at 48 and its sequence number at 54. From 48 to 55
      // bytes the sequence number is incomplete, so nothing is printed but the packet still
      // passes.
      if (packet.length < 56) {
        if (packet.length < 48) throw new RangeError('Time-exceeded message too short');
        return;
      }
      if (packet[48] === 8 && show) this.print(`🗺️ TRACEROUTE HOP ${u16(packet, 54)}: ${source}`);
    } else if (type === 3) {
      if (show) this.print(`❌ ICMP UNREACHABLE: ${source} (code ${packet[21]})`);
    }
  }

  async handleIpv6Packet(frame: Uint8Array): Promise<void> {
    const s = this.session;
    const counters = this.env.counters;
    try {
      const packet = this.packets.copy(frame, 14, frame.length);
      logDebug(`IPv6: ${packet.length}B`);
      // Checked after the copy and before the callback, so a session that is down delivers
      // nothing.
      if (!s.isConnected) return;
      const callback = this.env.packets();
      if (!callback) {
        counters.framesForwarded++;
        logDebug('Mobile platform: IPv6 packet processed but no callback set');
        return;
      }
      if (await callback(packet)) {
        counters.sendSuccessCount++;
        counters.framesForwarded++;
      } else {
        counters.sendFailureCount++;
        logError('Failed to send IPv6 packet to mobile VPN platform');
      }
    } catch (error) {
      logError(`Error handling IPv6 packet: ${String(error)}`);
    }
  }

  async handleArpPacket(frame: Uint8Array): Promise<void> {
    try {
      if (frame.length < 42) return;
      const operation = u16(frame, 20);
      // `slice` copies: the MAC may be stored in LinkMemory and must not depend on the frame's
      // buffer.
      const senderMac = frame.slice(22, 28);
      const senderIp = ipText(frame.subarray(28, 32));
      const targetIp = ipText(frame.subarray(38, 42));
      if (operation === 1) {
        // `assignedIp` is null without a lease and then equals no address, so nothing is answered.
        if (targetIp !== this.session.assignedIp) return;
        const now = this.clock.now();
        const last = this.arpReplyTimes.get(senderIp);
        // With an answer at 0, a request at 3000 is held back, one at exactly 5000 too, and one at
        // 5001 is answered.
        if (last === undefined || now - last > ARP_REPLY_HOLD_MS) {
          // Noted before the send, so a further request arriving while it is under way is already
          // held back.
          this.arpReplyTimes.set(senderIp, now);
          await this.sendArpReply(frame, senderIp, targetIp);
        }
      } else if (operation === 2) {
        logDebug(`ARP: Reply from ${senderIp} - updating ARP table`);
        this.refreshGatewayMac(senderIp, senderMac);
      }
    } catch (error) {
      logError(`Error handling ARP packet: ${String(error)}`);
    }
  }

  refreshGatewayMac(senderIp: string, senderMac: Uint8Array): void {
    const s = this.session;
    // Only the gateway's own address may change the MAC, or a reply from another host would
    // redirect the outbound frames.
    if (!s.gatewayIp || s.gatewayIp !== senderIp || senderMac.length !== 6) return;
    this.print(`🔄 GATEWAY-MAC REFRESH: ${senderIp}  mac=${macText(senderMac)}`);
    this.env.memory.gatewayMacAddress = senderMac;
  }

  async sendArpReply(request: Uint8Array, requesterIp: string, ownIp: string): Promise<void> {
    const s = this.session;
    try {
      logDebug(`ARP: Sending reply ${ownIp} → ${requesterIp}`);
      // The reply goes to the Ethernet source of the request, bytes 6 to 11, and not to the sender
      // MAC in the ARP body. Our address becomes the sender and the requester's the target.
      const reply = buildArpReplyFrame(request.subarray(6, 12), ipv4Bytes(ownIp), ipv4Bytes(requesterIp), this.own);
      if (s.primarySocket && s.isConnected) await this.env.send(reply);
    } catch (error) {
      logError(`Error sending ARP reply: ${String(error)}`);
    }
  }

  startArpKeepAlive(): void {
    if (this.arpKeepAliveRunning) {
      this.print('🔄 ARP keep-alive already started - skipping duplicate start');
      return;
    }
    this.clock.clearInterval(this.arpKeepAliveTimer);
    this.arpKeepAliveTimer = null;
    const assigned = this.session.assignedIp;
    // The running flag is still false here, so a later start works once an address has been
    // assigned.
    if (!assigned) return;
    this.arpKeepAliveRunning = true;
    // The timer keeps this address. A changed lease takes effect after a stop and a new start.
    const own = ipv4Bytes(assigned);
    this.ownIpBytes = own;
    void this.sendArpKeepAlive(own);
    this.arpKeepAliveTimer = this.clock.setInterval(() => void this.sendArpKeepAlive(own), ARP_KEEP_ALIVE_MS);
  }

  /**
   * The keep-alive's round once the session is connected. The round at the start
   * runs before sending is allowed, so without this the hub would first hear of the
   * lease 10 s later, and the gateway would drop the first packets to it.
   */
  async announce(): Promise<void> {
    if (this.arpKeepAliveRunning && this.ownIpBytes) await this.sendArpKeepAlive(this.ownIpBytes);
  }

  /**
   * One round: a broadcast reply with our address as both sender and target, then a request to the
   * gateway. The gateway's answer comes back through `handleArpPacket` and refreshes its MAC.
   * Errors are logged here, which lets the timer call this without awaiting it.
   */
  async sendArpKeepAlive(ownIp: Uint8Array): Promise<void> {
    const s = this.session;
    try {
      const allowed = s.primarySocket !== null && (s.isConnected || s.assignedIp !== null);
      if (!allowed) return;
      await this.env.send(buildArpReplyFrame(BROADCAST, ownIp, ownIp, this.own));
      logDebug('🔄 Gratuitous ARP sent');
      // Tests the session's own field rather than `own`, so with the default MAC just the first
      // frame goes out.
      if (s.gatewayIp && s.ownMacAddress) {
        await this.env.send(buildArpRequestFrame(ownIp, ipv4Bytes(s.gatewayIp), this.own));
        logDebug('🔄 ARP request to gateway sent');
      }
    } catch (error) {
      logError(`⚠️  Failed to send ARP keep-alive: ${String(error)}`);
    }
  }

  stopArpKeepAlive(): void {
    this.print('🛑 Stopping ARP keep-alive due to connection loss');
    this.clock.clearInterval(this.arpKeepAliveTimer);
    this.arpKeepAliveTimer = null;
    // Allows a later start; while this is true, `startArpKeepAlive` refuses.
    this.arpKeepAliveRunning = false;
  }
}

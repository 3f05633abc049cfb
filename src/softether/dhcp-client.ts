/*
 * Obtains an IPv4 lease by running the DISCOVER, OFFER, REQUEST, ACK exchange itself over the
 * tunnel's bulk stream. A negotiation loads or creates the stored MAC, picks one transaction ID,
 * then makes up to three attempts, each a DISCOVER written straight to the socket and a listening
 * loop on the link's reader. Chunks pass through the block decoder, the resulting Ethernet frames
 * through the codec, and a state variable decides which reply counts next. Besides the returned
 * configuration, the client leaves the MAC used and the router's MAC in fields, which are to be
 * read after a negotiation has finished.
 */
import { dhcpLogger } from '../core/logger';
import type { ByteSocket, RandomSource, SecureStore } from '../platform';
import type { BulkStreamDecoder } from './block-stream';
import { BulkStreamError, sendBulkFrameDirect } from './block-stream';
import type { ChunkReader } from './chunk-reader';
import type { ConsoleSink } from './console-line';
import type { DhcpConfig, DhcpReply } from './dhcp-packet-codec';
import { DhcpPacketCodec, DhcpState, extractDhcpConfig, ipText, macText } from './dhcp-packet-codec';
import type { SessionClock } from './session-timers';

export const VPN_MAC_KEY = 'vpn_mac';
/**
 * Listening time per attempt. Three silent attempts with the 2 s pauses between them take at least
 * 3 × 8 + 2 × 2 = 28 s before the negotiation gives null.
 */
const LISTEN_MS = 8000;
const ATTEMPTS = 3;

/** What one negotiation runs on: the primary connection during set-up. */
export interface DhcpLink {
  socket: ByteSocket;
  reader: ChunkReader;
  /**
   * Holds the bytes of an unfinished block between reads and attempts, so it must be the instance
   * that has cut this stream so far.
   */
  decoder: BulkStreamDecoder;
  /** Passed on to the debug line of each direct write (the server host). */
  label: string;
  /** The session's clock: a pause still waiting ends when the session closes. */
  clock: SessionClock;
  /** The session's end: the negotiation tries no more then. */
  signal?: AbortSignal;
}

export interface DhcpEnvironment {
  store: SecureStore;
  random: RandomSource;
  print: ConsoleSink;
}

/**
 * The unsigned shift keeps a value with the top bit set from printing as negative: -1 gives
 * ffffffff, not -1.
 */
const hex = (n: number) => (n >>> 0).toString(16);

/** A persistent random MAC, the DHCP exchange and its lease. Keeps no state between negotiations. */
export class DhcpClient {
  readonly codec: DhcpPacketCodec;
  /** The MAC of the last negotiation: the address the lease was made for. */
  lastMacAddress: Uint8Array | null = null;
  /** Source MAC of the last ACK's frame, when the DHCP server named itself the router. */
  lastRouterMacAddress: Uint8Array | null = null;

  private readonly print: ConsoleSink;

  constructor(private readonly env: DhcpEnvironment) {
    this.print = env.print;
    this.codec = new DhcpPacketCodec(env.print);
  }

  async negotiateDhcp(link: DhcpLink): Promise<DhcpConfig | null> {
    dhcpLogger.info('Starting DHCP negotiation over bulk connection');
    return this.runDhcpAttempts(link);
  }

  /** The stored MAC, or a new locally administered one (0x02 and five random bytes). */
  async loadPersistentMac(): Promise<Uint8Array> {
    const stored = await this.env.store.read(VPN_MAC_KEY, 'primary');
    if (stored === null) {
      const mac = await this.storeNewMac();
      this.print(`🔧 DHCP: Generated new persistent MAC: ${macText(mac)}`);
      return mac;
    }
    const parts = stored.split(':');
    // One or two hex digits per part will do, so 2:a:ff:10:0:7b is accepted like its padded form.
    if (parts.length !== 6 || parts.some((p) => !/^[0-9a-fA-F]{1,2}$/.test(p))) {
      // Nothing but a sign-out would ever clear it, and every negotiation would fail on it.
      const mac = await this.storeNewMac();
      this.print(`⚠️ DHCP: Stored MAC "${stored}" is malformed - replaced by a new persistent MAC: ${macText(mac)}`);
      return mac;
    }
    this.print(`🔧 DHCP: Using persistent MAC: ${stored}`);
    return Uint8Array.from(parts, (p) => parseInt(p, 16));
  }

  /**
   * Returns the MAC only once the store has taken it. A failing write rejects, and since the MAC
   * is loaded before the attempt loop, that ends the negotiation with the error instead of a
   * retry.
   */
  private async storeNewMac(): Promise<Uint8Array> {
    const mac = new Uint8Array(6);
    // The lowest bit of this byte stays clear, which makes the address unicast, as a source
    // address has to be.
    mac[0] = 0x02;
    mac.set(this.env.random.bytes(5), 1);
    await this.env.store.write(VPN_MAC_KEY, macText(mac), 'primary');
    return mac;
  }

  /**
   * MAC and transaction ID stay the same for all attempts, so a late OFFER to the first DISCOVER
   * still matches during the second attempt.
   */
  async runDhcpAttempts(link: DhcpLink): Promise<DhcpConfig | null> {
    const mac = await this.loadPersistentMac();
    this.lastMacAddress = mac;
    // Cleared first, because startDataSide copies any non-null value into the link memory, and one
    // from an earlier lease could name another router.
    this.lastRouterMacAddress = null;
    const xid = this.env.random.nextInt(2_147_483_647);
    this.print(`🔧 DHCP: Using transaction ID: 0x${hex(xid)}`);
    for (let i = 1; i <= ATTEMPTS; i++) {
      try {
        this.print(`📤 DHCP: Attempt ${i}/${ATTEMPTS} - Sending DISCOVER...`);
        await sendBulkFrameDirect(link.socket, this.codec.buildDhcpDiscover(mac, xid), link.label, this.print);
        const result = await this.awaitDhcpReply(link, mac, xid);
        if (result) {
          this.print(`🎉 DHCP: Configuration obtained successfully on attempt ${i}!`);
          return result;
        }
        // A closed session shows up as a missing result too; leaving here avoids another DISCOVER
        // on its socket.
        if (link.signal?.aborted) return null;
        dhcpLogger.warn(`Attempt ${i} failed, retrying...`);
        if (i < ATTEMPTS) await link.clock.sleep(2000);
      } catch (error) {
        // A stream that cannot be cut into blocks any more carries no reply: the attempt ends with it.
        if (error instanceof BulkStreamError) throw error;
        this.print(`❌ DHCP: Error on attempt ${i}: ${String(error)}`);
        if (link.signal?.aborted) return null;
        // An error other than a broken block stream leads straight to the next attempt; the 2 s
        // pause belongs to the path without a result.
        if (i === ATTEMPTS) {
          this.print('❌ DHCP: All DHCP attempts failed');
          return null;
        }
      }
    }
    this.print(`❌ DHCP: Failed to obtain DHCP configuration after ${ATTEMPTS} attempts`);
    return null;
  }

  /** Listens up to 8 s (checked before each read) for OFFER and ACK. */
  async awaitDhcpReply(link: DhcpLink, mac: Uint8Array, xid: number): Promise<DhcpConfig | null> {
    const clock = link.clock;
    const start = clock.now();
    this.print(`🔍 DHCP: Starting response listener (timeout: ${LISTEN_MS / 1000}s)`);
    let state = DhcpState.INIT;
    let reads = 0;
    let smallReads = 0;
    let result: DhcpConfig | null = null;
    try {
      // A read still pending when the time runs out is not cut off: its chunk is decoded as usual
      // and can still complete the lease.
      listening: while (clock.now() - start < LISTEN_MS) {
        let read: IteratorResult<Uint8Array, undefined>;
        try {
          read = await link.reader.next();
        } catch (error) {
          // Told apart by message text alone. A pending read may clear, so it is tried again after
          // 100 ms; any other read error ends this attempt.
          if (/Already waiting|already pending/.test(String(error))) {
            this.print('⚠️ DHCP: Iterator state error - attempting recovery');
            await clock.sleep(100);
            continue;
          }
          this.print(`❌ DHCP: Iterator error: ${String(error)}`);
          break;
        }
        if (read.done) {
          // An ended stream would answer done at once on each read. Waiting out the rest keeps the
          // attempts spaced: an end after 3 s sleeps 5 s more.
          const rest = LISTEN_MS - (clock.now() - start);
          if (rest > 0) await clock.sleep(rest);
          break;
        }
        const data = read.value;
        // Even a tiny chunk must be fed, since a block can be split anywhere and a dropped byte
        // would shift all that follow. The size test below affects only counting and logging.
        const frames = link.decoder.feed(data);
        if (data.length < 4) {
          smallReads++;
          if (smallReads <= 9) this.print(`🔍 DHCP: Received empty/small data chunk (${data.length} bytes)`);
        } else {
          reads++;
          if (frames.length === 0 && reads <= 5) {
            this.print(`🔍 DHCP: No Ethernet frames in bulk data #${reads} (${data.length} bytes)`);
            if (reads <= 2 && data.length <= 100) {
              this.print(`🔍 DHCP: Data hex: ${Array.from(data.subarray(0, 50), (b) => b.toString(16).padStart(2, '0')).join(' ')}`);
            }
          }
        }
        for (const frame of frames) {
          const reply = this.codec.parseDhcpFrame(frame, mac);
          if (!reply) continue;
          this.print(`🎯 DHCP: Received message type ${reply.messageType} (transaction ID: 0x${hex(reply.transactionId)})`);
          if (reply.transactionId !== xid) {
            this.print(`🔍 DHCP: Transaction ID mismatch (expected: 0x${hex(xid)}, got: 0x${hex(reply.transactionId)})`);
            continue;
          }
          // Only the first OFFER is answered; a second one arriving in REQUESTING falls through to
          // the unexpected branch, so no competing REQUEST goes out.
          if (reply.messageType === 2 && state === DhcpState.INIT) {
            dhcpLogger.info('OFFER received! Sending REQUEST...');
            await this.sendDhcpRequest(link, reply, mac);
            state = DhcpState.REQUESTING;
          } else if (reply.messageType === 5 && state === DhcpState.REQUESTING) {
            dhcpLogger.info('ACK received! Extracting configuration...');
            const config = extractDhcpConfig(reply, this.print);
            if (config) {
              dhcpLogger.info('Configuration extracted successfully!');
              const server = reply.options.get(54);
              // Option 54 is the server identifier. Only if it equals the gateway does the frame's
              // source MAC belong to the router; a separate DHCP server would give the wrong host.
              // The addresses are compared as text because two byte arrays are equal only if they
              // are the same object.
              if (server && reply.gatewayMacAddress && ipText(server) === ipText(config.gateway)) {
                this.lastRouterMacAddress = reply.gatewayMacAddress;
              }
              result = config;
              break listening;
            }
            this.print('❌ DHCP: Failed to extract configuration from ACK');
          } else if (reply.messageType === 6) {
            // A NAK counts in either state and returns at once, without the summary lines below.
            this.print('‼️ DHCP: NAK received - server rejected configuration');
            await this.handleDhcpNak();
            return null;
          } else {
            this.print(`🔍 DHCP: Unexpected message type ${reply.messageType} in state DhcpState.${state}`);
          }
        }
      }
    } catch (error) {
      if (error instanceof BulkStreamError) throw error;
      this.print(`❌ DHCP: Critical error during DHCP conversation: ${String(error)}`);
      if (String(error).includes('Stream has already been listened to')) {
        this.print('💡 DHCP: This suggests a stream management issue - check iterator usage');
      }
      result = null;
    }
    const ms = clock.now() - start;
    if (reads === 0) this.print(`🚨 DHCP: No data received from socket after ${ms}ms - check bulk mode setup`);
    else if (!result) this.print(`⚠️ DHCP: Timeout waiting for complete DHCP handshake (${ms}ms elapsed, ${reads} frames processed)`);
    else this.print(`✅ DHCP: Successfully completed in ${ms}ms (${reads} frames processed)`);
    return result;
  }

  /**
   * A failed write is logged and not passed on, so the caller keeps listening until its time is up
   * and the attempt loop then starts over with a DISCOVER.
   */
  async sendDhcpRequest(link: DhcpLink, offer: DhcpReply, mac: Uint8Array): Promise<void> {
    try {
      await sendBulkFrameDirect(link.socket, this.codec.buildDhcpRequest(mac, offer), link.label, this.print);
      await link.clock.sleep(100);
    } catch (error) {
      this.print(`❌ DHCP: Error sending DHCP REQUEST: ${String(error)}`);
    }
  }

  /**
   * Removes only the stored copy. The running negotiation holds its MAC in a local variable and
   * uses it for the remaining attempts; the next loadPersistentMac finds nothing and makes a new
   * one.
   */
  async handleDhcpNak(): Promise<void> {
    this.print('🔄 DHCP: Handling NAK - generating new MAC address');
    await this.env.store.delete(VPN_MAC_KEY, 'primary');
  }
}

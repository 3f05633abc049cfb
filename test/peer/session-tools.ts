// Tools of the session tests against the real server: the Node platform, a client,
// pings through the tunnel, a clock whose timers run faster.
import { VpnAuthType, VpnConnectionMode } from '../../src/core/records';
import type { VpnConnectionConfig } from '../../src/core/records';
import { setLogSink } from '../../src/core/logger';
import { TrustedCertificateStore } from '../../src/core/trusted-certificate-store';
import { getPlatform, setPlatform } from '../../src/platform';
import type { Clock, Platform, TimerHandle } from '../../src/platform';
import { engineDependencies } from '../fakes/engine';
import { createNodeAppInfo, createNodeDeviceInfo } from '../../src/platform/node/device';
import { createNodeNameLookup } from '../../src/platform/node/dns';
import { createNodeTls } from '../../src/platform/node/tls';
import { systemClock, systemRandom } from '../../src/platform/system';
import { setConsoleSink } from '../../src/softether/console-line';
import { internetChecksum } from '../../src/softether/dhcp-packet-codec';
import { SoftEtherClient } from '../../src/softether/softether-client';
import type { SoftEtherClientDependencies } from '../../src/softether/softether-client';
import { wrapInEthernetFrame } from '../../src/softether/ethernet-frame';
import { createFakePlatform } from '../fakes/platform';
import type { FakePlatform } from '../fakes/platform';
import { echoRequest, isEchoReply } from './icmp';
import { peerFacts, vpncmdCsv } from './peer';
import type { VpncmdOptions } from './peer';

export { echoRequest, isEchoReply };

/** Console and log lines of the engine, kept for assertions and for a failing test's output. */
export const engineLines: string[] = [];

export function quietEngine(): void {
  const keep = (line: string) => {
    engineLines.push(line);
    if (engineLines.length > 20_000) engineLines.splice(0, 10_000);
    if (process.env.KORVANE_ENGINE_LOG) console.log(line);
  };
  setConsoleSink(keep);
  setLogSink(keep);
}

/** A clock on real time whose timers fire `factor` times sooner, and whose time runs that much faster. */
export class ScaledClock implements Clock {
  private readonly origin = Date.now();
  constructor(private readonly factor: number) {}
  now(): number {
    return this.origin + (Date.now() - this.origin) * this.factor;
  }
  nowMicros(): bigint {
    return BigInt(Math.round(this.now() * 1000));
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return systemClock.setTimeout(fn, ms / this.factor);
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    systemClock.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return systemClock.setInterval(fn, ms / this.factor);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    systemClock.clearInterval(handle);
  }
}

/** The Node platform with the stores in memory; each call gives a fresh store. */
export function usePeerNodePlatform(clock: Clock = systemClock): FakePlatform {
  const platform = createFakePlatform({
    tls: createNodeTls(),
    dns: createNodeNameLookup(),
    device: createNodeDeviceInfo(),
    app: createNodeAppInfo(),
    clock,
    random: systemRandom,
  });
  setPlatform(platform);
  TrustedCertificateStore.resetForTests();
  return platform;
}

export function peerConfig(overrides: Partial<VpnConnectionConfig> = {}): VpnConnectionConfig {
  const f = peerFacts();
  return {
    serverAddress: f.host,
    port: f.ports[0]!,
    username: f.user,
    password: f.password,
    hubName: f.hub,
    verifyServerCertificate: false,
    authType: VpnAuthType.password,
    maxConnections: 1,
    mode: VpnConnectionMode.custom,
    ...overrides,
  };
}

/** A client on the given platform (the current one unless given), its lines kept as the engine's. */
export function newClient(overrides: Partial<SoftEtherClientDependencies> = {}, platform: Platform = getPlatform()): SoftEtherClient {
  return new SoftEtherClient(engineDependencies(platform, overrides));
}

/** One end of the virtual link: a connected client, or its address and MAC as another process reports them. */
export type LinkEnd = Pick<SoftEtherClient, 'ownMacAddress' | 'assignedIp'>;

/** A UDP datagram from one end of the link to another, in an Ethernet frame of `bytes` bytes to the other's MAC. */
export function udpFrameBetween(from: LinkEnd, to: LinkEnd, bytes: number): Uint8Array {
  const frame = new Uint8Array(bytes);
  frame.set(to.ownMacAddress!, 0);
  frame.set(from.ownMacAddress!, 6);
  frame[12] = 0x08;
  const ip = frame.subarray(14);
  const view = new DataView(ip.buffer, ip.byteOffset, ip.byteLength);
  ip[0] = 0x45;
  view.setUint16(2, ip.length);
  ip[8] = 64;
  ip[9] = 17;
  ip.set(from.assignedIp!.split('.').map(Number), 12);
  ip.set(to.assignedIp!.split('.').map(Number), 16);
  view.setUint16(10, internetChecksum(ip.subarray(0, 20)));
  view.setUint16(20, 40000);
  view.setUint16(22, 40001);
  view.setUint16(24, ip.length - 20);
  return frame;
}

/** Collects inbound packets and lets a test wait for one. */
export class Inbox {
  readonly packets: Uint8Array[] = [];
  private waiters: { match: (p: Uint8Array) => boolean; resolve: (p: Uint8Array | null) => void }[] = [];

  attach(client: SoftEtherClient): void {
    client.onPacketsReceived = async (packet) => {
      this.packets.push(packet);
      if (this.packets.length > 1000) this.packets.shift();
      for (const w of [...this.waiters]) {
        if (w.match(packet)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(packet);
        }
      }
      return true;
    };
  }

  wait(match: (p: Uint8Array) => boolean, ms: number): Promise<Uint8Array | null> {
    const found = this.packets.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const w = { match, resolve };
      this.waiters.push(w);
      setTimeout(() => {
        const i = this.waiters.indexOf(w);
        if (i >= 0) {
          this.waiters.splice(i, 1);
          resolve(null);
        }
      }, ms);
    });
  }
}

/** One ping to the gateway through the tunnel; true when the echo reply came back. */
export async function ping(client: SoftEtherClient, inbox: Inbox, id: number, seq: number, ms = 2000): Promise<boolean> {
  const gw = client.gatewayIp!;
  const reply = inbox.wait((p) => isEchoReply(p, gw, id, seq), ms);
  await client.sendFrame(wrapInEthernetFrame(echoRequest(client.assignedIp!, gw, id, seq), client));
  return (await reply) !== null;
}

export async function waitFor(condition: () => boolean | Promise<boolean>, ms: number, step = 100): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, step));
  }
}

export function inPool(address: string | null): boolean {
  const nat = peerFacts().secureNat;
  const n = (t: string) => t.split('.').reduce((a, b) => a * 256 + Number(b), 0);
  return !!address && n(address) >= n(nat.dhcpStart) && n(address) <= n(nat.dhcpEnd);
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase();

/** This client's session as the server lists it (its SessionList row and SessionGet items), found by its session key. */
export async function serverSession(client: SoftEtherClient, via: VpncmdOptions = {}): Promise<{ list: string[]; items: Map<string, string> } | null> {
  const options = { ...via, hub: peerFacts().hub };
  const rows = (await vpncmdCsv(['SessionList'], options)).slice(1).filter((r) => r[2] === 'Local Session');
  for (const row of rows) {
    const got = await vpncmdCsv(['SessionGet', row[0]!], options).catch(() => [] as string[][]);
    const items = new Map(got.map((r) => [r[0]!, r[1] ?? '']));
    if (client.sessionKey && items.get('Session Key (160 bit)') === hex(client.sessionKey)) return { list: row, items };
  }
  return null;
}

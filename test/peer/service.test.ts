// The connection service against the real server: the Node platform, the app-wide kind of
// protocol client, and the simulated Android side on the other end of the channels.
import net from 'node:net';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { SimulatedAndroid } from '../../host/android/simulated-android';
import { setLogSink } from '../../src/core/logger';
import type { VpnConnectionConfig } from '../../src/core/records';
import type { NodePlatform } from '../../src/platform/node';
import { setConsoleSink } from '../../src/softether/console-line';
import { FsmState, VpnError, errorMessage } from '../../src/vpn/connection-state';
import type { CertificateFailure } from '../../src/vpn/protocol-client';
import type { VpnConnectionService } from '../../src/vpn/vpn-connection-service';
import { echoRequest, isEchoReply } from './icmp';
import { describePeer, peerFacts, vpncmd, vpncmdCsv } from './peer';
import type { PeerService } from './service-world';
import { startPeerService } from './service-world';
import { peerConfig, waitFor } from './session-tools';

const lines: string[] = [];
let world: PeerService;
let platform: NodePlatform;
let android: SimulatedAndroid;
let service: VpnConnectionService;
let events: string[];

const config = peerConfig;
const until = waitFor;

/** Names of the hub's sessions of the shared user (earlier tests' sessions may still be closing). */
async function sessionNames(): Promise<Set<string>> {
  // Row 0 is dropped as the header. `r` is an array of cells, so `includes` wants a cell equal to
  // the user name, not one that merely contains it.
  const rows = await vpncmdCsv(['SessionList'], { hub: peerFacts().hub });
  return new Set(rows.slice(1).filter((r) => r.includes(peerFacts().user)).map((r) => r[0]!));
}

/** Connects the service and answers the name of the session it opened on the server. */
async function connectAndFindSession(c: VpnConnectionConfig = config()): Promise<string> {
  // The new session is found by difference: with {A, B} listed before and {B, C} after, the answer
  // is C. An old session that closes in between just drops out of the second list and does no
  // harm.
  const before = await sessionNames();
  await service.connect(c);
  // A failed connect resolves too, with the failure in the state (see the refused login below), so
  // awaiting it proves nothing by itself.
  expect(service.fsmState).toBe(FsmState.connected);
  const opened = [...(await sessionNames())].filter((n) => !before.has(n));
  expect(opened).toHaveLength(1);
  return opened[0]!;
}

describePeer('connection service against the real server', () => {
  beforeAll(() => {
    const keep = (line: string) => {
      lines.push(line);
      // Drops the oldest half in one go: the 20,001st line leaves 10,001. This bounds the memory
      // without shifting the array on every line.
      if (lines.length > 20_000) lines.splice(0, 10_000);
      if (process.env.KORVANE_ENGINE_LOG) console.log(line);
    };
    setConsoleSink(keep);
    setLogSink(keep);
  });

  beforeEach(() => {
    world = startPeerService('korvane-svc-');
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ platform, android, service } = world);
    // The listeners below read this variable when an event arrives, so a test may empty the array
    // in place to drop what it has seen so far. The prefixes keep the streams apart where their
    // texts are equal, as with `Connecting...`.
    events = [];
    service.fsmStateStream.listen((s) => events.push(`state:${s}`));
    service.stateMessageStream.listen((m) => events.push(`stateMessage:${m}`));
    service.statusStream.listen((s) => events.push(`status:${s}`));
    service.statusMessageStream.listen((m) => events.push(`statusMessage:${m}`));
    service.errorStream.listen((e) => events.push(`error:${e}`));
  });

  // The promise is returned so that the runner waits for the disconnect and the folder's removal
  // before the next test replaces `world`.
  afterEach(() => world.end());

  it('connects through the four states and hands the lease to the Android side', async () => {
    const nat = peerFacts().secureNat;
    await service.connect(config());
    // The last expected event may arrive after `connect` resolves. The answer is not checked here,
    // because on a time-out the comparison below fails and shows which events are absent.
    await until(() => events.includes('statusMessage:Connected'), 1000);
    // The whole list is compared, so an extra, repeated or reordered event fails too. The two
    // middle states bring no `status:` event: the status goes straight from connecting to
    // connected.
    expect(events).toEqual([
      'state:userConnecting', 'stateMessage:Connecting...', 'status:connecting', 'statusMessage:Connecting...',
      'state:establishingTun', 'stateMessage:Establishing tunnel...', 'statusMessage:Establishing tunnel...',
      'state:finishingSetup', 'stateMessage:Finishing setup...', 'statusMessage:Finishing setup...',
      'state:connected', 'stateMessage:Connected', 'status:connected', 'statusMessage:Connected',
    ]);
    const tun = android.vpn.tunInterface!;
    expect(tun).toMatchObject({ adapterName: 'korvane_vpn', subnetMask: nat.mask, gateway: nat.gateway, dnsServer: nat.dns });
    expect(tun.ipAddress).toBe(service.assignedIpAddress);
    expect(android.vpn.forwarding).toBe(true);
  }, 60_000);

  it('carries a ping injected by the device to the gateway and its reply back to the device', async () => {
    const gateway = peerFacts().secureNat.gateway;
    await service.connect(config());
    expect(service.fsmState).toBe(FsmState.connected);
    const ip = service.assignedIpAddress!;
    let replied = false;
    // Up to five tries of 2 s each, ending at the first reply. Each try has its own sequence
    // number, so that a late reply to ping 1 is not taken for the reply to ping 2.
    for (let seq = 1; seq <= 5 && !replied; seq++) {
      // The listener is in place before the packet is injected; a quick reply would otherwise be
      // missed. Whichever comes first, reply or timer, settles the promise. The timer is not
      // cancelled after a reply, but its later `resolve(false)` has no effect on a settled
      // promise.
      const got = new Promise<boolean>((resolve) => {
        const off = android.vpn.onDelivered((p) => isEchoReply(p, gateway, 0x5643, seq) && (off(), resolve(true)));
        setTimeout(() => (off(), resolve(false)), 2000);
      });
      await android.vpn.injectPacketBatch([echoRequest(ip, gateway, 0x5643, seq)]);
      replied = await got;
    }
    expect(replied).toBe(true);
    // The reply came in a batch call; the single-packet call is only the fallback.
    expect(android.vpn.callCount('sendPacketBatchToSystem')).toBeGreaterThan(0);
    expect(android.vpn.callCount('sendPacketToSystem')).toBe(0);
    expect(service.trafficStats().outgoingPackets).toBeGreaterThan(0);
  }, 60_000);

  it('disconnects to idle and the server forgets the session', async () => {
    const session = await connectAndFindSession();
    // Empties the record of the connect, so that the comparison below sees the states of the
    // disconnect alone.
    events.length = 0;
    await service.disconnect();
    await until(() => events.includes('state:idle'), 1000);
    // The colon in `state:` matters: it keeps the `stateMessage:` entries out of the filter.
    expect(events.filter((e) => e.startsWith('state:'))).toEqual(['state:userDisconnecting', 'state:idle']);
    expect(android.vpn.tunInterface).toBeNull();
    // The protocol ends a session by closing its connections; the server then holds the
    // session for its own time-out before it lets it go.
    const closedAt = Date.now();
    // Polls once a second rather than at the default 100 ms, since each poll asks the server for
    // its session list. The 75 s stay below the test's own 90 s, so a session that remains fails
    // this assertion and not the runner's limit.
    expect(await until(async () => !(await sessionNames()).has(session), 75_000, 1000)).toBe(true);
    console.log(`server dropped the session ${Math.round((Date.now() - closedAt) / 1000)} s after the disconnect`);
  }, 90_000);

  it('reconnects when the server ends the session', async () => {
    const session = await connectAndFindSession();
    events.length = 0;
    await vpncmd(['SessionDisconnect', session], { hub: peerFacts().hub });
    expect(await until(() => events.includes('state:connected'), 40_000)).toBe(true);
    expect(events.filter((e) => e.startsWith('state:'))).toEqual(['state:linkLost', 'state:reconnecting', 'state:connected']);
    // The counter is back at 0 after a successful reconnect, so a later loss starts counting
    // afresh.
    expect(service.reconnectAttempts).toBe(0);
    expect(android.vpn.tunInterface).not.toBeNull();
    const now = await sessionNames();
    // The reconnect opens a new session instead of resuming the old one. Other tests' sessions may
    // be listed as well, hence the loose bound on the size.
    expect(now.has(session)).toBe(false);
    expect(now.size).toBeGreaterThan(0);
  }, 60_000);

  it('gives up after max_attempts when the server is gone for good', async () => {
    // The server stands behind a relay that this test can take away; the shared server stays up.
    const relayed = new Set<net.Socket>();
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(peerFacts().ports[0]!, peerFacts().host);
      relayed.add(inbound).add(outbound);
      // `pipe` returns its destination, so the chain carries bytes both ways: inbound to outbound,
      // then outbound back to inbound.
      inbound.pipe(outbound).pipe(inbound);
      // Either side's end takes the other down. The error listeners are also needed because Node
      // throws on a socket error that nobody listens for; destroying a socket twice is harmless.
      const close = () => (inbound.destroy(), outbound.destroy());
      inbound.on('error', close).on('close', close);
      outbound.on('error', close).on('close', close);
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` once the server
    // is listening.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const port = (relay.address() as net.AddressInfo).port;
    try {
      await (await platform.preferences.open()).setInt('max_attempts', 3);
      await service.connect(config({ serverAddress: '127.0.0.1', port }));
      expect(service.fsmState).toBe(FsmState.connected);
      events.length = 0;
      await new Promise<void>((resolve) => {
        // `close` stops new connections at once, but its callback waits until the open ones have
        // ended. The sockets are therefore destroyed after the call and inside the promise;
        // awaiting the close first would hang.
        relay.close(() => resolve());
        for (const s of relayed) s.destroy();
      });
      expect(await until(() => service.fsmState === FsmState.fatalError, 45_000)).toBe(true);
      expect(service.reconnectAttempts).toBe(3);
      // The number of error events is not the number of attempts: three attempts are counted
      // above, and exactly two events are expected here.
      expect(events.filter((e) => e.startsWith('error:'))).toEqual([`error:${VpnError.connFail}`, `error:${VpnError.connFail}`]);
      expect(service.statusMessage).toBe(`Error: ${errorMessage(VpnError.connFail)}`);
      expect(events.filter((e) => e.startsWith('state:'))[0]).toBe('state:linkLost');
    } finally {
      // Needed when a step fails before the relay was taken away. After a normal run the server is
      // already closed, and a second `close` without a callback does not throw.
      relay.close();
    }
  }, 60_000);

  it('ends a refused login in fatalError with the kind of the refusal', async () => {
    await service.connect(config({ password: 'wrong-password' }));
    expect(service.fsmState).toBe(FsmState.fatalError);
    expect(service.lastError).toBe(VpnError.authInvalidCredentials);
    expect(service.statusMessage).toBe('Error: Invalid username or password.');
  }, 60_000);

  it('prompts for the self-signed certificate and connects once it is trusted', async () => {
    const prompts: CertificateFailure[] = [];
    service.certificatePromptStream.listen((f) => prompts.push(f));
    await service.connect(config({ verifyServerCertificate: true }));
    await until(() => prompts.length > 0, 1000);
    expect(prompts).toHaveLength(1);
    // The server's facts write the fingerprint with colons and the prompt gives it without:
    // `AB:CD` is compared as `ABCD`. Letter case is left alone, so it has to agree.
    expect(prompts[0]!.fingerprint).toBe(peerFacts().certSha1.replaceAll(':', ''));
    expect(service.fsmState).not.toBe(FsmState.connected);
    service.trustCertificateOnce(prompts[0]!);
    // Verification stays on, so this success comes from the trust just given and not from a
    // skipped check.
    await service.connect(config({ verifyServerCertificate: true }));
    expect(service.fsmState).toBe(FsmState.connected);
  }, 60_000);
});

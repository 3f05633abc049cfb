import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChannelPair } from './android/method-channel-pair';
import { SimulatedAndroid } from './android/simulated-android';
import { internetChecksum } from '../src/softether/dhcp-packet-codec';
import { attachConsole, CONSOLE_HELP } from './console';

describe('the host console', () => {
  it('taps the tile, and says how when a line is not understood', async () => {
    const pair = createChannelPair();
    const android = new SimulatedAndroid(pair.device);
    const calls: string[] = [];
    pair.program.channel('vpn_quick_tile').setMethodCallHandler(async (call) => {
      calls.push(call.method);
      return { status: 'disconnected' };
    });
    const input = new PassThrough();
    const lines: string[] = [];
    const stop = attachConsole(input, android, (l) => lines.push(l));
    input.write('tile\ntile status\nhello\n');
    await new Promise((r) => setTimeout(r, 50));
    // With the handler gone, the next tile call is rejected, which gives the fourth logged line.
    pair.program.channel('vpn_quick_tile').setMethodCallHandler(null);
    input.write('tile connect\n');
    await new Promise((r) => setTimeout(r, 50));
    stop();
    expect(calls).toEqual(['tile.toggle', 'tile.getStatus']);
    // The help for "hello" comes first although it was typed last: it is logged at once, while the
    // two tile answers wait for their promises.
    expect(lines).toEqual([
      CONSOLE_HELP,
      'Tile: {"status":"disconnected"}',
      'Tile: {"status":"disconnected"}',
      expect.stringContaining('Tile: No implementation found for method tile.connect'),
    ]);
  });
});

describe('the host console\'s ping', () => {
  /** The gateway's answer to an echo request: addresses swapped, type 0, checksums anew. */
  function reply(request: Uint8Array): Uint8Array {
    const p = Uint8Array.from(request);
    // Both addresses are read from the request, not from the copy, since this first write has
    // already replaced the copy's source address when the second one runs.
    p.set(request.subarray(16, 20), 12);
    p.set(request.subarray(12, 16), 16);
    p[20] = 0;
    // The checksum fields must be zero while the sums are taken: bytes 10-11 for the 20-byte IPv4
    // header, 22-23 for the ICMP message that starts at byte 20.
    p.fill(0, 10, 12);
    p.fill(0, 22, 24);
    const view = new DataView(p.buffer);
    view.setUint16(10, internetChecksum(p.subarray(0, 20)));
    view.setUint16(22, internetChecksum(p.subarray(20)));
    return p;
  }

  /**
   * A console on a device whose program end answers the n-th echo request (from 0) after
   * each of `answerAfter(n)`'s delays: none, once or more, early or late.
   */
  function consoleWith(answerAfter: (n: number) => number[]) {
    const pair = createChannelPair();
    const android = new SimulatedAndroid(pair.device);
    const vpn = pair.program.channel('android_vpn_service');
    const seen: Uint8Array[] = [];
    vpn.setMethodCallHandler(async (call) => {
      const packet = (call.arguments as { packetData: Uint8Array }).packetData;
      for (const ms of answerAfter(seen.push(packet) - 1)) {
        setTimeout(() => void vpn.invokeMethod('sendPacketToSystem', { packetData: reply(packet) }), ms);
      }
      return true;
    });
    const input = new PassThrough();
    const lines: string[] = [];
    const stop = attachConsole(input, android, (l) => lines.push(l));
    const tunnelUp = async () => {
      await vpn.invokeMethod('createVpnInterface', { ipAddress: '192.168.30.10', subnetMask: '255.255.255.0', gateway: '192.168.30.1', dnsServer: '192.168.30.1' });
      await vpn.invokeMethod('startTrafficForwarding');
    };
    return { input, lines, seen, stop, tunnelUp };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends echo requests from the tunnel address to its gateway and counts the answers', async () => {
    vi.useFakeTimers();
    // Only the first two are answered.
    const c = consoleWith((n) => (n < 2 ? [0] : []));
    c.input.write('ping 3\n');
    await vi.advanceTimersByTimeAsync(50);
    expect(c.lines).toEqual(['Ping: the tunnel is not up']);
    await c.tunnelUp();
    c.input.write('ping 3\n');
    await vi.advanceTimersByTimeAsync(2100);
    c.stop();
    expect(c.seen.map((p) => [Array.from(p.subarray(12, 20)).join('.'), p[20]])).toEqual(Array(3).fill(['192.168.30.10.192.168.30.1', 8]));
    expect(c.lines.at(-1)).toBe('Ping: 2 of 3 answered by 192.168.30.1');
  });

  // Rounds typed a second apart overlap, each waiting two seconds for its answers.
  it.each<[string, string, (n: number) => number[], string[]]>([
    ['two rounds a second apart count their own answers', 'ping 1', () => [0], ['1 of 1', '1 of 1']],
    ['an answer after its round\'s report counts in no later round', 'ping 1', (n) => (n === 0 ? [2500] : [0]), ['0 of 1', '1 of 1']],
    ['an answer that comes twice counts once', 'ping 2', () => [0, 10], ['2 of 2', '2 of 2']],
  ])('%s', async (_name, line, answerAfter, reports) => {
    vi.useFakeTimers();
    const c = consoleWith(answerAfter);
    await c.tunnelUp();
    c.input.write(`${line}\n`);
    await vi.advanceTimersByTimeAsync(1000);
    c.input.write(`${line}\n`);
    await vi.advanceTimersByTimeAsync(3000);
    c.stop();
    expect(c.lines).toEqual(reports.map((r) => `Ping: ${r} answered by 192.168.30.1`));
    // Each round asks under an identifier of its own.
    expect(new Set(c.seen.map((p) => new DataView(p.buffer).getUint16(24))).size).toBe(2);
  });
});

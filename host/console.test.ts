/*
 * Drives the host console with typed lines and checks both what reaches the channels and what is
 * logged. A PassThrough plays standard input, a channel pair joins the simulated device to
 * handlers that play the program, and an array collects the log. Fixed waits follow each write,
 * because lines, channel calls and answers are handled asynchronously.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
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

  it('sends echo requests from the tunnel address to its gateway and counts the answers', async () => {
    const pair = createChannelPair();
    const android = new SimulatedAndroid(pair.device);
    const vpn = pair.program.channel('android_vpn_service');
    const seen: Uint8Array[] = [];
    vpn.setMethodCallHandler(async (call) => {
      const packet = (call.arguments as { packetData: Uint8Array }).packetData;
      seen.push(packet);
      // Only the first two are answered.
      if (seen.length <= 2) await vpn.invokeMethod('sendPacketToSystem', { packetData: reply(packet) });
      return true;
    });
    const input = new PassThrough();
    const lines: string[] = [];
    const stop = attachConsole(input, android, (l) => lines.push(l));
    input.write('ping 3\n');
    await new Promise((r) => setTimeout(r, 50));
    expect(lines).toEqual(['Ping: the tunnel is not up']);
    await vpn.invokeMethod('createVpnInterface', { ipAddress: '192.168.30.10', subnetMask: '255.255.255.0', gateway: '192.168.30.1', dnsServer: '192.168.30.1' });
    await vpn.invokeMethod('startTrafficForwarding');
    input.write('ping 3\n');
    // Just longer than the 2000 ms after which the console logs its count.
    await new Promise((r) => setTimeout(r, 2100));
    stop();
    expect(seen.map((p) => [Array.from(p.subarray(12, 20)).join('.'), p[20]])).toEqual(Array(3).fill(['192.168.30.10.192.168.30.1', 8]));
    expect(lines.at(-1)).toBe('Ping: 2 of 3 answered by 192.168.30.1');
  });
});

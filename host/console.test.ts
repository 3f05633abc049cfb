import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createChannelPair } from './android/method-channel-pair';
import { SimulatedAndroid } from './android/simulated-android';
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
    pair.program.channel('vpn_quick_tile').setMethodCallHandler(null);
    input.write('tile connect\n');
    await new Promise((r) => setTimeout(r, 50));
    stop();
    expect(calls).toEqual(['tile.toggle', 'tile.getStatus']);
    expect(lines).toEqual([
      CONSOLE_HELP,
      'Tile: {"status":"disconnected"}',
      'Tile: {"status":"disconnected"}',
      expect.stringContaining('Tile: No implementation found for method tile.connect'),
    ]);
  });
});

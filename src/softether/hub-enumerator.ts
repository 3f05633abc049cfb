import type { NameLookup, RandomSource, TlsSocketFactory } from '../platform';
import type { ByteSocket } from '../platform';
import { createChunkReader, withReadLimit } from './chunk-reader';
import type { ChunkReader } from './chunk-reader';
import { printLine } from './console-line';
import type { ConsoleSink } from './console-line';
import { PackAnalysis, PackAnalyzer } from './diagnostics';
import type { TransportEnvironment } from './engine-environment';
import { exchangeWatermark, sendPackOverHttp } from './http-transport';
import { makePencore, Pack } from './pack';

const TLS_CONNECT_LIMIT_MS = 10_000;
/** Each reply of the exchange; a server that stalls must not hold the profile editor. */
const REPLY_LIMIT_MS = 10_000;

/** What hub enumeration runs on: name lookup, TLS sockets, the clock, random bytes, the identity and a console. */
export interface HubEnumerationEnvironment extends TransportEnvironment {
  dns: NameLookup;
  tls: TlsSocketFactory;
  random: RandomSource;
}

/**
 * The hub names of the server, in its order: watermark, hello and one
 * "enum_hub" request on a connection of its own. Every failure answers [].
 */
export async function enumerateHubs(address: string, port: number, env: HubEnumerationEnvironment): Promise<string[]> {
  const print = env.print;
  let socket: ByteSocket | null = null;
  let reader: ChunkReader | null = null;
  let hubs: string[] = [];
  try {
    const ip = (await env.dns.lookup(address))[0];
    if (ip === undefined) throw new Error(`No address for ${address}`);
    print(`🔍 HUB_ENUM: Connecting to ${address} → ${ip}`);
    // The platform's trust store decides alone: no prompt and no stored fingerprint here.
    socket = await env.tls.connectTls({ host: address, port, verify: true, timeoutMs: TLS_CONNECT_LIMIT_MS });
    print('🔗 HUB_ENUM: TLS connected');
    reader = withReadLimit(createChunkReader(socket), env.clock, REPLY_LIMIT_MS, 'HUB_ENUM reply');
    print('📡 HUB_ENUM: Sending watermark...');
    const hello = await exchangeWatermark(socket, reader, ip, env);
    if (hello === null) {
      print('❌ HUB_ENUM: Failed to complete watermark/HELLO exchange');
    } else {
      const info = env.identity;
      const request = new Pack();
      request.addValue('client_build', await info.buildNumber());
      request.addValue('client_str', await info.clientString());
      request.addValue('client_ver', await info.versionNumber());
      request.addValue('method', 'enum_hub');
      const pencore = makePencore(env.random);
      request.addValue('pencore', pencore);
      const bytes = request.encode();
      print(`📦 HUB_ENUM: Pack created (${bytes.length} bytes, pencore: ${pencore.length} bytes)`);
      const reply = await sendPackOverHttp(socket, reader, ip, bytes, 'HUB_ENUM', env);
      if (reply === null) {
        print('❌ HUB_ENUM: Failed to receive enumeration response');
      } else {
        hubs = parseHubEnumResponse(reply, print);
        print(
          hubs.length > 0
            ? `✅ HUB_ENUM: Found ${hubs.length} hub(s): ${hubs.join(', ')}`
            : '⚠️ HUB_ENUM: No hubs found or enumeration failed',
        );
      }
    }
  } catch (error) {
    print(`❌ HUB_ENUM: Failed: ${error}`);
    hubs = [];
  }
  await reader?.cancel();
  await socket?.close();
  return hubs;
}

/** The "HubName" values of an enumeration reply; [] for an error reply or one without hubs. */
export function parseHubEnumResponse(reply: Uint8Array, print: ConsoleSink = printLine): string[] {
  const analyzer = new PackAnalyzer(print);
  try {
    print('🔍 HUB_ENUM: Analyzing enumeration response...');
    const analysis = new PackAnalysis(reply, 'HUB_ENUM');
    analyzer.analyzePackResponse(analysis);
    analyzer.hexDumpPack(analysis);
    const errorCode = analysis.info.get('error_code');
    const names = analysis.info.get('hub_names') as readonly string[] | undefined;
    if (analysis.decoded && errorCode === undefined && names && names.length > 0) {
      const count = analysis.info.get('hub_count') as number;
      print(`🏠 HUB_ENUM: Available hubs: ${names.join(', ')}`);
      print(`📊 HUB_ENUM: Total: ${count} hub${count === 1 ? '' : 's'}`);
      return [...names];
    }
    if (errorCode === undefined) {
      print('⚠️ HUB_ENUM: Response validation failed');
      return [];
    }
    print(`❌ HUB_ENUM: Server error: ${String(errorCode)}`);
    return [];
  } catch (error) {
    print(`❌ HUB_ENUM: Failed to analyze response: ${error}`);
    return [];
  }
}

/**
 * The place of hub enumeration, which the profile editor uses: it keeps nothing but what
 * enumeration runs on, which the composition root gives it.
 */
export class HubEnumerator {
  constructor(private readonly env: HubEnumerationEnvironment) {}

  enumerateHubs(address: string, port: number): Promise<string[]> {
    return enumerateHubs(address, port, this.env);
  }
}

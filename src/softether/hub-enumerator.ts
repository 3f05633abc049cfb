import { ClientInfo } from '../core/client-info';
import { getPlatform } from '../platform';
import type { ByteSocket } from '../platform';
import { createChunkReader, withReadLimit } from './chunk-reader';
import type { ChunkReader } from './chunk-reader';
import { printLine } from './console-line';
import { PackAnalysis, PackAnalyzer } from './diagnostics';
import { exchangeWatermark, sendPackOverHttp } from './http-transport';
import { makePencore, Pack } from './pack';

const TLS_CONNECT_LIMIT_MS = 10_000;
/** Each reply of the exchange; a server that stalls must not hold the profile editor. */
const REPLY_LIMIT_MS = 10_000;
const analyzer = new PackAnalyzer();

/**
 * The hub names of the server, in its order: watermark, hello and one
 * "enum_hub" request on a connection of its own. Every failure answers [].
 */
export async function enumerateHubs(address: string, port: number): Promise<string[]> {
  const platform = getPlatform();
  let socket: ByteSocket | null = null;
  let reader: ChunkReader | null = null;
  let hubs: string[] = [];
  try {
    const ip = (await platform.dns.lookup(address))[0];
    if (ip === undefined) throw new Error(`No address for ${address}`);
    printLine(`🔍 HUB_ENUM: Connecting to ${address} → ${ip}`);
    // The platform's trust store decides alone: no prompt and no stored fingerprint here.
    socket = await platform.tls.connectTls({ host: address, port, verify: true, timeoutMs: TLS_CONNECT_LIMIT_MS });
    printLine('🔗 HUB_ENUM: TLS connected');
    reader = withReadLimit(createChunkReader(socket), platform.clock, REPLY_LIMIT_MS, 'HUB_ENUM reply');
    printLine('📡 HUB_ENUM: Sending watermark...');
    const hello = await exchangeWatermark(socket, reader, ip);
    if (hello === null) {
      printLine('❌ HUB_ENUM: Failed to complete watermark/HELLO exchange');
    } else {
      const info = ClientInfo.instance;
      const request = new Pack();
      request.addValue('client_build', await info.buildNumber());
      request.addValue('client_str', await info.clientString());
      request.addValue('client_ver', await info.versionNumber());
      request.addValue('method', 'enum_hub');
      const pencore = makePencore();
      request.addValue('pencore', pencore);
      const bytes = request.encode();
      printLine(`📦 HUB_ENUM: Pack created (${bytes.length} bytes, pencore: ${pencore.length} bytes)`);
      const reply = await sendPackOverHttp(socket, reader, ip, bytes, 'HUB_ENUM');
      if (reply === null) {
        printLine('❌ HUB_ENUM: Failed to receive enumeration response');
      } else {
        hubs = parseHubEnumResponse(reply);
        printLine(
          hubs.length > 0
            ? `✅ HUB_ENUM: Found ${hubs.length} hub(s): ${hubs.join(', ')}`
            : '⚠️ HUB_ENUM: No hubs found or enumeration failed',
        );
      }
    }
  } catch (error) {
    printLine(`❌ HUB_ENUM: Failed: ${error}`);
    hubs = [];
  }
  await reader?.cancel();
  await socket?.close();
  return hubs;
}

/** The "HubName" values of an enumeration reply; [] for an error reply or one without hubs. */
export function parseHubEnumResponse(reply: Uint8Array): string[] {
  try {
    printLine('🔍 HUB_ENUM: Analyzing enumeration response...');
    const analysis = new PackAnalysis(reply, 'HUB_ENUM');
    analyzer.analyzePackResponse(analysis);
    analyzer.hexDumpPack(analysis);
    const errorCode = analysis.info.get('error_code');
    const names = analysis.info.get('hub_names') as readonly string[] | undefined;
    if (analysis.decoded && errorCode === undefined && names && names.length > 0) {
      const count = analysis.info.get('hub_count') as number;
      printLine(`🏠 HUB_ENUM: Available hubs: ${names.join(', ')}`);
      printLine(`📊 HUB_ENUM: Total: ${count} hub${count === 1 ? '' : 's'}`);
      return [...names];
    }
    if (errorCode === undefined) {
      printLine('⚠️ HUB_ENUM: Response validation failed');
      return [];
    }
    printLine(`❌ HUB_ENUM: Server error: ${String(errorCode)}`);
    return [];
  } catch (error) {
    printLine(`❌ HUB_ENUM: Failed to analyze response: ${error}`);
    return [];
  }
}

/** The place of hub enumeration; it keeps no state. */
export const HubEnumerator = { enumerateHubs, parseHubEnumResponse } as const;

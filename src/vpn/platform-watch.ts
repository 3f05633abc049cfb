import { connLogger, logError } from '../core/logger';
import { errorText } from '../softether/console-line';
import type { AndroidVpnPlatform } from './android-vpn-platform';
import { PLATFORM } from './platform-connection';

/** What the service does with what the device side tells. */
export interface PlatformWatch {
  /** The wrapper still speaks for the link (a replaced one falls silent). */
  live(): boolean;
  connected(): boolean;
  onPacket(packet: Uint8Array): void;
  onStatus(text: string): void;
  linkLoss(): void;
}

/** Subscribes to the wrapper's packet and status streams; the subscriptions end with the wrapper. */
export function watchPlatformStreams(platform: AndroidVpnPlatform, w: PlatformWatch): void {
  platform.tunPacketStream.listen((packet) => w.live() && w.onPacket(packet), {
    onError: (error) => {
      if (!w.live()) return;
      logError(`TUN packet bridge error: ${errorText(error)}`);
      if (w.connected() && String(error).includes('Stream')) {
        connLogger.warn('Packet bridge stream error - triggering reconnection');
        w.linkLoss();
      }
    },
    onDone: () => {
      if (!w.live()) return;
      connLogger.warn('TUN packet bridge stream closed');
      if (w.connected()) {
        connLogger.warn('Packet bridge stream closed - triggering reconnection');
        w.linkLoss();
      }
    },
  });
  platform.platformStatusStream.listen((status) => w.live() && w.onStatus(status), {
    onError: (error) => {
      if (!w.live()) return;
      logError(`${PLATFORM} platform status stream error: ${errorText(error)}`);
      if (w.connected()) {
        connLogger.warn('Platform status error - triggering reconnection');
        w.linkLoss();
      }
    },
  });
  connLogger.info('🚀 Starting high-performance Android packet batcher');
}

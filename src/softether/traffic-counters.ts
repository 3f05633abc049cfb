export const PACKET_STATISTIC_KEYS = [
  'outgoingPackets',
  'incomingPackets',
  'framesForwarded',
  'sendSuccessCount',
  'sendFailureCount',
  'socketFramesSent',
  'socketFramesReceived',
] as const;

export type PacketStatisticKey = (typeof PACKET_STATISTIC_KEYS)[number];
export type PacketStatistics = Record<PacketStatisticKey, number>;

/** The seven traffic counters; they count over every session of the process. */
export class TrafficCounters implements PacketStatistics {
  outgoingPackets = 0;
  incomingPackets = 0;
  framesForwarded = 0;
  sendSuccessCount = 0;
  sendFailureCount = 0;
  socketFramesSent = 0;
  socketFramesReceived = 0;

  /** A new map of the current values. */
  packetStatistics(): PacketStatistics {
    const out = {} as PacketStatistics;
    for (const key of PACKET_STATISTIC_KEYS) out[key] = this[key];
    return out;
  }
}

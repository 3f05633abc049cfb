import type { MethodChannels } from '../src/platform';

export interface DeviceSideSettings {
  tv: boolean;
  batteryExempt: boolean;
  voiceSearch: boolean;
}

/** The voice-search side of the device: availability is a setting, stopping needs nothing. */
export function attachVoiceSearch(device: MethodChannels, available: boolean): void {
  device.channel('com.korvane.vpn/voice_search').setMethodCallHandler(async (call) => {
    if (call.method === 'isVoiceSearchAvailable') return available;
    if (call.method === 'stopListening') return null;
    throw new Error(`Unknown method ${call.method}`);
  });
}

import type { MethodChannels } from '../../src/platform';
import type { AndroidDeviceSettings } from './simulated-android';
import { SimulatedAndroid } from './simulated-android';

export { createChannelPair, codecCopy } from './method-channel-pair';
export { DEFAULT_DEVICE_SETTINGS, SimulatedAndroid, SimulatedQuickTile, SimulatedVpnService } from './simulated-android';
export type { AndroidDeviceSettings, TunInterfaceConfig } from './simulated-android';

/**
 * Plays the Android side of "android_vpn_service" and "vpn_quick_tile" on the device end
 * of a channel pair. The settings can be changed later through `device.vpn.settings`.
 */
export function attachSimulatedDevice(device: MethodChannels, settings: Partial<AndroidDeviceSettings> = {}): SimulatedAndroid {
  return new SimulatedAndroid(device, settings);
}

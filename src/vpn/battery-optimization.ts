/*
 * Handles the Android battery-optimisation exemption and the keep-alive report along two paths.
 * The helper serves the screens: it decides on a prompt from the TV check, the stored answer and
 * the device's status, then carries out the user's choice. The functions after it serve a
 * connection attempt: `initAndroidOptimizations` prints the keep-alive report and then requests
 * the exemption if it is not held, all within one time limit. On both paths a failed channel call
 * becomes a printed line and a negative or error-form result, so it does not stop the caller.
 */
import { connLogger } from '../core/logger';
import type { MethodChannels, PreferencesProvider } from '../platform';
import { boundedWait } from '../platform/bounded-wait';
import type { AndroidVpnPlatform } from './android-vpn-platform';
import { ANDROID_VPN_CHANNEL } from './android-vpn-platform';
import { errorText, printLine } from '../softether/console-line';
import { timeoutAfter } from './timing';

/** The user's answer to the battery prompt. */
export enum BatteryOptimizationAction {
  allow = 'allow',
  notNow = 'notNow',
  dontAskAgain = 'dontAskAgain',
}

/**
 * The stored name of the user's refusal. Only `true` silences the prompt; a missing value counts
 * as no refusal. Changing the name would make earlier answers unreadable.
 */
const DONT_ASK = 'battery_optimization_dont_ask';

/** The device's report on the keep-alive job it runs for the tunnel. */
export class AdaptiveKeepaliveInfo {
  constructor(
    readonly intervalMinutes: number,
    readonly usingJobScheduler: boolean,
    readonly isRunning: boolean,
    readonly error: string | null,
  ) {}

  /** Reads the device's answer map; a value of the wrong kind throws. */
  static fromMap(answer: unknown): AdaptiveKeepaliveInfo {
    // `typeof` gives 'object' for null and for arrays too, so both need their own test.
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new TypeError('keep-alive report is not a map');
    }
    const map = answer as Record<string, unknown>;
    // A missing interval counts as 4 minutes, which the report treats as neither power saving nor
    // high performance. A reported 0 is kept, since `??` replaces only null and undefined.
    const interval = optional(map, 'intervalMinutes', 'number') ?? 4;
    return new AdaptiveKeepaliveInfo(
      interval,
      optional(map, 'usingJobScheduler', 'boolean') ?? false,
      optional(map, 'isRunning', 'boolean') ?? false,
      optional(map, 'error', 'string') ?? null,
    );
  }

  /**
   * The zero and the two false values are mere fillers; readers must look at `error` first, as
   * `toString` and the report do.
   */
  static errorForm(error: string): AdaptiveKeepaliveInfo {
    return new AdaptiveKeepaliveInfo(0, false, false, error);
  }

  toString(): string {
    if (this.error !== null) return `AdaptiveKeepaliveInfo(error: ${this.error})`;
    return `AdaptiveKeepaliveInfo(interval: ${this.intervalMinutes.toFixed(1)}min, jobScheduler: ${this.usingJobScheduler}, running: ${this.isRunning})`;
  }
}

/**
 * Gives null for a missing or null entry, so the caller picks the default, and throws for another
 * kind: '4' where a number is wanted is an error, not 4. The cast on return is needed because
 * TypeScript cannot tie `kind` to the conditional type; the `typeof` test is what backs it.
 */
function optional<K extends 'number' | 'boolean' | 'string'>(
  map: Record<string, unknown>,
  key: string,
  kind: K,
): (K extends 'number' ? number : K extends 'boolean' ? boolean : string) | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== kind) throw new TypeError(`"${key}" is not a ${kind}`);
  return value as never;
}

/** Where the battery prompt is shown (the connection screen). */
export interface BatteryPromptContext {
  /** Whether the screen that asked is still shown. */
  isShown(): boolean;
  /** Shows the prompt; null when it was dismissed without an answer. */
  prompt(): Promise<BatteryOptimizationAction | null>;
}

/** What the helper runs on; the start-up hands it over. */
export interface BatteryOptimizationDependencies {
  channels: MethodChannels;
  preferences: PreferencesProvider;
  isAndroidTv: () => Promise<boolean>;
}

/** The battery-optimisation exemption as the screens see it. */
export class BatteryOptimizationHelper {
  /**
   * Filled through the setter; until then the getter throws. Setting it again replaces the helper
   * for later readers.
   */
  private static single: BatteryOptimizationHelper | null = null;

  static get instance(): BatteryOptimizationHelper {
    if (!BatteryOptimizationHelper.single) throw new Error('BatteryOptimizationHelper is not set up: the start-up makes it');
    return BatteryOptimizationHelper.single;
  }

  static set instance(helper: BatteryOptimizationHelper) {
    BatteryOptimizationHelper.single = helper;
  }

  constructor(private readonly deps: BatteryOptimizationDependencies) {}

  /**
   * Callers use this inside their `try`, so a failing lookup is handled like a failing call.
   */
  private channel() {
    return this.deps.channels.channel(ANDROID_VPN_CHANNEL);
  }

  async isExempt(): Promise<boolean> {
    try {
      // The `await` must stay inside the `try`, or a rejection would pass the `catch` by. Any
      // answer other than `true` counts as not exempt.
      return (await this.channel().invokeMethod('checkBatteryOptimizationStatus')) === true;
    } catch (error) {
      printLine(`Failed to check battery optimization status: ${errorText(error)}`);
      return false;
    }
  }

  async shouldPrompt(): Promise<boolean> {
    // Asked before preferences and device, so a TV causes no further work. It stands outside the
    // `try`: a rejection here goes to the caller.
    if (await this.deps.isAndroidTv()) return false;
    try {
      const prefs = await this.deps.preferences.open();
      if (prefs.getBool(DONT_ASK) === true) return false;
      const exempt = await this.channel().invokeMethod('checkBatteryOptimizationStatus');
      // An answer other than `true` leads to a prompt, whereas a failed call does not. So this is
      // not simply the opposite of `isExempt`, which also gives false on failure.
      return exempt !== true;
    } catch (error) {
      printLine(`Failed to check battery optimization status: ${errorText(error)}`);
      return false;
    }
  }

  async maybePrompt(context: BatteryPromptContext): Promise<void> {
    // The order matters: the screen may have gone while `shouldPrompt` waited, so it is checked
    // afterwards, right before the prompt.
    if (!(await this.shouldPrompt()) || !context.isShown()) return;
    const answer = await context.prompt();
    if (answer !== null) await this.handleDialogChoice(answer);
  }

  async handleDialogChoice(answer: BatteryOptimizationAction): Promise<void> {
    switch (answer) {
      case BatteryOptimizationAction.dontAskAgain:
        // `shouldPrompt` reads this same key and then returns before asking the device. A failed
        // write rejects to the caller.
        await (await this.deps.preferences.open()).setBool(DONT_ASK, true);
        return;
      case BatteryOptimizationAction.allow:
        try {
          await this.channel().invokeMethod('handleBatteryOptimizationAction', 'requestExemption');
        } catch (error) {
          printLine(`Failed to request battery optimization exemption: ${errorText(error)}`);
        }
        return;
      // Nothing is stored, so the next check can prompt again.
      case BatteryOptimizationAction.notNow:
        return;
    }
  }

  async openBatterySettings(): Promise<boolean> {
    try {
      return (await this.channel().invokeMethod('handleBatteryOptimizationAction', 'openSettings')) === true;
    } catch (error) {
      printLine(`Failed to open battery settings: ${errorText(error)}`);
      return false;
    }
  }
}

/** The most an attempt waits for the device's keep-alive report and battery answers. */
const OPTIMIZATIONS_LIMIT_MS = 10_000;

/** Run at the start of every connection attempt: keep-alive report and exemption request. */
export async function initAndroidOptimizations(platform: AndroidVpnPlatform): Promise<void> {
  // Read by `live` and cleared in the `finally`. Giving up the wait does not stop `optimize`,
  // which runs on by itself; this flag is how it learns that nobody waits any more.
  let waited = true;
  // An answer after the limit, or after the attempt has ended, asks the device for nothing more.
  const live = () => waited && !platform.attemptEnded;
  try {
    connLogger.info('Initializing Android VPN optimizations...');
    // The report and the request share the one limit: a report that takes 7 seconds leaves 3 for
    // the status check and the request.
    const optimize = async () => {
      await logKeepaliveReport(platform);
      const ok = await requestExemptionIfNeeded(platform, live);
      // `requestExemptionIfNeeded` also answers false when it stopped because the attempt was
      // over; without this check that would be logged as a failed exemption.
      if (!live()) return;
      if (ok) connLogger.info('✅ Battery optimization exemption requested');
      else connLogger.warn('⚠️ Battery optimization exemption failed - VPN may be less reliable during doze mode');
    };
    await boundedWait(optimize(), { deadline: timeoutAfter(platform.clock, OPTIMIZATIONS_LIMIT_MS) });
    connLogger.info('Android VPN optimizations initialized');
  } catch (error) {
    // Errors end here, so the attempt that called goes on without the optimisations.
    connLogger.error(`Failed to setup Android optimizations: ${errorText(error)}`);
  } finally {
    waited = false;
  }
}

/**
 * Makes a device call that can only end in true or false. An answer of the wrong kind throws
 * inside the `try` and so takes the same way as a failed call: printed after the `failure` prefix,
 * then false.
 */
async function booleanCall(platform: AndroidVpnPlatform, method: string, failure: string): Promise<boolean> {
  try {
    const answer = await platform.invoke(method);
    if (typeof answer !== 'boolean') throw new TypeError(`${method} answered ${String(answer)}, not a boolean`);
    return answer;
  } catch (error) {
    printLine(`${failure}${errorText(error)}`);
    return false;
  }
}

/** `live`: whether the attempt that asks still waits; a late status answer then requests nothing. */
export async function requestExemptionIfNeeded(platform: AndroidVpnPlatform, live: () => boolean): Promise<boolean> {
  try {
    // False means either not exempt or that the check failed; in both cases the request is still
    // made if the attempt is live.
    if (await booleanCall(platform, 'checkBatteryOptimizationStatus', '❌ Failed to check battery optimization status: ')) {
      printLine('🔋 Battery optimization already exempted - skipping request');
      return true;
    }
    if (!live()) return false;
    const requested = await booleanCall(
      platform,
      'requestBatteryOptimizationExemption',
      '❌ Failed to request battery optimization exemption: ',
    );
    // Printed once the request has been made, whatever came back; the returned value carries the
    // device's answer.
    printLine('🔋 Battery optimization exemption requested');
    return requested;
  } catch (error) {
    printLine(`❌ Failed to request battery optimization: ${errorText(error)}`);
    return false;
  }
}

/**
 * Device failures and malformed reports do not reject: they come back as the error form, with the
 * cause in its text.
 */
export async function getKeepaliveInfo(platform: AndroidVpnPlatform): Promise<AdaptiveKeepaliveInfo> {
  try {
    return AdaptiveKeepaliveInfo.fromMap(await platform.invoke('getAdaptiveKeepaliveInfo'));
  } catch (error) {
    printLine(`❌ Failed to get adaptive keepalive info: ${errorText(error)}`);
    return AdaptiveKeepaliveInfo.errorForm(`Failed to get keepalive info: ${errorText(error)}`);
  }
}

export async function logKeepaliveReport(platform: AndroidVpnPlatform): Promise<void> {
  let info: AdaptiveKeepaliveInfo;
  try {
    info = await getKeepaliveInfo(platform);
    // Comes before the error is looked at, so a failed report shows here as 0.0 minutes
    // (AlarmManager).
    printLine(
      `📊 Current keepalive: ${info.intervalMinutes.toFixed(1)} minutes (${info.usingJobScheduler ? 'JobScheduler' : 'AlarmManager'})`,
    );
  } catch (error) {
    printLine(`❌ Failed to get keepalive info: ${errorText(error)}`);
    return;
  }
  printLine('🔧 === Android VPN Keepalive Optimization ===');
  printLine(`   Current interval: ${info.intervalMinutes.toFixed(1)} minutes`);
  printLine(`   Using JobScheduler: ${info.usingJobScheduler}`);
  printLine(`   VPN running: ${info.isRunning}`);
  // The error form must skip these lines: its filler interval of 0 would otherwise pass for high
  // performance mode.
  if (info.error === null) {
    printLine(`   Battery optimization: ${info.usingJobScheduler ? 'Optimized' : 'Legacy mode'}`);
    if (!info.usingJobScheduler) printLine('   💡 Recommendation: Update to Android 5.0+ for better battery efficiency');
    // Both bounds are strict: 15 minutes is power saving, 2.5 is high performance, and 4 up to 8
    // prints neither line.
    if (info.intervalMinutes > 8) printLine('   🔋 Power saving mode active (longer intervals)');
    else if (info.intervalMinutes < 4) printLine('   ⚡ High performance mode (shorter intervals)');
  } else {
    printLine(`   Error: ${info.error}`);
  }
  printLine('='.repeat(42));
}

/*
 * Exercises the battery prompt, the keep-alive report and the optimisation step of a connect
 * against a fake Android device. A new world is built before each test and its services are
 * installed app-wide, so settings changed in one test do not carry over to the next. The tests set
 * the device's answers through `w.android.vpn.settings`, run the code, then read the recorded
 * channel calls, the stored preferences, the printed lines or the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { VpnWorld } from '../../test/fakes/vpn-world';
import { CUSTOM_CONFIG, createVpnWorld } from '../../test/fakes/vpn-world';
import { AndroidVpnPlatform } from './android-vpn-platform';
import { setAppServices } from './app-services';
import {
  AdaptiveKeepaliveInfo,
  BatteryOptimizationAction,
  BatteryOptimizationHelper,
  getKeepaliveInfo,
  initAndroidOptimizations,
  logKeepaliveReport,
} from './battery-optimization';

let w: VpnWorld;
let helper: BatteryOptimizationHelper;

beforeEach(() => {
  w = createVpnWorld();
  setAppServices(w.services);
  // The helper gets the world's own channels and preferences, so the tests can read its effects
  // there.
  helper = new BatteryOptimizationHelper({ channels: w.platform.channels, preferences: w.platform.preferences, isAndroidTv: () => w.services.device.isAndroidTv() });
});

describe('BatteryOptimizationHelper', () => {
  it('never prompts on a TV, and asks the device nothing', async () => {
    w.platform.device.features = ['android.software.leanback'];
    expect(await helper.shouldPrompt()).toBe(false);
    // The TV check comes first in `shouldPrompt`, so not even the exemption status is read.
    expect(w.android.vpn.calls).toEqual([]);
  });

  // The columns are exempt, dontAsk and the expected answer: a prompt needs both of the first two
  // to be false.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('prompts when exempt=%s, dontAsk=%s: %s', async (exempt, dontAsk, expected) => {
    w.android.vpn.settings.batteryExempt = exempt;
    // The key is spelled out here: renaming it in the helper would lose the answers already
    // stored, and this test would then fail.
    if (dontAsk) await w.platform.preferences.setBool('battery_optimization_dont_ask', true);
    expect(await helper.shouldPrompt()).toBe(expected);
  });

  it('acts on the answers', async () => {
    await helper.handleDialogChoice(BatteryOptimizationAction.notNow);
    // "Not now" leaves no trace, neither a device call nor a stored value, so a later check may
    // prompt again.
    expect(w.android.vpn.calls).toEqual([]);
    expect(w.platform.preferences.values.size).toBe(0);
    await helper.handleDialogChoice(BatteryOptimizationAction.allow);
    await helper.handleDialogChoice(BatteryOptimizationAction.dontAskAgain);
    // Only "allow" reaches the device; "don't ask again" writes the preference and makes no call,
    // hence a single entry.
    expect(w.android.vpn.callsOf('handleBatteryOptimizationAction')).toEqual(['requestExemption']);
    expect(w.platform.preferences.getBool('battery_optimization_dont_ask')).toBe(true);
    expect(await helper.openBatterySettings()).toBe(true);
    expect(w.android.vpn.battery.actions).toEqual(['requestExemption', 'openSettings']);
  });

  it('shows the prompt only while the screen is shown, and handles its answer', async () => {
    let prompts = 0;
    const context = (shown: boolean, answer: BatteryOptimizationAction | null) => ({
      isShown: () => shown,
      prompt: async () => (prompts++, answer),
    });
    // Had the prompt run on the hidden screen, its answer would have been stored, so the empty
    // preferences below show that it was skipped.
    await helper.maybePrompt(context(false, BatteryOptimizationAction.dontAskAgain));
    await helper.maybePrompt(context(true, null));
    expect(w.platform.preferences.values.size).toBe(0);
    await helper.maybePrompt(context(true, BatteryOptimizationAction.dontAskAgain));
    // Two of the three calls got as far as the prompt: the dismissed one and the answered one.
    expect(prompts).toBe(2);
    expect(w.platform.preferences.getBool('battery_optimization_dont_ask')).toBe(true);
  });

  it('answers false when the device fails the check', async () => {
    // The cast lets a value of the wrong kind past the type checker; `isExempt` accepts nothing
    // but `true`.
    w.android.vpn.settings.batteryExempt = 'no' as never;
    expect(await helper.isExempt()).toBe(false);
  });
});

describe('keep-alive report', () => {
  let platform: AndroidVpnPlatform;
  // The outer `beforeEach` runs before this one, so `w` is already the new world.
  beforeEach(() => (platform = AndroidVpnPlatform.create(w.platform)));

  // Each row holds the device's report, the lines that must be printed whole, and fragments that
  // no line may contain. The empty report falls back to 4 minutes, which lies between both mode
  // thresholds; the null one ends in the error form, with 0.0 minutes and no battery lines.
  it.each([
    [
      { intervalMinutes: 15, usingJobScheduler: true, isRunning: true },
      ['📊 Current keepalive: 15.0 minutes (JobScheduler)', '   Battery optimization: Optimized', '   🔋 Power saving mode active (longer intervals)'],
      ['Recommendation', 'High performance'],
    ],
    [
      { intervalMinutes: 2.5, usingJobScheduler: false, currentInterval: 150_000 },
      ['   Current interval: 2.5 minutes', '   Battery optimization: Legacy mode', '   💡 Recommendation: Update to Android 5.0+ for better battery efficiency', '   ⚡ High performance mode (shorter intervals)'],
      ['Power saving'],
    ],
    [{}, ['   Current interval: 4.0 minutes', '   Using JobScheduler: false', '   VPN running: false'], ['Power saving', 'High performance']],
    [null, ['📊 Current keepalive: 0.0 minutes (AlarmManager)', '   Error: Failed to get keepalive info: keep-alive job not scheduled'], ['Battery optimization:']],
  ])('%j', async (report, shown, absent) => {
    w.android.vpn.settings.keepalive = report;
    await logKeepaliveReport(platform);
    for (const line of shown) expect(w.console).toContain(line);
    for (const word of absent) expect(w.console.some((l) => l.includes(word))).toBe(false);
    expect(w.console.at(-1)).toBe('='.repeat(42));
  });

  it('turns a value of the wrong kind into the error form', async () => {
    // Digits in a string are not converted: `fromMap` throws, and `getKeepaliveInfo` turns that
    // into the error form.
    w.android.vpn.settings.keepalive = { intervalMinutes: '4' };
    const info = await getKeepaliveInfo(platform);
    expect(String(info)).toMatch(/^AdaptiveKeepaliveInfo\(error: Failed to get keepalive info: /);
    expect(String(new AdaptiveKeepaliveInfo(4, true, false, null))).toBe(
      'AdaptiveKeepaliveInfo(interval: 4.0min, jobScheduler: true, running: false)',
    );
  });
});

describe('at the start of an attempt', () => {
  it('requests the exemption only when missing', async () => {
    await initAndroidOptimizations(AndroidVpnPlatform.create(w.platform));
    expect(w.android.vpn.callsOf('requestBatteryOptimizationExemption')).toHaveLength(1);
    expect(w.console).toContain('🔋 Battery optimization exemption requested');
    // Empties the record in place, so the counts below cover the connect alone.
    w.android.vpn.calls.length = 0;
    w.android.vpn.settings.batteryExempt = true;
    await w.service.connect(CUSTOM_CONFIG);
    expect(w.android.vpn.callsOf('checkBatteryOptimizationStatus')).toHaveLength(1);
    expect(w.android.vpn.callsOf('requestBatteryOptimizationExemption')).toEqual([]);
    expect(w.console).toContain('🔋 Battery optimization already exempted - skipping request');
    w.service.stopTimers();
  });

  it('goes on when the device fails every battery call', async () => {
    // With the report missing and both answers of the wrong kind, each battery step fails, yet the
    // connect must still reach its end.
    w.android.vpn.settings.keepalive = null;
    w.android.vpn.settings.batteryExempt = 'broken' as never;
    w.android.vpn.settings.exemptionRequestSucceeds = 'broken' as never;
    await w.service.connect(CUSTOM_CONFIG);
    expect(w.service.fsmState).toBe('connected');
    expect(w.log.some((l) => l.includes('⚠️ Battery optimization exemption failed - VPN may be less reliable during doze mode'))).toBe(true);
    w.service.stopTimers();
  });
});

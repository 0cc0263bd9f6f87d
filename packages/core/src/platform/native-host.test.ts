/*
 * Checks that a host wrapped by `guardNativeHost` never lets a failure reach the caller and
 * answers a fixed default instead. One table pairs calls with their expected defaults, another
 * lists ways for a host to fail, and the first group of tests runs each combination of the two.
 * The remaining tests reuse the call table against a host without methods, compare the exact log
 * texts, and confirm that good answers from a working host are kept.
 */
import { describe, expect, it } from 'vitest';
import { guardNativeHost, neutralNativeHost, unsupportedBluetoothStatus, type NativeHost } from './native-host.ts';

const bluetoothArgs = { peerId: 'vorn-a', peerName: 'A', requestPermissions: false };

// Every call of the host, with the default it must answer when the host fails.
const calls: Array<[string, (host: NativeHost) => Promise<unknown>, unknown]> = [
  ['audio.startRingtone', (h) => h.audio.startRingtone({ sound: 'classic', incoming: true, wake: false }), undefined],
  ['audio.stopRingtone', (h) => h.audio.stopRingtone(), undefined],
  ['audio.setKeepScreenOn', (h) => h.audio.setKeepScreenOn({ enabled: true }), undefined],
  ['audio.setScreenshotProtection', (h) => h.audio.setScreenshotProtection({ enabled: true }), undefined],
  ['audio.bringToFront', (h) => h.audio.bringToFront(), undefined],
  ['audio.isIgnoringBatteryOptimizations', (h) => h.audio.isIgnoringBatteryOptimizations(), false],
  ['audio.requestIgnoreBatteryOptimizations', (h) => h.audio.requestIgnoreBatteryOptimizations(), false],
  ['audio.openBatterySettings', (h) => h.audio.openBatterySettings(), undefined],
  ['audio.canUseFullScreenIntent', (h) => h.audio.canUseFullScreenIntent(), null],
  ['audio.requestFullScreenIntentPermission', (h) => h.audio.requestFullScreenIntentPermission(), null],
  ['permissions.ensurePermission', (h) => h.permissions.ensurePermission({ permission: 'camera' }), false],
  ['callForeground.start', (h) => h.callForeground.start(), undefined],
  ['callForeground.stop', (h) => h.callForeground.stop(), undefined],
  ['bluetooth.startAuto', (h) => h.bluetooth.startAuto(bluetoothArgs), unsupportedBluetoothStatus],
  ['bluetooth.scanNow', (h) => h.bluetooth.scanNow(bluetoothArgs), unsupportedBluetoothStatus],
  ['bluetooth.sendPacket', (h) => h.bluetooth.sendPacket({ targetPeerId: 'vorn-b', address: '', packetJson: '{}' }), false],
  ['bluetooth.openBluetoothSettings', (h) => h.bluetooth.openBluetoothSettings(), undefined],
];

/** A host whose every method fails in the given way. */
function failingHost(fail: (name: string) => unknown): NativeHost {
  // The proxy answers any string property with a function, so the fake needs no method list and
  // follows the interface as it grows. `fail` runs when the method is called, not when it is
  // looked up, and receives a name such as 'audio.bringToFront'.
  const channel = (name: string) =>
    new Proxy({}, { get: (_, method) => (typeof method === 'string' ? () => fail(`${name}.${method}`) : undefined) });
  return { audio: channel('audio'), permissions: channel('permissions'), callForeground: channel('callForeground'), bluetooth: channel('bluetooth') } as unknown as NativeHost;
}

/**
 * The first way throws before any promise exists, the second fails only when awaited, and the
 * third succeeds with the wrong type. 'yes' is truthy on purpose: a guard that tested truthiness
 * instead of the type would answer true where false is expected.
 */
const failures: Array<[string, (name: string) => unknown]> = [
  ['throws', (name) => {
    throw new Error(`${name} exploded`);
  }],
  ['rejects', (name) => Promise.reject(new Error(`${name} exploded`))],
  ['answers garbage', () => Promise.resolve('yes')],
];

describe('guardNativeHost', () => {
  for (const [how, fail] of failures) {
    // Vitest fills %s with the first item of the row, while `how` is already in the string, giving
    // titles like 'audio.stopRingtone answers its default when the host throws'.
    it.each(calls)(`%s answers its default when the host ${how}`, async (_, call, fallback) => {
      // The empty logger keeps the expected failures off the console, which is the guard's default
      // output.
      const host = guardNativeHost(failingHost(fail), () => {});
      // `toEqual` compares by content, as the guard builds a new status object rather than
      // returning `unsupportedBluetoothStatus` itself.
      await expect(call(host)).resolves.toEqual(fallback);
    });
  }

  it('a missing host channel method answers its default too', async () => {
    // Calling a method that is not there raises a TypeError inside the guarded call, so it takes
    // the same path as a host that throws.
    const host = guardNativeHost({ audio: {}, permissions: {}, callForeground: {}, bluetooth: {} } as unknown as NativeHost, () => {});
    for (const [, call, fallback] of calls) await expect(call(host)).resolves.toEqual(fallback);
    // `setHandlers` returns no promise and so has no row in the table; its guard has to catch
    // synchronously.
    expect(() => host.bluetooth.setHandlers({ onBluetoothPeer() {}, onBluetoothPacket: async () => true })).not.toThrow();
  });

  it('logs the named failures with their texts', async () => {
    const lines: string[] = [];
    // Both methods chosen here have their own log wording instead of the general '[NativeHost]'
    // line. The calls are awaited one after the other, which fixes the order of the lines.
    const host = guardNativeHost(failingHost((name) => Promise.reject(new Error(`${name} exploded`))), (line) => lines.push(line));
    await host.audio.bringToFront();
    await host.permissions.ensurePermission({ permission: 'microphone' });
    expect(lines).toEqual(['Failed to bring to front: Error: audio.bringToFront exploded', '[Permissions] ensurePermission failed: Error: permissions.ensurePermission exploded']);
  });

  it('passes through what a working host answers, filling gaps in the Bluetooth status', async () => {
    // Spreading the neutral host supplies the methods the test does not care about. The overrides
    // answer true where the defaults are false or null, so a guard that always fell back would
    // fail here.
    const host = guardNativeHost(
      {
        ...neutralNativeHost,
        permissions: { ensurePermission: async () => true },
        audio: { ...neutralNativeHost.audio, canUseFullScreenIntent: async () => true },
        bluetooth: { ...neutralNativeHost.bluetooth, startAuto: async () => ({ supported: true, enabled: true, bondedCount: 2 }) as never },
      },
      () => {},
    );
    expect(await host.permissions.ensurePermission({ permission: 'camera' })).toBe(true);
    expect(await host.audio.canUseFullScreenIntent()).toBe(true);
    // The host reported three of the eight status fields; the other five must come back at their
    // neutral values. The later keys override the spread ones.
    expect(await host.bluetooth.startAuto(bluetoothArgs)).toEqual({ ...unsupportedBluetoothStatus, supported: true, enabled: true, bondedCount: 2 });
  });
});

/*
 * Drives PinLock through a real StorageService over an in-memory preference store, with a clock
 * that the tests move by hand. Stored state is inspected through prefs.snapshot() or planted
 * through the initial values, while the unlocked and decoy flags are read from the lock object.
 * Lockout tests depend on order: each wrong entry counts only once the previous lockout has run
 * out, so the clock must be advanced between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import type { PreferenceValue } from '../../platform/preferences.ts';
import { StorageService } from '../storage/storage-service.ts';
import { legacyPinHash } from './pin-hash.ts';
import { PinLock } from './pin-lock.ts';

const t0 = 1_800_000_000_000;

function setup(initial: Record<string, PreferenceValue> = {}) {
  const prefs = new MemoryPreferenceStore(initial);
  const storage = new StorageService(prefs);
  // now() reads t from the object itself, so adding to clock.t moves the lock's time without any
  // waiting.
  const clock = { t: t0, now() { return this.t; } };
  const lock = new PinLock({ clock, log: () => {} });
  return { prefs, storage, clock, lock };
}

/**
 * Tries run one after another and return their verdicts in order. '0000' must not be a PIN of the
 * calling test, and tries made during a lockout come back as 'locked' without raising the count.
 */
async function fail(lock: PinLock, storage: StorageService, times: number) {
  const verdicts = [];
  for (let i = 0; i < times; i++) verdicts.push(await lock.verifyPin(storage, '0000'));
  return verdicts;
}

describe('PIN lock', () => {
  it('stores v2 hashes under one fresh salt and tells real from decoy', async () => {
    const { storage, prefs, lock } = setup();
    await lock.setPins(storage, '5678', '1234');
    const stored = prefs.snapshot();
    // 32 hash bytes give 43 base64 characters and one "=" of padding.
    expect(stored.app_pin_hash).toMatch(/^v2:[A-Za-z0-9+/]{43}=$/);
    expect(stored.decoy_pin_hash).toMatch(/^v2:/);
    expect(Buffer.from(String(stored.pin_salt_v2), 'base64')).toHaveLength(16);
    expect(lock.appUnlocked).toBe(true);

    lock.lockSession();
    expect(lock.appUnlocked).toBe(false);
    expect(await lock.verifyPin(storage, '5678')).toBe('decoy');
    expect(lock.decoyModeActive).toBe(true);
    lock.lockSession();
    expect(await lock.verifyPin(storage, '1234')).toBe('real');
    expect(lock.decoyModeActive).toBe(false);

    // Setting only a primary PIN removes the decoy.
    await lock.setPins(storage, '  ', '4321');
    // The blank decoy trims to an empty text, so setPins removes the decoy key instead of hashing
    // it.
    expect(lock.hasDecoyPin(storage)).toBe(false);
    expect(await lock.verifyPin(storage, '5678')).toBe('invalid');
  });

  it('locks out for 30 s at the fifth wrong PIN and for 60 s from the eighth, without counting locked tries', async () => {
    const { storage, clock, lock } = setup();
    await lock.setPins(storage, null, '1234');
    expect(await fail(lock, storage, 4)).toEqual(['invalid', 'invalid', 'invalid', 'invalid']);
    expect(lock.lockoutRemainingSeconds(storage)).toBe(0);
    expect(await fail(lock, storage, 1)).toEqual(['invalid']);
    expect(lock.lockoutRemainingSeconds(storage)).toBe(30);

    // 999 ms of the 30,000 are left, and the remaining time is rounded up to 1 second.
    clock.t += 29_001;
    expect(lock.lockoutRemainingSeconds(storage)).toBe(1);
    expect(await lock.verifyPin(storage, '1234')).toBe('locked');
    // A locked try returns before the PIN is looked at, so even the right one neither opens nor
    // changes the count.
    expect(lock.failedPinAttempts(storage)).toBe(5);

    // Now exactly at the stored end, which already counts as over.
    clock.t += 999;
    expect(lock.lockoutRemainingSeconds(storage)).toBe(0);
    // The count outlives the lockout: 6 is still at or above 5, so one more wrong PIN locks again
    // at once.
    await fail(lock, storage, 1); // sixth
    expect(lock.lockoutRemainingSeconds(storage)).toBe(30);
    clock.t += 30_000;
    await fail(lock, storage, 1); // seventh
    clock.t += 30_000;
    await fail(lock, storage, 1); // eighth
    expect(lock.lockoutRemainingSeconds(storage)).toBe(60);
    clock.t += 60_000;
    await fail(lock, storage, 1); // ninth
    expect(lock.lockoutRemainingSeconds(storage)).toBe(60);
    clock.t += 60_000;
    expect(await lock.verifyPin(storage, '1234')).toBe('real');
    expect(lock.failedPinAttempts(storage)).toBe(0);
    expect(lock.lockoutRemainingSeconds(storage)).toBe(0);
  });

  it('a right PIN after four failures starts the count again', async () => {
    const { storage, lock } = setup();
    await lock.setPins(storage, null, '1234');
    await fail(lock, storage, 4);
    expect(await lock.verifyPin(storage, '1234')).toBe('real');
    // Had the count not been cleared, the first of these would be the fifth failure and start a
    // lockout.
    await fail(lock, storage, 4);
    expect(lock.lockoutRemainingSeconds(storage)).toBe(0);
  });

  it('keeps the count and the lockout across a new process', async () => {
    const { storage, prefs, clock, lock } = setup();
    await lock.setPins(storage, null, '1234');
    await fail(lock, storage, 5);
    // Just the clock and a copy of the stored values carry over; the in-memory flags start afresh.
    const restarted = new PinLock({ clock, log: () => {} });
    const reloaded = new StorageService(new MemoryPreferenceStore(prefs.snapshot()));
    expect(restarted.appUnlocked).toBe(false);
    expect(await restarted.verifyPin(reloaded, '1234')).toBe('locked');
    expect(restarted.lockoutRemainingSeconds(reloaded)).toBe(30);
  });

  it('reads damaged lockout data as a lockout, never as an open door, and recovers', async () => {
    const { storage, clock, lock } = setup({ pin_lockout_until_ms: 'soon', pin_failed_attempts: 'many' });
    // Written directly because setPins would remove the damaged count and lockout end that this
    // test needs.
    await storage.setItem('app_pin_hash', await legacyPinHash('1234'));
    expect(lock.lockoutRemainingSeconds(storage)).toBe(60);
    expect(await lock.verifyPin(storage, '1234')).toBe('locked');
    // The repaired end is a number now, so the lockout ends.
    clock.t += 60_000;
    expect(lock.lockoutRemainingSeconds(storage)).toBe(0);
    // The unreadable count counted as the threshold: the next wrong PIN locks again.
    await fail(lock, storage, 1);
    // The count 'many' reads as 5, so this failure makes 6: past the first threshold, below 8,
    // hence 30 s and not 60.
    expect(lock.lockoutRemainingSeconds(storage)).toBe(30);
  });

  it('caps a lockout end far in the future (a clock set back) at the longest lockout', async () => {
    // Ten days ahead, beyond the 60 s that a stored end may lie in the future.
    const { storage, lock } = setup({ pin_lockout_until_ms: String(t0 + 10 * 86_400_000) });
    expect(lock.lockoutRemainingSeconds(storage)).toBe(60);
  });

  it('refuses non-digit and wrong-length entries as wrong PINs', async () => {
    const { storage, lock } = setup();
    await lock.setPins(storage, null, '1234');
    // Five malformed entries count as five failures. The fifth starts the lockout yet still
    // answers 'invalid', since the lockout is checked before the entry is counted; a sixth would
    // get 'locked'.
    for (const pin of ['12a4', '123', '12345', '', '١٢٣٤']) expect(await lock.verifyPin(storage, pin)).toBe('invalid');
    expect(lock.failedPinAttempts(storage)).toBe(5);
    await expect(lock.setPins(storage, null, '12a4')).rejects.toThrow();
    await expect(lock.setPins(storage, '99', '1234')).rejects.toThrow();
  });

  it('opens with a legacy hash and replaces it with a v2 hash under the salt the decoy uses', async () => {
    const { storage, prefs, lock } = setup();
    // This call supplies the salt and the decoy hash; the primary hash is overwritten with a
    // legacy one just below.
    await lock.setPins(storage, '5678', '0000');
    const salt = prefs.snapshot().pin_salt_v2;
    await storage.setItem('app_pin_hash', await legacyPinHash('1234'));
    lock.lockSession();
    expect(await lock.verifyPin(storage, '1234')).toBe('real');
    expect(prefs.snapshot().app_pin_hash).toMatch(/^v2:/);
    // A fresh salt here would leave the decoy hash made under the old one, and '5678' would stop
    // matching.
    expect(prefs.snapshot().pin_salt_v2).toBe(salt);
    lock.lockSession();
    expect(await lock.verifyPin(storage, '5678')).toBe('decoy');
    lock.lockSession();
    expect(await lock.verifyPin(storage, '1234')).toBe('real');
  });

  it('a failed write while setting new PINs leaves the old PIN working', async () => {
    class FailingStore extends MemoryPreferenceStore {
      failKey: string | null = null;
      /**
       * The value is stored before the error is thrown, so the new hash is already in place and
       * the old PIN works again only if the rollback really restores it.
       */
      override async set(key: string, value: PreferenceValue): Promise<void> {
        await super.set(key, value);
        if (key === this.failKey) throw new Error('disk full');
      }
    }
    const prefs = new FailingStore();
    const storage = new StorageService(prefs);
    const lock = new PinLock({ log: () => {} });
    await lock.setPins(storage, null, '1234');
    prefs.failKey = 'app_pin_hash';
    // The rollback's own write of this key throws too, after storing the old hash. Its result is
    // not inspected, so the first error is the one raised.
    await expect(lock.setPins(storage, null, '9999')).rejects.toThrow('disk full');
    prefs.failKey = null;
    lock.lockSession();
    expect(await lock.verifyPin(storage, '1234')).toBe('real');
  });

  it('removes the PINs only with the current primary PIN', async () => {
    const { storage, prefs, lock } = setup();
    await lock.setPins(storage, '5678', '1234');
    // The decoy PIN is compared with the primary hash alone, so it cannot remove the PINs.
    expect(await lock.clearPinsWithVerification(storage, '5678')).toBe(false);
    expect(lock.hasAppPin(storage)).toBe(true);
    expect(await lock.clearPinsWithVerification(storage, '1234')).toBe(true);
    expect(Object.keys(prefs.snapshot())).toEqual([]);
    expect(lock.appUnlocked).toBe(false);
  });

  it('raises the lock version on every change', async () => {
    const { storage, lock } = setup();
    const seen: number[] = [];
    lock.subscribeLockVersion(() => seen.push(lock.lockVersion));
    await lock.setPins(storage, null, '1234');
    lock.lockSession();
    await lock.verifyPin(storage, '1234');
    // One step each for setting the PINs, locking and unlocking. The number is raised before the
    // listeners run, so the first call already sees 1.
    expect(seen).toEqual([1, 2, 3]);
  });
});

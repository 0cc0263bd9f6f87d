/*
 * Runs the shield over a real StorageService on an in-memory preference store, with the host
 * reduced to its one screenshot method. The tests follow a setting or an entered PIN through to
 * what the host is told or the user sees. Each builds its own shield, since decoy mode is state of
 * the instance.
 */
import { expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { StorageService } from '../storage/storage-service.ts';
import { SecurityShield } from './security-shield-service.ts';

it('switches screenshot protection on when the setting was never stored, and swallows a failing host', async () => {
  const storage = new StorageService(new MemoryPreferenceStore());
  const shield = new SecurityShield({ log: () => {} });
  const calls: boolean[] = [];
  await shield.applyScreenshotProtection(storage, { setScreenshotProtection: async ({ enabled }) => void calls.push(enabled) });
  // Nothing was stored for the first call, so the default of true applied; a stored false must now
  // win over it.
  await storage.setBool('block_screenshots', false);
  await shield.applyScreenshotProtection(storage, { setScreenshotProtection: async ({ enabled }) => void calls.push(enabled) });
  expect(calls).toEqual([true, false]);
  await expect(shield.applyScreenshotProtection(storage, { setScreenshotProtection: () => Promise.reject(new Error('no host')) })).resolves.toBeUndefined();
});

it('in decoy mode a notification names nobody and a call shows neither name nor photo', async () => {
  const storage = new StorageService(new MemoryPreferenceStore());
  const shield = new SecurityShield({ log: () => {} });
  await shield.setPins(storage, '5678', '1234');
  const caller = { name: 'Άννα', photo: 'data:image/jpeg;base64,AAAA' };
  // Before any PIN is entered, both values pass through unchanged.
  expect(shield.notificationPreviewMode('all')).toBe('all');
  expect(shield.callerDisplay(caller)).toEqual(caller);

  shield.lockSession();
  expect(await shield.verifyPin(storage, '5678')).toBe('decoy');
  expect(shield.notificationPreviewMode('all')).toBe('none');
  expect(shield.callerDisplay(caller)).toEqual({ name: 'Εισερχόμενη κλήση', photo: null });

  // Entering the real PIN must end decoy mode, so the caller comes back whole.
  shield.lockSession();
  expect(await shield.verifyPin(storage, '1234')).toBe('real');
  expect(shield.callerDisplay(caller)).toEqual(caller);
});

/*
 * Runs the notification service against a fake environment that records posts in an array instead
 * of showing them. Each test installs the fake, calls a fire-and-forget method, waits a macrotask
 * and compares the whole array, so an extra or missing post fails. The environment is module-wide
 * state, so it is put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MemoryPreferenceStore, StorageService } from '@vorn/core';
import { NotificationService, type NotificationEnvironment } from './notification-service.ts';

function environment(options: { foreground?: boolean; permission?: NotificationPermission; settings?: Record<string, boolean | string> } = {}) {
  const posted: Array<{ title: string; body?: string; tag?: string }> = [];
  const storage = new StorageService(new MemoryPreferenceStore(options.settings ?? {}));
  // The defaults let a message through: background, permission granted, empty preferences. A test
  // names only the condition it changes.
  const env: NotificationEnvironment = {
    isForeground: () => options.foreground ?? false,
    storage: () => storage,
    permission: () => options.permission ?? 'granted',
    requestPermission: async () => options.permission ?? 'granted',
    post: async (title, opts) => {
      // Icon, badge and data are dropped here, so the expected objects hold just these three
      // fields.
      posted.push({ title, body: opts.body, tag: opts.tag });
      return true;
    },
  };
  NotificationService.useEnvironment(env);
  return posted;
}

/**
 * `showMessage` and `showTest` return no promise. With this fake their awaits need only
 * microtasks, which all finish before a zero timeout fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => NotificationService.useEnvironment(null));

describe('local message notifications', () => {
  test('a message in the background is posted with its preview mode, one tag for all messages', async () => {
    const posted = environment();
    NotificationService.showMessage('γεια', 'Άννα', 'all');
    NotificationService.showMessage('γεια', 'Άννα', 'none');
    await settle();
    expect(posted).toEqual([
      { title: 'Νέο μήνυμα από Άννα', body: 'γεια', tag: 'vorn-1' },
      { title: 'Vorn', body: 'Νέο μήνυμα', tag: 'vorn-1' },
    ]);
  });

  // Each row changes one default, so that condition alone must stop the post.
  test.each([
    ['the app is in front', { foreground: true }],
    ['notifications are off', { settings: { notifications_enabled: false } }],
    ['do-not-disturb is on', { settings: { dnd_enabled: true } }],
    ['permission was refused', { permission: 'denied' as NotificationPermission }],
  ])('nothing is posted when %s', async (_label, options) => {
    const posted = environment(options);
    NotificationService.showMessage('γεια', 'Άννα');
    await settle();
    expect(posted).toEqual([]);
  });

  test('the test notification shows even in front and through do-not-disturb', async () => {
    const posted = environment({ foreground: true, settings: { dnd_enabled: true } });
    NotificationService.showTest();
    await settle();
    // Do-not-disturb is checked only for id 1; this id is 989898, and `showTest` also skips the
    // foreground check.
    expect(posted).toEqual([{ title: 'Δοκιμή ειδοποίησης', body: 'Οι ειδοποιήσεις του Vorn λειτουργούν σωστά.', tag: 'vorn-989898' }]);
  });
});

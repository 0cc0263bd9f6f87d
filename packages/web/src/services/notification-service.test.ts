/*
 * Checks which notifications are posted, replaced or suppressed, and how push subscriptions are
 * made for a peer. The browser is replaced by an environment that records posts and closed tags,
 * and the subscription step by a function of the test. The service is one shared object, so the
 * replacements are taken out after the tests that use them. Posting runs in the background: a test
 * triggers it, waits with `settle` and then reads the record.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferenceStore, StorageService } from '@vorn/core';
import { NotificationService, type NotificationEnvironment } from './notification-service.ts';

const closedTags: string[] = [];

/**
 * Defaults to an app in the background with permission granted and no settings, the case in which
 * a message is posted. Every call installs a new environment, returns a new list and empties
 * `closedTags`, so a second call within a test starts the record afresh.
 */
function environment(options: { foreground?: boolean; permission?: NotificationPermission; settings?: Record<string, boolean | string> } = {}) {
  const posted: Array<{ title: string; body?: string; tag?: string }> = [];
  closedTags.length = 0;
  const storage = new StorageService(new MemoryPreferenceStore(options.settings ?? {}));
  const env: NotificationEnvironment = {
    isForeground: () => options.foreground ?? false,
    storage: () => storage,
    permission: () => options.permission ?? 'granted',
    requestPermission: async () => options.permission ?? 'granted',
    post: async (title, opts) => {
      posted.push({ title, body: opts.body, tag: opts.tag });
      return true;
    },
    close: async (tag) => void closedTags.push(tag),
  };
  NotificationService.useEnvironment(env);
  return posted;
}

/**
 * The show methods return before anything is posted. A zero timer fires after the pending promise
 * steps, so the post has happened, or been held back, by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => NotificationService.useEnvironment(null));

describe('local message notifications', () => {
  test('a message in the background is posted with its preview mode, one tag for all messages', async () => {
    const posted = environment();
    NotificationService.showMessage('γεια', 'Άννα', 'all');
    // Mode 'none' moves the generic text into the body and leaves the sender out. Both posts carry
    // 'vorn-1', built from the message identifier, so in a browser the second would replace the
    // first.
    NotificationService.showMessage('γεια', 'Άννα', 'none');
    await settle();
    expect(posted).toEqual([
      { title: 'Νέο μήνυμα από Άννα', body: 'γεια', tag: 'vorn-1' },
      { title: 'Vorn', body: 'Νέο μήνυμα', tag: 'vorn-1' },
    ]);
  });

  // Each row blocks a different check on the way to the post, and the other conditions keep their
  // passing defaults.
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

  // The test notification is allowed in front, and do-not-disturb is looked up only for the
  // message identifier 1, not for 989898.
  test('the test notification shows even in front and through do-not-disturb', async () => {
    const posted = environment({ foreground: true, settings: { dnd_enabled: true } });
    NotificationService.showTest();
    await settle();
    expect(posted).toEqual([{ title: 'Δοκιμή ειδοποίησης', body: 'Οι ειδοποιήσεις του Vorn λειτουργούν σωστά.', tag: 'vorn-989898' }]);
  });
});

test('the incoming-call notification: posted while the app is away, removed by its tag', async () => {
  const posted = environment();
  NotificationService.showIncomingCall('Άννα', true, true);
  NotificationService.showIncomingCall('Άννα', false, false);
  await settle();
  // The tag is recorded as soon as `close` is called, so no second `settle` is needed. Without a
  // call notice there is no call-screen tag to close, which leaves 'vorn-2' alone.
  NotificationService.cancelIncomingCall();
  expect(posted).toEqual([
    { title: 'Εισερχόμενη βιντεοκλήση', body: 'Άννα', tag: 'vorn-2' },
    { title: 'Εισερχόμενη φωνητική κλήση', body: 'Άννα', tag: 'vorn-2' },
  ]);
  expect(closedTags).toEqual(['vorn-2']);
});

describe('push subscription', () => {
  afterEach(() => {
    NotificationService.useSubscriber(null);
    NotificationService.usePushTarget(null);
  });

  test('each binding subscribes for the peer at the host in use as its client; never without the permission', async () => {
    const targets: unknown[] = [];
    NotificationService.useSubscriber(async (target) => {
      targets.push(target);
      return { ok: true };
    });
    let host = 'http://127.0.0.1:8080';
    // The target is a function, read anew at each binding, so the host changed below is the one
    // used.
    NotificationService.usePushTarget(() => ({ serviceHost: host, clientId: 'client-1' }));
    // Permission 'default' ends the binding with null before the subscriber runs, which is why
    // `targets` holds one entry at the end.
    environment({ permission: 'default' });
    expect(await NotificationService.bindPushToPeer('vorn-aaaa1111')).toBeNull();
    environment();
    host = 'https://vorn.example';
    expect(await NotificationService.bindPushToPeer('vorn-aaaa1111')).toEqual({ ok: true });
    expect(targets).toEqual([{ serviceHost: 'https://vorn.example', clientId: 'client-1', peerId: 'vorn-aaaa1111' }]);
  });

  test('a refusal is kept for the settings page and fails nobody', async () => {
    // A failed subscription is logged; this keeps the line out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    NotificationService.useSubscriber(async () => ({ ok: false, reason: 'refused', detail: '401 unauthorized' }));
    NotificationService.usePushTarget(() => ({ serviceHost: 'http://127.0.0.1:8080', clientId: null }));
    environment();
    // The refusal arrives as a value, not as a rejection, and the same outcome can be read later
    // from `lastPushSubscription`.
    await expect(NotificationService.bindPushToPeer('vorn-aaaa1111')).resolves.toMatchObject({ ok: false });
    expect(NotificationService.lastPushSubscription).toEqual({ ok: false, reason: 'refused', detail: '401 unauthorized' });
  });
});

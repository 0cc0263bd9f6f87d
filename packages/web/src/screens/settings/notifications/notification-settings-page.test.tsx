/*
 * Renders the notification settings page against real storage and notification services, with
 * in-memory stores and a fake notification environment beneath them. The tests click controls by
 * their Greek labels, then check what was stored, which messages appeared and which notifications
 * were posted. NotificationService holds its environment, subscriber and push target statically,
 * so whatever a test installs there has to be removed again. Handlers on the page are
 * asynchronous, so a test waits for the message on screen before it looks at stored values.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryPreferenceStore, MemorySecretStore, registerVornServices, ServiceLocator, StorageServiceKey, type PreferenceValue } from '@vorn/core';
import { ServiceLocatorContext } from '../../../services/service-locator.tsx';
import { Navigator } from '../../../app/navigator.tsx';
import { SnackBarHost } from '../../../widgets/snack-bar.tsx';
import { NotificationService } from '../../../services/notification-service.ts';
import type { PushAvailability } from '../../../platform/web-push-subscription.ts';
import { NotificationSettingsPage } from './notification-settings-page.tsx';

/**
 * Mounts the page with its own locator and stores, so stored preferences do not carry over from
 * one call to the next. Given preferences are spread after the default profile and would replace
 * it under the same key.
 */
function openPage(preferences: Record<string, PreferenceValue> = {}, options: { permission?: NotificationPermission; availability?: PushAvailability } = {}) {
  const locator = new ServiceLocator();
  // The peer-to-peer dependencies throw or reject, so nothing in these tests reaches a network.
  registerVornServices(locator, {
    prefs: new MemoryPreferenceStore({ user_profile: JSON.stringify({ id: 'vorn-abcd1234', name: 'Ελένη' }), ...preferences }),
    secrets: new MemorySecretStore(),
    p2p: { webSocket: () => { throw new Error('offline'); }, peerConnection: () => { throw new Error('none'); }, http: { request: () => Promise.reject(new Error('offline')) }, defaultServiceHost: 'http://127.0.0.1:9', log: () => {} },
  });
  const storage = locator.get(StorageServiceKey);
  // Filled by the fake post below with the title of each notification; the caller gets this same
  // array and can watch it grow.
  const posted: string[] = [];
  const permission = options.permission ?? 'granted';
  NotificationService.useEnvironment({
    // Reports the page as being in front, the situation in which the test notification must still
    // be posted.
    isForeground: () => true,
    // The service gets the same storage as the page, so both see the same settings.
    storage: () => storage,
    // The state and the answer to a request are the same fixed value, so asking never changes a
    // denied permission.
    permission: () => permission,
    requestPermission: async () => permission,
    post: async (title) => {
      posted.push(title);
      return true;
    },
    close: async () => {},
  });
  render(
    <ServiceLocatorContext.Provider value={locator}>
      <SnackBarHost>
        <Navigator home={<NotificationSettingsPage availability={() => options.availability ?? 'available'} />} />
      </SnackBarHost>
    </ServiceLocatorContext.Provider>,
  );
  return { storage, posted };
}

/**
 * The click returns before an asynchronous handler has finished, so a test of the main switch or
 * the test notification must await the result.
 */
const toggle = (name: string) => fireEvent.click(screen.getByRole('switch', { name }));
const switchValue = (name: string) => (screen.getByRole('switch', { name }) as HTMLInputElement).checked;

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  cleanup();
  // Removes the fake environment, which would otherwise outlive the test along with its storage.
  NotificationService.useEnvironment(null);
  vi.restoreAllMocks();
});

describe('notification settings page', () => {
  test('each control is stored under its key', async () => {
    const { storage } = openPage();
    toggle('Μην ενοχλείτε');
    toggle('Ήχος εισερχόμενης κλήσης');
    fireEvent.click(screen.getByRole('radio', { name: /Μόνο όνομα/ }));
    toggle('Ειδοποιήσεις');
    await screen.findByText('Οι ειδοποιήσεις απενεργοποιήθηκαν. Δεν θα λαμβάνετε banners.');
    // The fallbacks passed to getBool are the opposite of the expected values, here and in the
    // checks below, so a key that was never written fails the test.
    expect([storage.getBool('dnd_enabled', false), storage.getBool('incoming_call_sound', true), storage.getString('notif_show_preview')]).toEqual([true, false, 'name']);
    // The main switch writes both keys, hence the pair.
    expect([storage.getBool('notifications_enabled', true), storage.getBool('notification_sounds', true)]).toEqual([false, false]);
    expect(screen.getByRole('radio', { name: /Μόνο όνομα/ }).getAttribute('aria-checked')).toBe('true');
    toggle('Ειδοποιήσεις');
    await screen.findByText('Οι ειδοποιήσεις ενεργοποιήθηκαν.');
    expect([storage.getBool('notifications_enabled', false), storage.getBool('notification_sounds', false)]).toEqual([true, true]);
  });

  test('without "notifications_enabled" the switch follows "notification_sounds"', () => {
    // Only the second key is present, so the page has to take its value from there; with neither
    // key the switch would be on.
    openPage({ notification_sounds: false });
    expect(switchValue('Ειδοποιήσεις')).toBe(false);
  });

  test('a refused permission stores off in both items: the refusal, then the switched-off message', async () => {
    // Starting from off makes the click a request to turn on, the only direction in which the
    // switch asks for permission.
    const { storage } = openPage({ notifications_enabled: false, notification_sounds: false }, { permission: 'denied' });
    toggle('Ειδοποιήσεις');
    await screen.findByText('Δεν δόθηκε άδεια ειδοποιήσεων από τη συσκευή.');
    expect(switchValue('Ειδοποιήσεις')).toBe(false);
    expect([storage.getBool('notifications_enabled', true), storage.getBool('notification_sounds', true)]).toEqual([false, false]);
    // The page holds this message back for 3000 ms after a refusal, longer than the 1000 ms
    // findByText waits by default, so the timeout is raised.
    await screen.findByText('Οι ειδοποιήσεις απενεργοποιήθηκαν. Δεν θα λαμβάνετε banners.', {}, { timeout: 8000 });
  });

  test.each([
    ['with the permission it is posted even with the page in front', {}, 'granted', 'Η δοκιμαστική ειδοποίηση στάλθηκε.', ['Δοκιμή ειδοποίησης']],
    ['without the permission it says so', {}, 'denied', 'Δεν δόθηκε άδεια ειδοποιήσεων από τη συσκευή.', []],
    ['with notifications off it asks to turn them on', { notifications_enabled: false }, 'granted', 'Ενεργοποιήστε πρώτα τις ειδοποιήσεις.', []],
  ] as const)('the test notification: %s', async (_label, preferences, permission, message, expected) => {
    const { posted } = openPage(preferences, { permission });
    fireEvent.click(screen.getByText('Δοκιμή ειδοποίησης'));
    await screen.findByText(message);
    // The page does not wait for the notification to be posted before it shows its message, so the
    // title may be recorded later. Where nothing is expected, the empty list matches on the first
    // check.
    await vi.waitFor(() => expect(posted).toEqual(expected), { timeout: 15_000 });
  });

  test.each([
    ['permission-denied', /ρυθμίσεις του προγράμματος περιήγησης/],
    ['ios-not-installed', /Προσθήκη στην οθόνη Αφετηρίας/],
    ['no-service-worker', /service worker/],
  ] as const)('where push cannot work (%s) the page says how to fix it', (availability, fix) => {
    openPage({}, { availability });
    // getByRole throws on more than one match, so this also checks that a single note is shown.
    expect(screen.getByRole('note').textContent).toMatch(fix);
  });

  test('with push available there is no notice', () => {
    openPage();
    expect(screen.queryByRole('note')).toBeNull();
  });
});

test('a subscription the server refused is shown, with the reason in Greek', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  NotificationService.useSubscriber(async () => ({ ok: false, reason: 'refused', detail: '401' }));
  NotificationService.usePushTarget(() => ({ serviceHost: 'http://127.0.0.1:9', clientId: 'c' }));
  // Opened first for its side effect: it installs the environment, with permission granted, before
  // the subscription is attempted.
  openPage();
  await NotificationService.bindPushToPeer('vorn-abcd1234');
  // The page reads the last subscription outcome from a static field during render, so it is
  // mounted afresh to pick up the refusal.
  cleanup();
  openPage();
  expect(screen.getByRole('note', { name: 'Η εγγραφή push δεν έγινε' }).textContent).toContain('ο διακομιστής δεν δέχτηκε την εγγραφή (401)');
  // The shared afterEach resets only the environment; the subscriber and the push target are put
  // back here.
  NotificationService.useSubscriber(null);
  NotificationService.usePushTarget(null);
});

/*
 * Renders the two call settings pages with offline services and checks what the user sees against
 * what ends up in storage. Device lists come from an enumerate function handed to the media layer,
 * and the background page gets a fake platform whose answers a test can change midway. Pages read
 * their devices and permissions asynchronously, so tests that depend on those wait for the first
 * result before they act. The test call cases replace the timers, which has to happen before the
 * tap that starts the countdown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { unavailableMedia, type MediaDeviceEntryLike, type PreferenceValue } from '@vorn/core';
import { offlineServices } from '../../../test-support/offline-services.ts';
import { ServiceLocatorContext } from '../../../services/service-locator.tsx';
import { Navigator } from '../../../app/navigator.tsx';
import { SnackBarHost } from '../../../widgets/snack-bar.tsx';
import { CallsDevicesPage } from './calls-devices-page.tsx';
import { BackgroundCallsPage, type BackgroundCallsPlatform } from './background-calls-page.tsx';
import { devicesReadError, unavailableOnPlatform } from './call-settings-texts.ts';

/**
 * Two cameras, one of them without a label, and one microphone and one speaker. With the automatic
 * option the camera list has three entries.
 */
const devices: MediaDeviceEntryLike[] = [
  { deviceId: 'cam-front', kind: 'videoinput', label: 'Μπροστινή' },
  { deviceId: 'cam-usb', kind: 'videoinput', label: '' },
  { deviceId: 'mic-1', kind: 'audioinput', label: 'Μικρόφωνο κεφαλής' },
  { deviceId: 'out-1', kind: 'audiooutput', label: 'Ακουστικά' },
];

/**
 * Mounts a page inside the providers it depends on: the locator for services, the snack bar host
 * for messages and the navigator for going back. The given preferences are spread last and so can
 * replace the default profile. The returned storage is the one the page writes to, so tests can
 * check stored values directly.
 */
function open(page: React.ReactNode, preferences: Record<string, PreferenceValue> = {}, enumerate: () => Promise<MediaDeviceEntryLike[]> = async () => devices) {
  const { locator, storage } = offlineServices({
    prefs: { user_profile: JSON.stringify({ id: 'vorn-abcd1234', name: 'Ελένη' }), ...preferences },
    network: { media: { ...unavailableMedia, enumerateDevices: enumerate } },
  });
  render(
    <ServiceLocatorContext.Provider value={locator}>
      <SnackBarHost>
        <Navigator home={page} />
      </SnackBarHost>
    </ServiceLocatorContext.Provider>,
  );
  return storage;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // happy-dom has no audio output selection; the browser suite covers the unavailable case.
  (HTMLMediaElement.prototype as unknown as { setSinkId?: unknown }).setSinkId ??= async () => {};
});
// Unmounting comes first, while any fake timers are still installed, so that the page's
// clearTimeout reaches the same timers its setTimeout used.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('calls and devices page', () => {
  test('lists devices after "Αυτόματη επιλογή"; a stored camera no longer listed shows automatic and stays stored', async () => {
    const storage = open(<CallsDevicesPage />, { preferred_video_input: 'cam-gone', preferred_audio_input: 'mic-1' });
    // The select is rendered only when loading is over, so finding it by its label also waits for
    // the device lists.
    const camera = (await screen.findByLabelText('Κάμερα βιντεοκλήσης')) as HTMLSelectElement;
    expect([...camera.options].map((o) => o.textContent)).toEqual(['Αυτόματη επιλογή', 'Μπροστινή', 'Κάμερα 2']);
    // 'cam-gone' matches no listed device, so selectionFor returns null and the select falls back
    // to its automatic value. The next line checks that loading did not overwrite the stored ID.
    expect(camera.value).toBe('');
    expect(storage.getString('preferred_video_input')).toBe('cam-gone');
    const microphone = screen.getByLabelText('Μικρόφωνο κλήσης') as HTMLSelectElement;
    expect(microphone.value).toBe('mic-1');

    fireEvent.change(camera, { target: { value: 'cam-usb' } });
    await waitFor(() => expect(storage.getString('preferred_video_input')).toBe('cam-usb'));
    fireEvent.change(microphone, { target: { value: '' } });
    // The automatic option is passed on as null, which is expected to leave no stored item at all.
    await waitFor(() => expect(storage.getItem('preferred_audio_input')).toBeNull());
    expect(microphone.value).toBe('');
  });

  test('a failed device read shows the error, and "Ξανά" reads again', async () => {
    // Read by the enumerate function on each call, so flipping it makes the second read succeed
    // without rendering the page again.
    let fail = true;
    open(<CallsDevicesPage />, {}, async () => {
      if (fail) throw new Error('NotAllowedError');
      return devices;
    });
    expect(await screen.findByText(devicesReadError)).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: /Ξανά/ }));
    // The list shows once the second read is done (while it runs, a spinner stands in its place).
    await waitFor(() => expect((screen.getByLabelText('Κάμερα βιντεοκλήσης') as HTMLSelectElement).options).toHaveLength(3));
    // load clears the error as it starts, so the message must be gone after a successful retry.
    expect(screen.queryByText(devicesReadError)).toBeNull();
  });

  test('the relay switch stores force_relay and says it applies to the next call', async () => {
    const storage = open(<CallsDevicesPage />);
    const relay = screen.getByRole('switch', { name: 'Κλήσεις μέσω Relay (TURN)' }) as HTMLInputElement;
    expect(relay.checked).toBe(false);
    fireEvent.click(relay);
    // Checked without waiting: the page redraws right after calling setBool, while the message
    // below appears only once the write has resolved.
    expect(relay.checked).toBe(true);
    expect(await screen.findByText('Η αλλαγή δικτύου θα εφαρμοστεί στην επόμενη κλήση.')).toBeTruthy();
    expect(storage.getBool('force_relay')).toBe(true);
  });

  test('the background calls row promises what a browser does, not a woken device', () => {
    // Nothing to wait for here, because this row is fixed text and does not depend on the device
    // lists.
    open(<CallsDevicesPage />);
    expect(screen.getByText('Κλήσεις ως ειδοποίηση με την εφαρμογή κλειστή, άδειες συστήματος')).toBeTruthy();
    expect(screen.queryByText(/Ξύπνημα σε κλήση/)).toBeNull();
  });
});

/**
 * A browser-like platform by default: no native host, notifications allowed, no battery exemption.
 * Overrides come last and win. testCalls collects the options of each test call, unless a test
 * replaces showTestIncomingCall.
 */
function fakePlatform(overrides: Partial<BackgroundCallsPlatform> = {}): BackgroundCallsPlatform & { testCalls: unknown[] } {
  const testCalls: unknown[] = [];
  return {
    testCalls,
    nativeBackground: false,
    canUseFullScreenIntent: async () => true,
    requestFullScreenIntentPermission: async () => {},
    isIgnoringBatteryOptimizations: async () => false,
    requestIgnoreBatteryOptimizations: async () => {},
    openBatterySettings: async () => {},
    hasNotificationPermission: async () => true,
    requestNotificationPermission: async () => true,
    showTestIncomingCall: async (options) => void testCalls.push(options),
    ...overrides,
  };
}

/**
 * Goes from a row's title up to the element that carries data-status. Rows are looked up afresh on
 * each use, so the result reflects the latest render.
 */
const statusOf = (title: string) => screen.getByText(title).closest('.call-status-row')!;

describe('background calls page', () => {
  test('on the web the battery and full-screen rows say unavailable; notifications follow the Vorn setting', async () => {
    open(<BackgroundCallsPage platform={fakePlatform()} />, { notifications_enabled: false });
    // The fake platform grants the permission, so missing can only come from the stored setting
    // being off. The wait skips the checking state shown before the first read.
    await waitFor(() => expect(statusOf('Ειδοποιήσεις ενεργές').getAttribute('data-status')).toBe('missing'));
    expect(statusOf('Ειδοποιήσεις ενεργές').textContent).toContain('Απενεργοποιημένες στις ρυθμίσεις Vorn');
    for (const title of ['Άδεια πλήρους οθόνης', 'Εξαίρεση μπαταρίας']) {
      expect(statusOf(title).textContent).toContain(unavailableOnPlatform);
      expect(statusOf(title).querySelector('button')).toBeNull();
    }
    // Without a native host the tile gets no tap handler and is expected not to be a button.
    expect(screen.getByText('Ρυθμίσεις μπαταρίας').closest('button')).toBeNull();
  });

  test('"Ενεργοποίηση" turns notifications on when granted, and says so when refused', async () => {
    // Both permission callbacks return this variable, so the answer to the request and the later
    // status read agree, as they would on a device.
    let granted = false;
    const storage = open(<BackgroundCallsPage platform={fakePlatform({ hasNotificationPermission: async () => granted, requestNotificationPermission: async () => granted })} />, { notification_sounds: false });
    // notifications_enabled is not stored here. The text about the system permission appears only
    // if that setting reads as true by default.
    await waitFor(() => expect(statusOf('Ειδοποιήσεις ενεργές').textContent).toContain('Χωρίς άδεια ειδοποιήσεων συστήματος'));
    fireEvent.click(screen.getByRole('button', { name: 'Ενεργοποίηση' }));
    expect(await screen.findByText('Δεν δόθηκε άδεια ειδοποιήσεων από τη συσκευή.')).toBeTruthy();
    granted = true;
    fireEvent.click(screen.getByRole('button', { name: 'Ενεργοποίηση' }));
    // The granted path stores both settings before it reads the permission again, so once this
    // text shows, the sounds setting below can be checked without waiting.
    await waitFor(() => expect(statusOf('Ειδοποιήσεις ενεργές').textContent).toContain('Ενεργές σε εφαρμογή και σύστημα'));
    expect(storage.getBool('notification_sounds')).toBe(true);
  });

  test('native rows ask for their permission and read the statuses again', async () => {
    let exempt = false;
    // Asking for the exemption flips the flag, but the row can change only if the page reads the
    // status again after the request.
    open(<BackgroundCallsPage platform={fakePlatform({ nativeBackground: true, isIgnoringBatteryOptimizations: async () => exempt, requestIgnoreBatteryOptimizations: async () => void (exempt = true) })} />);
    await waitFor(() => expect(statusOf('Εξαίρεση μπαταρίας').textContent).toContain('Περιορισμένη — μπορεί να καθυστερεί το ξύπνημα'));
    fireEvent.click(statusOf('Εξαίρεση μπαταρίας').querySelector('button')!);
    await waitFor(() => expect(statusOf('Εξαίρεση μπαταρίας').textContent).toContain('Ενεργή (χωρίς περιορισμό παρασκηνίου)'));
    expect(statusOf('Άδεια πλήρους οθόνης').textContent).toContain('Επιτρέπεται από το σύστημα');
  });

  test('in a browser the background mode and lock-screen call have no switch, and vibration has one only where the device vibrates', () => {
    const vibrate = Object.getOwnPropertyDescriptor(Navigator.prototype, 'vibrate');
    Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: undefined });
    try {
      open(<BackgroundCallsPage platform={fakePlatform()} />);
      expect(screen.queryByRole('switch', { name: /Εμφάνιση κλήσης σε κλειδωμένη οθόνη/ })).toBeNull();
      expect(screen.queryByRole('switch', { name: /Δόνηση σε κλήση/ })).toBeNull();
      // A lower bound, because the two permission rows and the battery settings tile use the same
      // text.
      expect(screen.getAllByText('Μη διαθέσιμο σε αυτή την πλατφόρμα').length).toBeGreaterThanOrEqual(2);
      // Nothing brings a tab to the front: the texts say the call comes as a notification.
      expect(screen.queryByRole('switch', { name: /Λειτουργία στο παρασκήνιο/ })).toBeNull();
      expect(screen.getByText(/^Σε αυτή την πλατφόρμα η κλήση φτάνει ως ειδοποίηση/)).toBeTruthy();
      expect(screen.getByText('Εμφανίζει δοκιμαστική ειδοποίηση κλήσης μετά από 3 δευτερόλεπτα')).toBeTruthy();
      // Both phrases belong to the subtitles for native hosts: one from the background mode
      // switch, the other from the test call tile.
      expect(screen.queryByText(/ανοίγει την οθόνη κλήσης|δοκιμαστική οθόνη κλήσης/)).toBeNull();
    } finally {
      if (vibrate) Object.defineProperty(Navigator.prototype, 'vibrate', vibrate);
      else delete (Navigator.prototype as { vibrate?: unknown }).vibrate;
    }
  });

  test('two taps on "Δοκιμή κλήσης" within 3 s show one test call with the stored flags', async () => {
    // Installed before the page is opened and tapped, so the countdown runs on the fake clock.
    // Only these two functions are replaced; promises go on working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = fakePlatform();
    open(<BackgroundCallsPage platform={platform} />, { call_vibration_enabled: false });
    fireEvent.click(screen.getByText('Δοκιμή κλήσης'));
    expect(screen.getByText('Εμφάνιση δοκιμαστικής κλήσης σε 3 δευτερόλεπτα...')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // Second tap, at 1,000 ms, while the first call is pending. At 3,100 ms the first timer has
    // fired, giving one call. A timer started by this tap would fire at 4,000 ms, which the later
    // advance to 7,100 ms would reveal.
    fireEvent.click(screen.getByText('Δοκιμή κλήσης'));
    await act(() => vi.advanceTimersByTimeAsync(2_100));
    // vibrate is false from the preference above; fullScreen is true although nothing was stored
    // for it.
    expect(platform.testCalls).toEqual([{ fullScreen: true, vibrate: false }]);
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(platform.testCalls).toHaveLength(1);
    expect(screen.getByText('Εμφανίζει δοκιμαστική ειδοποίηση κλήσης μετά από 3 δευτερόλεπτα')).toBeTruthy();
  });

  test('leaving the page cancels a pending test call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = fakePlatform();
    open(<BackgroundCallsPage platform={platform} />);
    fireEvent.click(screen.getByText('Δοκιμή κλήσης'));
    // Unmounts the page with the countdown still running. The clock then moves 5,000 ms, well past
    // the 3,000 ms delay, so a timer left behind would have recorded a call.
    cleanup();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(platform.testCalls).toEqual([]);
  });
});

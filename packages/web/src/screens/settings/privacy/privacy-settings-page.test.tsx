/*
 * Drives the privacy page through real clicks over an offline service set and checks both what the
 * page shows and what the store holds afterwards. The page tests share `openPage`, which seeds the
 * preferences, mounts the page inside its locator, snack bar and navigator, and returns the
 * storage for later checks. The tables at the end call the text and PIN rule functions directly,
 * without rendering. Since the page tests render into the same document, each one is unmounted
 * before the next begins.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryPreferenceStore, SecurityShieldService, type PreferenceValue } from '@vorn/core';
import { offlineServices } from '../../../test-support/offline-services.ts';
import { ServiceLocatorContext } from '../../../services/service-locator.tsx';
import { Navigator } from '../../../app/navigator.tsx';
import { SnackBarHost } from '../../../widgets/snack-bar.tsx';
import { blockedSubtitle, emergencySubtitle, PrivacySettingsPage } from './privacy-settings-page.tsx';
import { pinSetupError } from '../../security-shield/pin-setup-dialog.tsx';
import { wipeBannerText } from '../../security-shield/red-button-dialog.tsx';

/**
 * A store given as `prefs` replaces the seeded record completely: the default profile and
 * `preferences` are then both ignored, so such a store must bring its own `user_profile`.
 */
function openPage(preferences: Record<string, PreferenceValue> = {}, prefs?: MemoryPreferenceStore) {
  const { locator, storage } = offlineServices({ prefs: prefs ?? { user_profile: JSON.stringify({ id: 'vorn-abcd1234', name: 'Ελένη' }), ...preferences } });
  render(
    <ServiceLocatorContext.Provider value={locator}>
      <SnackBarHost>
        <Navigator home={<PrivacySettingsPage />} />
      </SnackBarHost>
    </ServiceLocatorContext.Provider>,
  );
  return storage;
}

// Keeps log output out of the test report; `restoreAllMocks` puts the real console back after each
// test.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('privacy page', () => {
  test('lock-now and auto-lock appear as soon as a PIN is set, without leaving the page', async () => {
    const storage = openPage();
    expect(screen.getByText('Ανενεργό — πατήστε για ορισμό PIN & Decoy PIN')).toBeTruthy();
    expect(screen.queryByText('Κλείδωμα εφαρμογής τώρα')).toBeNull();
    expect(screen.queryByText('Αυτόματο κλείδωμα εκτός εφαρμογής')).toBeNull();
    // Runs inside `act` so that the redraw caused by the new PIN is flushed before the next line
    // looks for the rows.
    await act(() => SecurityShieldService.setPins(storage, null, '1234'));
    expect(screen.getByText('Ενεργό Κύριο PIN (χωρίς Decoy PIN)')).toBeTruthy();
    expect(screen.getByText('Κλείδωμα εφαρμογής τώρα')).toBeTruthy();
    expect(screen.getByText('Αυτόματο κλείδωμα εκτός εφαρμογής')).toBeTruthy();
    // Takes the PIN away while the page is still mounted, hence `act` again.
    await act(() => SecurityShieldService.clearPins(storage));
  });

  test('a switch shows its new value at once, while the durable write is still on its way', () => {
    class SlowStore extends MemoryPreferenceStore {
      /**
       * The value reaches the in-memory store, but the returned promise never settles. The code
       * waiting on the write therefore never continues, and the switch can only change through the
       * page's own redraw.
       */
      override set(key: string, value: PreferenceValue): Promise<void> {
        void super.set(key, value);
        return new Promise(() => {});
      }
    }
    openPage({}, new SlowStore({ user_profile: JSON.stringify({ id: 'vorn-abcd1234', name: 'Ελένη' }) }));
    const closedCircle = screen.getByRole('switch', { name: 'Κλειστός Κύκλος (Έγκριση Επαφών)' }) as HTMLInputElement;
    expect(closedCircle.checked).toBe(false);
    fireEvent.click(closedCircle);
    expect(closedCircle.checked).toBe(true);
  });

  test('the identity deletion asks first: "Ακύρωση" keeps everything, "Οριστική Διαγραφή" empties the store', async () => {
    const storage = openPage({ chats: JSON.stringify([{ id: 'vorn-x0000001', name: 'X' }]) });
    fireEvent.click(screen.getByText('Διαγραφή ταυτότητας & δεδομένων'));
    fireEvent.click(await screen.findByRole('button', { name: 'Ακύρωση' }));
    // Waits until the first dialog is gone, so the later search for "Οριστική Διαγραφή" cannot
    // find a button left over from it.
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Οριστική Διαγραφή' })).toBeNull(), { timeout: 15_000 });
    expect(storage.hasProfile()).toBe(true);

    fireEvent.click(screen.getByText('Διαγραφή ταυτότητας & δεδομένων'));
    fireEvent.click(await screen.findByRole('button', { name: 'Οριστική Διαγραφή' }));
    // The tap handler does not hand back its promise, so the test polls the store until the wipe
    // has removed the profile.
    await vi.waitFor(() => expect(storage.hasProfile()).toBe(false), { timeout: 15_000 });
    expect(storage.getChats()).toEqual([]);
  });

  test('choosing an emergency period stores it and restarts the count from now', async () => {
    // Starts from 1 ms after the epoch, so the last check can pass only if choosing a period
    // rewrites the timestamp.
    const storage = openPage({ last_app_open_ms: '1' });
    fireEvent.click(screen.getByText("Emergency Switch (Dead-Man's Switch)"));
    fireEvent.click(await screen.findByRole('radio', { name: '48 ώρες (2 ημέρες)' }));
    await screen.findByText('Αυτόματη διαγραφή συνομιλιών μετά από 48 ώρες αδράνειας');
    expect(storage.getString('emergency_switch_hours')).toBe('48');
    // Allows a minute of slack for a slow run; the seeded 1 would still be far below that bound.
    expect(Number(storage.getString('last_app_open_ms'))).toBeGreaterThan(Date.now() - 60_000);
  });

  test('reads damaged values as their defaults, shows the web limits truthfully, and ends the fingerprint on unavailable', async () => {
    // 'abc' is no number and must read as a switch that is off, while the blocked record with one
    // key must count as one contact.
    openPage({ emergency_switch_hours: 'abc', blocked_peers: JSON.stringify({ 'vorn-x0000001': 'X' }) });
    expect(screen.getByText('Ανενεργό — αυτόματη εκκαθάριση αν δεν ανοίξετε την εφαρμογή')).toBeTruthy();
    expect(screen.getByText('1 επαφή')).toBeTruthy();
    expect(screen.getByText(/Μη διαθέσιμο σε αυτή την πλατφόρμα/)).toBeTruthy();
    expect(screen.getByText('vorn-abcd1234')).toBeTruthy();
    // A string matches the whole text, so this finds the fingerprint row and not the longer
    // platform notice. It has to wait because the row first shows that it is calculating.
    await screen.findByText('Μη διαθέσιμο');
    expect(screen.getByText('Καμία επαληθευμένη επαφή')).toBeTruthy();
  });
});

test.each([
  [0, 'Καμία μπλοκαρισμένη επαφή'],
  [1, '1 επαφή'],
  [2, '2 επαφές'],
])('blocked count %i reads %j', (count, text) => expect(blockedSubtitle(count)).toBe(text));

test('emergency subtitle', () => {
  expect(emergencySubtitle(48)).toBe('Αυτόματη διαγραφή συνομιλιών μετά από 48 ώρες αδράνειας');
  expect(emergencySubtitle(0)).toBe('Ανενεργό — αυτόματη εκκαθάριση αν δεν ανοίξετε την εφαρμογή');
});

// A wrong current PIN is reported even when the new one is well formed. Spaces around an entry do
// not count: ' 1234' as decoy equals the primary '1234' and is refused, while ' 1234 ' as primary
// passes.
test.each([
  [{ hasPin: true, currentOk: false, primary: '1234', decoy: '' }, 'Λάθος τρέχον κύριο PIN.'],
  [{ hasPin: false, currentOk: true, primary: '123', decoy: '' }, 'Το κύριο PIN πρέπει να είναι 4 ψηφία (π.χ. 1234).'],
  [{ hasPin: false, currentOk: true, primary: '12a4', decoy: '' }, 'Το κύριο PIN πρέπει να είναι 4 ψηφία (π.χ. 1234).'],
  [{ hasPin: false, currentOk: true, primary: '1234', decoy: '56' }, 'Το Decoy PIN πρέπει να είναι 4 ψηφία.'],
  [{ hasPin: false, currentOk: true, primary: '1234', decoy: ' 1234' }, 'Το Decoy PIN πρέπει να είναι διαφορετικό από το κύριο PIN.'],
  [{ hasPin: false, currentOk: true, primary: ' 1234 ', decoy: '' }, null],
  [{ hasPin: true, currentOk: true, primary: '1234', decoy: '5678' }, null],
])('PIN setup checks %j', (entries, expected) => expect(pinSetupError(entries)).toBe(expected));

// Remote deletion is claimed only when everyone was told: 2 of 2 says so, 1 of 3 gives the
// numbers, and no contacts at all mentions the local part alone.
test.each([
  [{ contacts: 2, notified: 2 }, '🔴 Red Button: Όλες οι συνομιλίες & ιστορικό διαγράφηκαν (τοπικά & απομακρυσμένα).'],
  [{ contacts: 3, notified: 1 }, '🔴 Red Button: Όλες οι συνομιλίες & ιστορικό διαγράφηκαν τοπικά. Ειδοποιήθηκε 1 από 3 επαφές.'],
  [{ contacts: 0, notified: 0 }, '🔴 Red Button: Όλες οι συνομιλίες & ιστορικό διαγράφηκαν (τοπικά).'],
])('wipe banner for %j says how many contacts were told', (report, text) => expect(wipeBannerText(report)).toBe(text));

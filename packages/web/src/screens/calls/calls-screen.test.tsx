/*
 * Drives the calls tab through its rendered page and checks both what the user sees and what is
 * left in storage. Each test builds a fresh service locator over in-memory stores seeded with the
 * same three calls, mounts the screen inside the real navigator and snack bar host, and acts by
 * clicks or pointer events. Deletions finish asynchronously, so those tests wait for the page to
 * change before they read the store. The security shield is installed globally rather than per
 * locator, which is why it is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryPreferenceStore, MemorySecretStore, registerVornServices, ServiceLocator, StorageServiceKey } from '@vorn/core';
import { ServiceLocatorContext } from '../../services/service-locator.tsx';
import { Navigator } from '../../app/navigator.tsx';
import { installSecurityShield, noSecurityShield } from '../../services/security-shield.ts';
import { SnackBarHost } from '../../widgets/snack-bar.tsx';
import { CallsScreen } from './calls-screen.tsx';

/**
 * The calls are stamped today at 09:05 local time, so the expected label is "Σήμερα 09:05"
 * whatever the hour of the run.
 */
const today = new Date();
today.setHours(9, 5, 0, 0);

/**
 * The entries cover the edge cases of the tile: call-2 has no status and still reads as completed,
 * and its 3725 seconds show as 62:05 (62 × 60 + 5), minutes not being carried into hours. call-1
 * has no peer and a timestamp that cannot be parsed, so its time stays blank.
 */
const history = [
  { id: 'call-3', peerId: 'vorn-aaaa1111', peerName: 'Άννα', direction: 'incoming', type: 'video', status: 'missed', timestamp: today.toISOString(), durationSeconds: 0 },
  { id: 'call-2', peerId: 'vorn-bbbb2222', peerName: 'Βασίλης', direction: 'outgoing', type: 'audio', timestamp: today.toISOString(), durationSeconds: 3725 },
  { id: 'call-1', peerId: '', peerName: '', direction: 'outgoing', type: 'audio', status: 'completed', timestamp: 'garbage', durationSeconds: 5 },
];

/**
 * Returns the storage service behind the mounted screen, so a test can compare the page with what
 * is really stored.
 */
function openScreen() {
  const locator = new ServiceLocator();
  // Profile and history go in as JSON text, the form the preference store holds. Sockets and peer
  // connections throw and HTTP requests reject, so nothing here depends on a network.
  registerVornServices(locator, {
    prefs: new MemoryPreferenceStore({ user_profile: JSON.stringify({ id: 'vorn-abcd1234', name: 'Ελένη' }), call_history: JSON.stringify(history) }),
    secrets: new MemorySecretStore(),
    p2p: { webSocket: () => { throw new Error('offline'); }, peerConnection: () => { throw new Error('none'); }, http: { request: () => Promise.reject(new Error('offline')) }, defaultServiceHost: 'http://127.0.0.1:9', log: () => {} },
  });
  render(
    <ServiceLocatorContext.Provider value={locator}>
      <SnackBarHost>
        <Navigator home={<CallsScreen />} />
      </SnackBarHost>
    </ServiceLocatorContext.Provider>,
  );
  return locator.get(StorageServiceKey);
}

const tiles = () => screen.queryAllByRole('listitem');

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  cleanup();
  // The shield outlives the unmounted page; without this reset the decoy test would leave later
  // tests with an empty history.
  installSecurityShield(noSecurityShield);
  vi.restoreAllMocks();
});

describe('calls screen', () => {
  test('tiles show outcome, time and duration; an entry without peer cannot be opened or called', () => {
    openScreen();
    expect(tiles().map((tile) => tile.textContent)).toEqual([
      'ΆΆνναΑναπάντητη • Σήμερα 09:05',
      'ΒΒασίληςΟλοκληρώθηκε • Σήμερα 09:05 • 62:05',
      'ΆΆγνωστοςΟλοκληρώθηκε •  • 00:05',
    ]);
    expect(within(tiles()[0]!).getByText('Άννα').className).toContain('call-tile-failed');
    expect(within(tiles()[1]!).getByText('Βασίλης').className).not.toContain('call-tile-failed');
    expect(within(tiles()[0]!).getByRole('button', { name: 'Βιντεοκλήση' })).toBeTruthy();
    // With an empty peer ID there is no conversation to open, so both the tile body, which is the
    // first button, and the call button must be disabled.
    const unknown = tiles()[2]!;
    expect((within(unknown).getByRole('button', { name: 'Φωνητική κλήση' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(unknown).getAllByRole('button')[0] as HTMLButtonElement).disabled).toBe(true);
  });

  test('clearing asks first; cancel keeps everything, delete removes the history', async () => {
    const storage = openScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Διαγραφή ιστορικού' }));
    expect(screen.getByText('Θα διαγραφούν όλες οι καταχωρήσεις κλήσεων.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ακύρωση' }));
    // The dialog closes asynchronously; the store is checked only after it has gone, when a
    // wrongly confirmed deletion would have started.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(storage.getCallHistory()).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: 'Διαγραφή ιστορικού' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Διαγραφή' }));
    await waitFor(() => expect(screen.getByText('Καμία κλήση ακόμα')).toBeTruthy());
    expect(storage.getCallHistory()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Διαγραφή ιστορικού' })).toBeNull();
  });

  test('a swipe towards the start deletes that entry only', async () => {
    const storage = openScreen();
    const surface = tiles()[1]!.querySelector('.chat-row-surface')!;
    // The drag runs 150 pixels to the left, from 300 to 150, with only 2 pixels of vertical drift,
    // so it counts as a horizontal swipe and not as scrolling.
    fireEvent.pointerDown(surface, { pointerId: 1, clientX: 300, clientY: 20, pointerType: 'touch' });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 250, clientY: 21, pointerType: 'touch' });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 150, clientY: 22, pointerType: 'touch' });
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 150, clientY: 22, pointerType: 'touch' });
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // The neighbours on both sides must survive in their old order, which shows that the deletion
    // goes by ID and not by position.
    expect(storage.getCallHistory().map((entry) => entry.id)).toEqual(['call-3', 'call-1']);
  });

  test('with the decoy PIN the history is empty and cannot be cleared', () => {
    openScreen();
    // The shield changes while the screen is already mounted, so this also checks that the screen
    // listens for the change; act flushes the resulting render.
    act(() => installSecurityShield({ ...noSecurityShield, isDecoyActive: () => true }));
    expect(screen.getByText('Καμία κλήση ακόμα')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Διαγραφή ιστορικού' })).toBeNull();
  });
});

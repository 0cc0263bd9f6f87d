/*
 * Runs the red button dialog through a real modal stack, snack bar and in-memory storage, so that
 * clicks, countdown and wipe work together as in the app. Each test starts with setup, which opens
 * the dialog, then finds buttons by their accessible names. The countdown tests move the faked
 * interval with tick. The wipe is asynchronous, so its outcome is awaited with waitFor or
 * findByText.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryPreferenceStore, MemorySecretStore, EncryptionService, StorageService, type WipeServices } from '@vorn/core';
import { ModalStack, ModalStackHost } from '../../widgets/ui.tsx';
import { SnackBarHost } from '../../widgets/snack-bar.tsx';
import { showRedButtonModal } from './red-button-dialog.tsx';

function setup() {
  const storage = new StorageService(new MemoryPreferenceStore());
  const wiped: string[] = [];
  // Of the peer calls only wipeAllDataAndReset leaves a trace, so a list equal to ['all'] shows
  // that the full wipe ran exactly once.
  const services: WipeServices = {
    storage,
    encryption: new EncryptionService(storage, new MemorySecretStore()),
    p2p: { sendContactDeleted: async () => {}, disconnectPeer: () => {}, wipeAllDataAndReset: async () => void wiped.push('all') },
  };
  const modals = new ModalStack();
  render(
    <SnackBarHost>
      <ModalStackHost stack={modals} />
    </SnackBarHost>,
  );
  // The promise settles when the dialog closes, so it is dropped here; awaiting it would block
  // before a test could click.
  act(() => void showRedButtonModal(modals, services));
  return { storage, wiped };
}

/**
 * The async act lets React apply the state updates and pending promise callbacks that the fired
 * ticks caused before the test goes on.
 */
const tick = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  // Only the countdown's ticks are faked; the notice flush and the snack bar run on real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('the countdown shows 10 down to 1, can be stopped, and wipes nothing when stopped', async () => {
  const { storage } = setup();
  await storage.saveChats([{ id: 'vorn-x0000001', name: 'X' }]);
  fireEvent.click(screen.getByRole('button', { name: 'ΕΝΕΡΓΟΠΟΙΗΣΗ' }));
  expect(screen.getByText('Εκκαθάριση σε 10 δευτερόλεπτα…')).toBeTruthy();
  await tick(9000);
  expect(screen.getByText('Εκκαθάριση σε 1 δευτερόλεπτο…')).toBeTruthy();
  // With one second left a tap on the circle adds nothing: the tick runs the wipe.
  fireEvent.click(screen.getByRole('button', { name: 'Άμεση εκτέλεση' }));
  expect(storage.getChats()).toHaveLength(1);
  fireEvent.click(screen.getByRole('button', { name: 'ΑΚΥΡΩΣΗ (STOP)' }));
  // One second was left, so an interval that survived the stop would fire the wipe well within
  // these twenty.
  await tick(20_000);
  expect(screen.queryByText(/Εκκαθάριση σε/)).toBeNull();
  expect(storage.getChats()).toHaveLength(1);
});

test('the tenth second wipes the conversations and says so', async () => {
  const { storage } = setup();
  await storage.saveChats([{ id: 'vorn-x0000001', name: 'X' }]);
  fireEvent.click(screen.getByRole('button', { name: 'ΕΝΕΡΓΟΠΟΙΗΣΗ' }));
  await tick(9_000);
  expect(storage.getChats()).toHaveLength(1);
  await tick(1_000);
  await vi.waitFor(() => expect(storage.getChats()).toEqual([]), { timeout: 15_000 });
  // This wording needs at least one contact and all of them notified; the stubbed
  // sendContactDeleted resolves, so the single chat counts as told.
  await screen.findByText('🔴 Red Button: Όλες οι συνομιλίες & ιστορικό διαγράφηκαν (τοπικά & απομακρυσμένα).');
});

test('a tap on the circle runs the total destruction at once', async () => {
  const { wiped } = setup();
  fireEvent.click(screen.getByRole('radio', { name: /Ολική καταστροφή εφαρμογής/ }));
  fireEvent.click(screen.getByRole('button', { name: 'ΕΝΕΡΓΟΠΟΙΗΣΗ' }));
  fireEvent.click(screen.getByRole('button', { name: 'Άμεση εκτέλεση' }));
  await vi.waitFor(() => expect(wiped).toEqual(['all']), { timeout: 15_000 });
  await vi.waitFor(() => expect(screen.queryByText(/Εκκαθάριση σε/)).toBeNull(), { timeout: 15_000 });
});

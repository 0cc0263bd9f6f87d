/*
 * Opens the PIN dialog on its own modal stack over an in-memory storage and works it as a user
 * would, by label and button name. One test sets a first PIN, the other tries to change and remove
 * an existing one. Both check the stored result as well as the messages, and both wait for the
 * promise of showPinSetupDialog to learn that the dialog has closed.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryPreferenceStore, SecurityShieldService, StorageService } from '@vorn/core';
import { ModalStack, ModalStackHost } from '../../widgets/ui.tsx';
import { showPinSetupDialog } from './pin-setup-dialog.tsx';

function open(storage: StorageService, lockAfterSave: boolean) {
  const modals = new ModalStack();
  render(<ModalStackHost stack={modals} />);
  let closed = false;
  // The flag turns true only when the promise settles, which is after the optional locking, so the
  // lock state can be checked right after it.
  act(() => void showPinSetupDialog(modals, storage, { lockAfterSave }).then(() => (closed = true)));
  return { isClosed: () => closed };
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
});

test('from the lock button, the first PIN is saved with the auto-lock choice and the app locks at once', async () => {
  const storage = new StorageService(new MemoryPreferenceStore());
  const dialog = open(storage, true);
  // Four characters but not four digits, so the dialog must refuse it and stay open.
  type('Κύριο PIN (4 ψηφία)', '12a4');
  fireEvent.click(screen.getByRole('button', { name: 'Αποθήκευση & Κλείδωμα' }));
  await screen.findByText('Το κύριο PIN πρέπει να είναι 4 ψηφία (π.χ. 1234).');
  type('Κύριο PIN (4 ψηφία)', '2468');
  fireEvent.click(screen.getByRole('switch', { name: 'Αυτόματο κλείδωμα εκτός εφαρμογής' }));
  fireEvent.click(screen.getByRole('button', { name: 'Αποθήκευση & Κλείδωμα' }));
  await vi.waitFor(() => expect(dialog.isClosed()).toBe(true), { timeout: 15_000 });
  expect(SecurityShieldService.hasAppPin(storage)).toBe(true);
  expect(storage.getBool('auto_lock_on_background')).toBe(true);
  expect(SecurityShieldService.appUnlocked).toBe(false);
});

test('with a PIN, changing or removing it needs the current one', async () => {
  const storage = new StorageService(new MemoryPreferenceStore());
  await SecurityShieldService.setPins(storage, null, '1234');
  // Asks for a lock after saving, yet the button must not offer it: that applies only to the first
  // PIN.
  const dialog = open(storage, true);
  expect(screen.queryByRole('button', { name: 'Αποθήκευση & Κλείδωμα' })).toBeNull();
  type('Τρέχον Κύριο PIN (4 ψηφία)', '9999');
  fireEvent.click(screen.getByRole('button', { name: 'Κατάργηση PIN' }));
  await screen.findByText('Λάθος τρέχον κύριο PIN. Δεν έγινε κατάργηση.');
  // The wrong current PIN is still in its field, so a valid new PIN must be refused as well.
  type('Νέο Κύριο PIN (4 ψηφία)', '4321');
  fireEvent.click(screen.getByRole('button', { name: 'Αποθήκευση' }));
  await screen.findByText('Λάθος τρέχον κύριο PIN.');
  type('Τρέχον Κύριο PIN (4 ψηφία)', '1234');
  // Removal looks only at the current PIN; the '4321' left in the new-PIN field plays no part.
  fireEvent.click(screen.getByRole('button', { name: 'Κατάργηση PIN' }));
  await vi.waitFor(() => expect(dialog.isClosed()).toBe(true), { timeout: 15_000 });
  expect(SecurityShieldService.hasAppPin(storage)).toBe(false);
});

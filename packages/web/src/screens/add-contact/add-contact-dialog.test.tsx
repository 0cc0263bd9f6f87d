/*
 * Drives the add-contact dialog through its buttons and text field over offline services, then
 * checks the stored chats, the waiting pair requests and the calls to `onClose`. A test starts
 * with `mount`, because `connect` and the queries need a rendered dialog, and the returned
 * services belong to that one render. Network events are imitated by calling the registered
 * listeners directly.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { offlineServices } from '../../test-support/offline-services.ts';
import { ServiceLocatorContext } from '../../services/service-locator.tsx';
import { SnackBarHost } from '../../widgets/snack-bar.tsx';
import { AddContactDialog } from './add-contact-dialog.tsx';
import { internals } from '@vorn/core/testing';

// Registered by hand because Testing Library does so by itself only when `afterEach` is a global.
// A dialog left over from an earlier test would make single-match queries such as
// `getByRole('textbox')` fail.
afterEach(cleanup);

function mount() {
  const { locator, p2p, storage } = offlineServices({
    prefs: { user_profile: JSON.stringify({ id: 'vorn-self0001', name: 'Εγώ' }) },
    socket: 'silent',
    network: { defaultServiceHost: 'https://vorn.test', iceServers: [] },
  });
  // The dialog asks `p2p.ownPeerId` first and the profile second, so both hold the same ID here.
  internals(p2p).state.peers.ownPeerId = 'vorn-self0001';
  const onClose = vi.fn();
  render(
    <ServiceLocatorContext.Provider value={locator}>
      <SnackBarHost>
        <AddContactDialog p2p={p2p} onClose={onClose} />
      </SnackBarHost>
    </ServiceLocatorContext.Provider>,
  );
  return { p2p, storage, onClose };
}

const connect = async (text: string) => {
  fireEvent.change(screen.getByPlaceholderText('vorn-...'), { target: { value: text } });
  await act(async () => {
    // The arrow button and the wide button share this name; the last in document order is the wide
    // one. The async `act` lets the promise chain behind the click run before the assertions.
    fireEvent.click(screen.getAllByRole('button', { name: 'Σύνδεση' }).at(-1)!);
  });
};

describe('the add-contact dialog', () => {
  // "  hello  " is trimmed and has no "vorn-" run, "vorn-zzz" has one but is too short, and the
  // third is well formed but equals the own ID.
  test.each([
    ['  hello  ', /^Μη έγκυρο Vorn ID/],
    ['vorn-zzz', /^Μη έγκυρο Vorn ID/],
    ['vorn-self0001', /^Αυτό είναι το δικό σας Vorn ID/],
  ])('%j is refused at the field; nothing is stored and the dialog stays', async (text, message) => {
    const { storage, onClose } = mount();
    await connect(text);
    expect((await screen.findByRole('alert')).textContent).toMatch(message);
    expect(screen.getByRole('textbox').getAttribute('aria-invalid')).toBe('true');
    expect(storage.getChats()).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a typed ID stores the chat, queues the pairing request and closes with true', async () => {
    const { storage, p2p, onClose } = mount();
    // Typed in capitals to show that the ID is lower-cased before it is stored and sent.
    await connect('VORN-AB12CD34');
    expect(storage.getChats()).toMatchObject([{ id: 'vorn-ab12cd34', name: 'vorn-ab12cd34', lastMessage: 'Αναμονή απάντησης…' }]);
    expect(internals(p2p).state.presence.waitingPairRequests.map((r) => r.dst)).toEqual(['vorn-ab12cd34']);
    expect(onClose).toHaveBeenCalledWith(true);
    expect(await screen.findByText(/^Πρόσκληση στάλθηκε\./)).toBeTruthy();
  });

  test('without a camera the scanner shows the permission message and stays on the main view', async () => {
    mount();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Σάρωση QR' }));
    });
    // The refused camera request ends `startScanner` before it switches views, so the ID field is
    // still there.
    expect(await screen.findByText('Δεν δόθηκε άδεια κάμερας. Ενεργοποιήστε την από τις ρυθμίσεις της συσκευής.')).toBeTruthy();
    expect(screen.getByPlaceholderText('vorn-...')).toBeTruthy();
  });

  test('it closes by itself when a contact is made while the own code is shown, and only once; a known contact coming back leaves it open', async () => {
    const { p2p, onClose } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Προσκαλέστε' }));
    expect(screen.getByText('Ο κωδικός QR σας')).toBeTruthy();
    expect(screen.getByText('https://vorn.test/?invite=vorn-self0001')).toBeTruthy();
    act(() => {
      // The listeners are copied first, so one that unsubscribes while being called cannot disturb
      // the loop.
      for (const listener of [...internals(p2p).state.listeners.peerConnected]) listener('vorn-known001', false);
      for (const listener of [...internals(p2p).state.listeners.contactAdded]) listener('vorn-known001', 'Γνωστός', false);
    });
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      // Both events report the same new contact. The first closes the dialog, and the second must
      // find it closed already.
      for (const listener of [...internals(p2p).state.listeners.peerConnected]) listener('vorn-someone1', true);
      for (const listener of [...internals(p2p).state.listeners.contactAdded]) listener('vorn-someone1', 'Κάποιος', true);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(true);
  });
});

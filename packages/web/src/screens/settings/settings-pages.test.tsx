/*
 * Checks the settings area at two levels: pure rules called directly, and whole pages rendered and
 * driven through their visible Greek texts and roles. Page tests build a locator over offline
 * services with services(), then mount the page with show(), which supplies the contexts and the
 * navigator. The registry of settings pages is shared between tests, so the hub tests put aside
 * and remove entries themselves. Asynchronous results are held back or awaited explicitly, so that
 * the state before and the state after can both be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryTemporaryDirectory, type PreferenceValue, type ServiceLocator } from '@vorn/core';
import { offlineServices } from '../../test-support/offline-services.ts';
import type { ReactNode } from 'react';
import { ServiceLocatorContext } from '../../services/service-locator.tsx';
import { Navigator } from '../../app/navigator.tsx';
import { SnackBarHost } from '../../widgets/snack-bar.tsx';
import { AboutPage } from './about-page.tsx';
import { blockedEntries } from './blocked-peers-page.tsx';
import { DataStoragePage } from './data-storage-page.tsx';
import { acceptedName, acceptedStatus, profilePhotoDataUrl } from './profile-edits.ts';
import { EditNameDialog } from './settings-dialogs.tsx';
import { registeredSettingsPage, registerSettingsPage, unregisterSettingsPage, type SettingsPageProps } from '../../services/settings-pages.ts';
import { SettingsScreen } from './settings-screen.tsx';
import { nearestScale } from './text-scale.ts';
import { internals } from '@vorn/core/testing';

/**
 * Gives each call its own preferences and directory unless the test passes some in, so stored data
 * from one test does not reach the next.
 */
function services(preferences: Record<string, PreferenceValue> = {}, tempDir = new MemoryTemporaryDirectory()) {
  const { locator, storage, p2p } = offlineServices({ prefs: preferences, tempDir, socket: 'silent' });
  return { locator, storage, p2p };
}

/**
 * The navigator sits inside both the locator context and the snack bar host, so pages it pushes
 * later can use them as well as the home page.
 */
function show(locator: ServiceLocator, home: ReactNode) {
  return render(
    <ServiceLocatorContext.Provider value={locator}>
      <SnackBarHost>
        <Navigator home={home} />
      </SnackBarHost>
    </ServiceLocatorContext.Provider>,
  );
}

// Set again before each test, because restoreAllMocks below also removes this spy.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the mocks the test had installed.
  cleanup();
  vi.restoreAllMocks();
});

describe('rules', () => {
  // For 1.2 the distances are 0.2 to 1.0, 0.3 to 0.9, 0.05 to 1.15 and 0.1 to 1.3, so 1.15 wins.
  // Values outside the steps land on the nearest end: 2.0 on 1.3 and 0.1 on 0.9.
  it.each([
    [undefined, 1.0],
    [1.0, 1.0],
    [1.2, 1.15],
    [2.0, 1.3],
    [0.1, 0.9],
    // Halfway between 1.0 and 1.15: the tie keeps 1.0, the first candidate.
    [1.075, 1.0],
  ])('nearestScale(%s) is %s', (stored, step) => {
    // A missing preference is replaced here, before the call; nearestScale itself takes only
    // numbers.
    expect(nearestScale(stored ?? 1.0)).toBe(step);
  });

  it('a name is trimmed and must have 1 to 32 characters; a status is cut to 100, blank removes it', () => {
    // The two limits act differently: a name of 33 letters is refused with null, while a status of
    // 150 is shortened to 100.
    expect([acceptedName('  Ελένη  '), acceptedName('   '), acceptedName('α'.repeat(32)), acceptedName('α'.repeat(33))]).toEqual(['Ελένη', null, 'α'.repeat(32), null]);
    expect([acceptedStatus(' Στο γραφείο '), acceptedStatus('  '), acceptedStatus('β'.repeat(150))]).toEqual(['Στο γραφείο', null, 'β'.repeat(100)]);
  });

  it('a photo of exactly 1500000 bytes is kept, one byte more is refused', () => {
    // The limit applies to the byte count passed in, not to the encoded text, which is the same in
    // both calls. The third argument is the message of the error thrown.
    expect(profilePhotoDataUrl('AAAA', 1_500_000, 'μεγάλη')).toBe('data:image/jpeg;base64,AAAA');
    expect(() => profilePhotoDataUrl('AAAA', 1_500_001, 'μεγάλη')).toThrow('μεγάλη');
  });

  it('blocked contacts sort by name ignoring case; a blank name shows the ID', () => {
    // The input starts with beta, so the expected order cannot come from insertion. The single
    // space counts as blank, and that entry takes its ID as the title.
    expect(blockedEntries({ 'vorn-bbbbbbbb': 'beta', 'vorn-aaaaaaaa': 'Alpha', 'vorn-cccccccc': ' ' })).toEqual([
      { peerId: 'vorn-aaaaaaaa', title: 'Alpha' },
      { peerId: 'vorn-bbbbbbbb', title: 'beta' },
      { peerId: 'vorn-cccccccc', title: 'vorn-cccccccc' },
    ]);
  });
});

describe('hub', () => {
  afterEach(() => unregisterSettingsPage('notifications'));

  test('a page built elsewhere shows as unavailable until it is registered, then opens with the own ID and name', async () => {
    // Importing the settings screen has already registered the real page. It is remembered and
    // removed here so that the hub starts without one.
    const built = registeredSettingsPage('notifications');
    unregisterSettingsPage('notifications');
    // Vitest runs these callbacks after the afterEach hooks, so the real page is put back once the
    // hook above has removed the page this test registers.
    onTestFinished(() => {
      if (built) registerSettingsPage('notifications', built.component, { presentation: built.presentation });
    });
    const { locator } = services();
    const profile = { id: 'vorn-abcd1234', name: ' Ελένη ', status: ' Στο γραφείο ' };
    const view = show(locator, <SettingsScreen profile={profile} onOpenChats={() => {}} />);
    // A function rather than a stored element, because the tile may be rendered as a different
    // element once it can be tapped.
    const row = () => screen.getByText('Ειδοποιήσεις & Ήχοι').closest('.settings-tile')!;
    // A tile without a tap handler is a plain DIV, which is how the row shows it cannot be opened.
    expect(row().tagName).toBe('DIV');
    expect(row().textContent).toContain('Μη διαθέσιμο ακόμη');
    expect(screen.getByText('Στο γραφείο')).toBeTruthy();

    // Collects the props of every render of the page, so seen[0] is what it received when it first
    // opened.
    const seen: SettingsPageProps[] = [];
    registerSettingsPage('notifications', (props) => {
      seen.push(props);
      return <button onClick={props.onClose}>Σελίδα ειδοποιήσεων</button>;
    });
    // The hub reads the registry while rendering and does not subscribe to it, so registering
    // alone leaves the row unchanged. New home content makes it render and look again.
    view.rerender(
      <ServiceLocatorContext.Provider value={locator}>
        <SnackBarHost>
          <Navigator home={<SettingsScreen profile={{ ...profile }} onOpenChats={() => {}} />} />
        </SnackBarHost>
      </ServiceLocatorContext.Provider>,
    );
    fireEvent.click(row());
    fireEvent.click(await screen.findByText('Σελίδα ειδοποιήσεων'));
    expect(seen[0]).toMatchObject({ ownPeerId: 'vorn-abcd1234', displayName: 'Ελένη' });
    await waitFor(() => expect(screen.queryByText('Σελίδα ειδοποιήσεων')).toBeNull());
  });

  test('without an ID the QR button is disabled; without a name or status the card says so', () => {
    const { locator } = services();
    // The name of two spaces falls back to "Χρήστης", and the absent status to the card's general
    // caption.
    show(locator, <SettingsScreen profile={{ id: '', name: '  ' }} onOpenChats={() => {}} />);
    expect((screen.getByRole('button', { name: 'Κωδικός QR' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Χρήστης')).toBeTruthy();
    expect(screen.getByText('Προφίλ & Ταυτότητα')).toBeTruthy();
  });
});

test('the name dialog keeps a blank name with an error that the next edit clears', () => {
  const close = vi.fn();
  render(<EditNameDialog current="Ελένη" onClose={close} />);
  const field = screen.getByRole('textbox', { name: 'Εμφανιζόμενο όνομα' }) as HTMLInputElement;
  expect(field.maxLength).toBe(32);
  fireEvent.change(field, { target: { value: '   ' } });
  fireEvent.click(screen.getByRole('button', { name: 'Αποθήκευση' }));
  expect(screen.getByRole('alert').textContent).toBe('Το όνομα δεν μπορεί να είναι κενό.');
  expect(close).not.toHaveBeenCalled();
  fireEvent.change(field, { target: { value: '  Νίκη ' } });
  expect(screen.queryByRole('alert')).toBeNull();
  // Submitting the form stands for pressing Enter, while the first attempt used the button; both
  // must reach the same save.
  fireEvent.submit(field.closest('form')!);
  expect(close).toHaveBeenCalledWith('Νίκη');
});

test('the storage page shows "…" until the cache is measured; an empty call history cannot be cleared', async () => {
  const dir = new MemoryTemporaryDirectory();
  await dir.writeFile('voice/a.webm', new Uint8Array(2048));
  // A promise's executor runs synchronously, so release is assigned before anything uses it, which
  // the "!" tells the type checker.
  let release!: () => void;
  const measured = new Promise<void>((resolve) => (release = resolve));
  // Keeps the original method, bound to its directory, before it is replaced; otherwise the
  // wrapper below would call itself.
  const size = dir.fileSize.bind(dir);
  // Every size query now waits for release, which holds the page in its measuring state for as
  // long as the test needs.
  dir.fileSize = async (path) => {
    await measured;
    return size(path);
  };
  // One chat, with two messages stored under its own ID, gives the counts "1 συνομιλία · 2
  // μηνύματα", which appear while the sizes are still pending.
  const { locator } = services({ chats: '[{"id":"vorn-aaaaaaaa","name":"Α"}]', 'messages_vorn-aaaaaaaa': '[{"id":"1"},{"id":"2"}]' }, dir);
  show(locator, <DataStoragePage onClose={() => {}} />);
  const sizeOf = (title: string) => screen.getByText(title).closest('.settings-tile')!.querySelector('.settings-size')!.textContent;
  expect(sizeOf('Προσωρινά αρχεία (cache)')).toBe('…');
  expect(sizeOf('Συνολικό μέγεθος δεδομένων')).toBe('…');
  expect(screen.getByText('1 συνομιλία · 2 μηνύματα')).toBeTruthy();
  // The file holds 2048 bytes, so once released the size reads 2048 / 1024 = "2,0 KB", with a
  // decimal comma.
  await act(async () => release());
  await waitFor(() => expect(sizeOf('Προσωρινά αρχεία (cache)')).toBe('2,0 KB'));
  expect(screen.getByText('Καθαρισμός ιστορικού κλήσεων').closest('.settings-tile')!.tagName).toBe('DIV');
  expect(screen.getByText('Το ιστορικό είναι κενό')).toBeTruthy();
});

test('the backup section: the reminder when the last backup is older than the interval, the storage warning, and passphrases refused before any work', async () => {
  // Both answers are false, which leads to the "not granted" text. The property is configurable so
  // that the teardown can delete it again.
  Object.defineProperty(navigator, 'storage', { configurable: true, value: { persisted: async () => false, persist: async () => false } });
  onTestFinished(() => void Reflect.deleteProperty(navigator, 'storage'));
  // Eight days is one more than the stored interval of 7, so the reminder is due.
  const eightDaysAgo = Date.now() - 8 * 24 * 60 * 60 * 1000;
  const { locator } = services({ backup_interval_days: '7', backup_last_ms: String(eightDaysAgo) });
  show(locator, <DataStoragePage onClose={() => {}} />);

  expect(screen.getByText('Ήρθε η ώρα για νέο αντίγραφο')).toBeTruthy();
  expect(screen.getByRole('radio', { name: /Κάθε εβδομάδα/ }).getAttribute('aria-checked')).toBe('true');
  await waitFor(() => expect(screen.getByText('Μόνιμη αποθήκευση: δεν εγκρίθηκε')).toBeTruthy());

  fireEvent.click(screen.getByText('Αντίγραφο ασφαλείας'));
  const create = () => fireEvent.click(screen.getByRole('button', { name: 'Δημιουργία' }));
  // Five characters, below the minimum of 8. The repeat field is still empty, so this also shows
  // that length is checked before equality.
  fireEvent.change(screen.getByLabelText('Φράση πρόσβασης'), { target: { value: 'κοντή' } });
  create();
  expect(screen.getByRole('alert').textContent).toBe('Η φράση πρόσβασης χρειάζεται τουλάχιστον 8 χαρακτήρες.');
  // Twelve characters pass the length check, which lets the differing repetition be the reason for
  // refusal.
  fireEvent.change(screen.getByLabelText('Φράση πρόσβασης'), { target: { value: 'μακριά φράση' } });
  fireEvent.change(screen.getByLabelText('Ξανά η φράση πρόσβασης'), { target: { value: 'άλλη φράση' } });
  create();
  expect(screen.getByRole('alert').textContent).toBe('Οι δύο φράσεις δεν ταιριάζουν.');
});

test('the server badge follows the signaling socket, not the identity', () => {
  const { locator, p2p } = services();
  let open = false;
  // The getter reads the variable on each access, so changing open is enough to switch the socket
  // state without mocking again.
  vi.spyOn(p2p, 'isSignalingOpen', 'get').mockImplementation(() => open);
  // The identity is present from the start, yet the badge must say offline until the socket opens.
  internals(p2p).state.peers.ownPeerId = 'vorn-abcd1234';
  show(locator, <AboutPage onClose={() => {}} />);
  expect(screen.getByTestId('server-badge').textContent).toBe('Εκτός σύνδεσης');
  open = true;
  // Changing the variable renders nothing by itself; notify tells the listeners, and act applies
  // their updates before the next assertion.
  act(() => internals(p2p).ctx.notify());
  expect(screen.getByTestId('server-badge').textContent).toBe('Συνδεδεμένο');
  open = false;
  act(() => internals(p2p).ctx.notify());
  expect(screen.getByTestId('server-badge').textContent).toBe('Εκτός σύνδεσης');
});

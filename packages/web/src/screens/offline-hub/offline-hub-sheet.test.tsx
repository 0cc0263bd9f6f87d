/*
 * Renders the offline hub over a real mesh service that has neither local network nor Bluetooth,
 * and checks what the user is told and can do there. Each test calls the shared mount helper,
 * which starts the mesh before rendering and hands back the same mesh and storage the sheet reads.
 * Tests then change the mesh directly or through the buttons and look for the result in the page.
 * The expected Greek texts are written out here, so a change of wording in the sheet has to be
 * made in both places.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { EncryptionServiceKey, OfflineMeshService } from '@vorn/core';
import { offlineServices } from '../../test-support/offline-services.ts';
import { OfflineHubSheet } from './offline-hub-sheet.tsx';

afterEach(cleanup);

async function mount() {
  const { locator, storage, p2p } = offlineServices({
    prefs: { user_profile: JSON.stringify({ id: 'vorn-self0001', name: 'Εγώ' }) },
    socket: 'silent',
    network: { defaultServiceHost: 'https://vorn.test', iceServers: [] },
  });
  // The null radios put the sheet on its browser paths. The timer stubs never run a callback, so
  // nothing periodic can alter the outbox or the log in the middle of a test.
  const mesh = new OfflineMeshService({ lan: null, bluetooth: null, log: () => {}, timers: { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} } });
  await mesh.start('vorn-self0001', 'Εγώ', storage, { encryption: locator.get(EncryptionServiceKey) });
  render(<OfflineHubSheet mesh={mesh} p2p={p2p} storage={storage} ownId="vorn-self0001" ownName="Εγώ" onClose={() => {}} />);
  return { mesh, storage };
}

/**
 * Finds a row by its transport id, not by its label, whose number depends on which rows are shown.
 * A row that isn't rendered gives undefined.
 */
const row = (id: string) => document.querySelector(`[data-transport="${id}"] dd`)?.textContent;

describe('the offline hub on a platform without radios', () => {
  test('says which transports are missing and offers no button that would pretend', async () => {
    await mount();
    expect(row('bluetooth')).toContain('Μη διαθέσιμο σε αυτή την πλατφόρμα');
    expect(row('lan')).toContain('Μη διαθέσιμο σε αυτή την πλατφόρμα');
    expect(row('bridge')).toBe('🔴 Χωρίς σύνδεση με τον διακομιστή');
    expect(screen.getByText('🌉 Bridge: Offline')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Άμεση Σάρωση Bluetooth' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Άνοιγμα Bluetooth Συσκευής' })).toBeNull();
  });

  test('the outbox count follows the queue while the sheet is open', async () => {
    const { mesh, storage } = await mount();
    expect(screen.getByRole('tab', { name: '📊 Τηλεμετρία (0)' })).toBeTruthy();
    // The message is queued behind the sheet's back; the new count can appear only through the
    // sheet's subscription to the mesh.
    await act(() => mesh.sendOrQueueOfflineMessage('m1', storage, 'vorn-other001', 'γεια'));
    expect(screen.getByRole('tab', { name: '📊 Τηλεμετρία (1)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '📊 Τηλεμετρία (1)' }));
    expect(screen.getByText('Προς: vorn-other001')).toBeTruthy();
    // The handler awaits the clearing before it sets the banner, so the async act is needed to let
    // both updates land.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Εκκαθάριση' })));
    expect(screen.getByRole('tab', { name: '📊 Τηλεμετρία (0)' })).toBeTruthy();
    expect(screen.getByText('🧹 Η Offline ουρά καθαρίστηκε.')).toBeTruthy();
  });

  test('the empty outbox promises only the air-gap and the server, never Bluetooth', async () => {
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: /^📊 Τηλεμετρία/ }));
    const note = await screen.findByText(/^Δεν υπάρχουν μηνύματα σε αναμονή/);
    expect(note.textContent).toContain('QR Air-Gap');
    expect(note.textContent).not.toContain('Bluetooth');
  });

  test('a pasted code with spaces around it is read; an empty entry does nothing', async () => {
    const { mesh, storage } = await mount();
    fireEvent.click(screen.getByRole('tab', { name: '📷 QR Air-Gap' }));
    const entry = screen.getByLabelText('Κωδικός για λήψη');
    // Nothing has been pasted yet, so the handler returns before the mesh is asked and no banner
    // appears.
    fireEvent.click(screen.getByRole('button', { name: 'Λήψη' }));
    expect(document.querySelector('.hub-banner')).toBeNull();
    const code = mesh.encodeAirGapPacket('vorn-other001', 'Άλλος', 'μέσω επικόλλησης');
    fireEvent.change(entry, { target: { value: `  ${code}\n` } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Λήψη' })));
    // The click handler doesn't wait for the packet to be consumed, hence the polling for the
    // banner.
    await waitFor(() => expect(document.querySelector('.hub-banner')?.textContent).toBe('✅ Λήφθηκε Offline μήνυμα από Άλλος!'));
    expect(storage.getMessages('vorn-other001').map((m) => m.text)).toEqual(['μέσω επικόλλησης']);
    expect((entry as HTMLInputElement).value).toBe('');
  });
});

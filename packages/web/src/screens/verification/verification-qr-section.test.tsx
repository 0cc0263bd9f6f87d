/*
 * Checks the verification wording twice over: first as a pure function fed hand-written codes,
 * then through the rendered dialog. The dialog tests seed an in-memory preference store with a
 * profile and a chat record, and wait for the section to finish its asynchronous hashing before
 * asserting. Each rendered tree is removed after its test, so test ids do not collide between
 * cases.
 */
import { afterEach, describe, expect, it, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { MemoryPreferenceStore, MemorySecretStore, ServiceLocator, registerVornServices, type PreferenceValue } from '@vorn/core';
import { ServiceLocatorContext } from '../../services/service-locator.tsx';
import { VerificationDialog } from './verification-dialog.tsx';
import { contactKeyMismatchText, scanMatchText, scanResultText } from './verification-qr-section.tsx';

afterEach(cleanup);

/**
 * Repeats one hex digit to the 64 characters of a SHA-256 digest, so the differing letter shows
 * which key a case changes.
 */
const fp = (c: string) => c.repeat(64);
/**
 * Seen from the scanning phone: own key a, contact key b. A matching code comes from the other
 * phone, so it lists b first and a second.
 */
const expected = { contactId: 'vorn-bill0002', ownFingerprint: fp('a'), contactFingerprint: fp('b') };

describe('scanResultText', () => {
  // The carl0003 row changes both the ID and the key and expects the other-user text, so the ID
  // decides first. The version 0 row lacks the last fingerprint yet expects the version text, not
  // the "not a Vorn code" one.
  it.each([
    { scanned: `vorn-verify:1:vorn-bill0002:${fp('b')}:${fp('a')}`, matched: true, text: scanMatchText },
    { scanned: `vorn-verify:1:vorn-carl0003:${fp('c')}:${fp('a')}`, matched: false, text: 'Ο κωδικός ανήκει σε άλλον χρήστη. ' + contactKeyMismatchText },
    { scanned: `vorn-verify:1:vorn-bill0002:${fp('d')}:${fp('a')}`, matched: false, text: contactKeyMismatchText },
    { scanned: `vorn-verify:1:vorn-bill0002:${fp('b')}:${fp('e')}`, matched: false, text: 'Η επαφή κρατά άλλο κλειδί για εσάς — μην εμπιστεύεστε αυτή τη συνομιλία' },
    { scanned: `vorn-verify:0:vorn-bill0002:${fp('b')}`, matched: false, text: 'Ο κωδικός επαλήθευσης είναι από άλλη έκδοση του Vorn. Ενημερώστε την εφαρμογή και στις δύο συσκευές.' },
    { scanned: 'http://127.0.0.1/?invite=vorn-bill0002', matched: false, text: 'Αυτός ο κωδικός QR δεν είναι κωδικός επαλήθευσης Vorn.' },
  ])('$scanned', ({ scanned, matched, text }) => {
    expect(scanResultText(scanned, expected)).toEqual({ matched, text });
  });
});

async function publicJwk() {
  // Generating an ECDH pair with no usages is rejected, hence deriveBits although nothing is
  // derived here.
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);
  return { kty: kty!, crv: crv!, x: x!, y: y! };
}

function showDialog(values: Record<string, PreferenceValue>) {
  const locator = new ServiceLocator();
  // Each network entry point throws or rejects, so the keys shown can only come from the given
  // values.
  registerVornServices(locator, {
    prefs: new MemoryPreferenceStore(values),
    secrets: new MemorySecretStore(),
    p2p: { webSocket: () => { throw new Error('offline'); }, peerConnection: () => { throw new Error('offline'); }, http: { request: async () => Promise.reject(new Error('offline')) }, defaultServiceHost: 'http://127.0.0.1:9', log: () => {} },
  });
  render(
    <ServiceLocatorContext.Provider value={locator}>
      <VerificationDialog sas="1234" peerName="Βασίλης" peerId="vorn-bill0002" onScanVerified={() => {}} onClose={() => {}} />
    </ServiceLocatorContext.Provider>,
  );
}

test('the dialog shows both fingerprints of the pinned keys, in two lines of four groups', async () => {
  const own = await publicJwk();
  const bill = await publicJwk();
  showDialog({ user_profile: JSON.stringify({ id: 'vorn-anna0001', name: 'Άννα', publicKeyJwk: own }), chats: JSON.stringify([{ id: 'vorn-bill0002', name: 'Βασίλης', publicKeyJwk: bill }]) });
  // Recomputes the text independently of the app: SHA-256 over "x:y", the first 32 hex digits in
  // upper case, cut into eight groups of four.
  const readable = (key: { x: string; y: string }) => createHash('sha256').update(`${key.x}:${key.y}`).digest('hex').slice(0, 32).toUpperCase().match(/.{4}/g)!.join(' ');
  expect((await screen.findByTestId('own-fingerprint')).textContent).toBe(readable(own));
  expect(screen.getByTestId('contact-fingerprint').textContent).toBe(readable(bill));
  expect(screen.getByTestId('contact-fingerprint').querySelectorAll('.verify-fingerprint-line')).toHaveLength(2);
  expect(screen.getByRole('button', { name: 'Σάρωση κωδικού QR επαφής' })).toBeTruthy();
});

test('without a key for the contact there is nothing to scan against', async () => {
  showDialog({ user_profile: JSON.stringify({ id: 'vorn-anna0001', name: 'Άννα', publicKeyJwk: await publicJwk() }), chats: JSON.stringify([{ id: 'vorn-bill0002', name: 'Βασίλης' }]) });
  // Waiting for this text comes first because the loading placeholder has no scan button either;
  // checking at once would pass without proving anything.
  await screen.findByText('Δεν υπάρχει κλειδί της επαφής σε αυτή τη συσκευή· η σάρωση QR δεν είναι δυνατή ακόμη.');
  expect(screen.queryByRole('button', { name: 'Σάρωση κωδικού QR επαφής' })).toBeNull();
});

// Adding a contact by scanning their QR code with the camera, and by opening their invite link.
// Chromium's fake camera plays a clip made at test time from the other user's own invite QR code.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, launchCameraBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { qrClip } from './lib/qr-clip.ts';
import { chatRow, eventually, onboardUser, realErrors, type TestUser } from './chat-helpers.ts';

/**
 * Covers the two ways an invite reaches another user, as a QR code in front of a camera and as a
 * link in the address bar. Both tests share one server and one plain browser. The camera browser
 * is launched inside the first test, since its clip is made from a link that exists only after the
 * inviting user has been onboarded. Each test then checks the chat rows on both sides, not just
 * the side that acted.
 */
let server: RunningServer;
let plainBrowser: Browser;
let cameraBrowser: Browser | undefined;
let dir: string;

beforeAll(async () => {
  server = await startVornServer();
  plainBrowser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'vorn-qr-'));
}, 60000);

afterAll(async () => {
  await cameraBrowser?.close();
  await plainBrowser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the link from the second copy row of the invite view, then closes the dialog so the page
 * is back on the chat list for the caller. A row without text gives an empty string, which the
 * caller's comparison rejects.
 */
async function inviteLinkOf(user: TestUser): Promise<string> {
  await user.page.getByRole('button', { name: 'Νέα συνομιλία — προσθήκη επαφής' }).click();
  await user.page.getByRole('button', { name: 'Προσκαλέστε' }).click();
  const link = (await user.page.locator('.add-contact-copy-row').nth(1).locator('.add-contact-copy-value').textContent())?.trim() ?? '';
  await user.page.getByRole('button', { name: 'Κλείσιμο' }).click();
  return link;
}

test('scanning the other person\'s QR code with the camera adds them, on both sides', async () => {
  const bill = await onboardUser(plainBrowser, server.url, 'Βασίλης');
  const link = await inviteLinkOf(bill);
  // One trailing slash is stripped before the slash is added back, so a server URL with or without
  // it gives "/?invite=" and never "//?invite=".
  expect(link).toBe(`${server.url.replace(/\/$/, '')}/?invite=${bill.peerId}`);

  const clip = join(dir, 'invite.y4m');
  qrClip(link, clip);
  // The clip must be complete on disk by now, because the browser takes its path at launch.
  cameraBrowser = await launchCameraBrowser(clip);
  const anna = await onboardUser(cameraBrowser, server.url, 'Άννα');

  await anna.page.getByRole('button', { name: 'Νέα συνομιλία — προσθήκη επαφής' }).click();
  await anna.page.getByRole('button', { name: 'Σάρωση QR' }).click();
  await anna.page.getByText('Στοχεύστε την κάμερα στον κωδικό QR του άλλου χρήστη').waitFor();
  await anna.page.getByText('Πρόσκληση στάλθηκε.', { exact: false }).waitFor({ timeout: 20000 });
  // count() does not wait, so the dialog must already have closed by itself when the confirmation
  // text shows.
  expect(await anna.page.getByRole('dialog', { name: 'Προσθήκη Επαφής' }).count()).toBe(0);
  await eventually(async () => expect(await chatRow(anna.page, bill.peerId).count()).toBe(1));
  // Bill did nothing to add Anna; her name in his list shows that the request travelled through
  // the server.
  await eventually(async () => expect(await chatRow(bill.page, anna.peerId).textContent()).toContain('Άννα'), 20000);
  // The camera is released once the code was read.
  expect(await anna.page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  expect(realErrors(anna)).toEqual([]);
}, 120000);

test('opening the app through an invite link opens the dialog with the ID filled in', async () => {
  const host = await onboardUser(plainBrowser, server.url, 'Γιώργος');
  const guest = await onboardUser(plainBrowser, server.url, 'Δήμητρα');
  await guest.page.goto(`${server.url.replace(/\/$/, '')}/?invite=${host.peerId}`);
  const field = guest.page.getByPlaceholder('vorn-...');
  await field.waitFor();
  expect(await field.inputValue()).toBe(host.peerId);
  // The parameter has to leave the address once it was used, otherwise the reload below would open
  // the dialog again.
  expect(new URL(guest.page.url()).searchParams.get('invite')).toBeNull();
  // The exact match keeps out buttons whose names merely contain this word, and last() takes the
  // final match in document order.
  await guest.page.getByRole('button', { name: 'Σύνδεση', exact: true }).last().click();
  await eventually(async () => expect(await chatRow(host.page, guest.peerId).textContent()).toContain('Δήμητρα'), 20000);
  // A reload does not ask again.
  await guest.page.reload();
  // Waiting for the row first makes sure the chat list has loaded; a count of 0 taken from a page
  // still loading would prove nothing.
  await chatRow(guest.page, host.peerId).waitFor();
  expect(await guest.page.getByRole('dialog', { name: 'Προσθήκη Επαφής' }).count()).toBe(0);
}, 90000);

// Strong verification: A scans the QR code that B's verification dialog shows, through Chromium's
// fake camera playing a clip rendered at test time from that very code. A matching code turns A's
// shield green; a third user's code, or B's code while A holds another key for B, is refused and
// leaves the mark as it was.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, launchCameraBrowser } from './lib/browser.ts';
import { qrClip } from './lib/qr-clip.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { addContactById, chatRow, closeConversation, eventually, onboardUser, openConversation, realErrors, type TestUser } from './chat-helpers.ts';

let server: RunningServer;
let plainBrowser: Browser;
let cameraBrowser: Browser;
let dir: string;
let clip: string;
let anna: TestUser;
let bill: TestUser;
let carl: TestUser;

beforeAll(async () => {
  server = await startVornServer();
  dir = mkdtempSync(join(tmpdir(), 'vorn-verify-'));
  clip = join(dir, 'camera.y4m');
  // Chromium opens the clip each time the camera starts, so the test can change it between scans.
  qrClip('nothing yet', clip);
  plainBrowser = await launchBrowser();
  cameraBrowser = await launchCameraBrowser(clip);
  anna = await onboardUser(cameraBrowser, server.url, 'Άννα');
  bill = await onboardUser(plainBrowser, server.url, 'Βασίλης');
  carl = await onboardUser(plainBrowser, server.url, 'Κάρολος');
  await addContactById(anna.page, bill.peerId);
  await addContactById(carl.page, anna.peerId);
  await eventually(async () => {
    expect(await chatRow(anna.page, bill.peerId).count()).toBe(1);
    expect(await chatRow(bill.page, anna.peerId).count()).toBe(1);
    expect(await chatRow(carl.page, anna.peerId).count()).toBe(1);
    expect(await chatRow(anna.page, carl.peerId).count()).toBe(1);
  }, 30000);
}, 120000);

afterAll(async () => {
  await cameraBrowser?.close();
  await plainBrowser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function openVerification(page: Page, peerId: string) {
  await openConversation(page, peerId);
  await page.getByRole('button', { name: 'Επαλήθευση ταυτότητας' }).click();
  const dialog = page.getByRole('dialog', { name: 'Επαλήθευση Ασφαλείας' });
  await dialog.getByRole('img', { name: 'Ο κωδικός QR επαλήθευσής σας' }).waitFor();
  return dialog;
}

async function closeVerification(page: Page) {
  await page.getByRole('dialog', { name: 'Επαλήθευση Ασφαλείας' }).getByRole('button', { name: 'Ακύρωση' }).click();
  await closeConversation(page);
}

/** The text of the QR code the dialog shows, decoded from its pixels. */
async function shownCode(page: Page): Promise<string> {
  const { width, height, rgba } = await page.getByRole('img', { name: 'Ο κωδικός QR επαλήθευσής σας' }).evaluate((image: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = '';
    for (let i = 0; i < pixels.length; i++) binary += String.fromCharCode(pixels[i]);
    return { width: canvas.width, height: canvas.height, rgba: btoa(binary) };
  });
  const code = jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height);
  if (code === null) throw new Error('the dialog shows no readable QR code');
  return code.data;
}

/** What the contact's dialog shows, rendered into A's camera. */
async function cameraShows(owner: TestUser, peerId: string): Promise<string> {
  await openVerification(owner.page, peerId);
  const text = await shownCode(owner.page);
  await closeVerification(owner.page);
  qrClip(text, clip);
  return text;
}

async function verifiedPeers(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('vorn');
        open.onsuccess = () => {
          const get = open.result.transaction('preferences', 'readonly').objectStore('preferences').get('verified_peers');
          get.onsuccess = () => resolve(get.result ?? []);
        };
      }),
  );
}

/** A scans with the camera and reads the outcome the dialog states. */
async function scanInDialog(): Promise<string> {
  const dialog = await openVerification(anna.page, bill.peerId);
  await dialog.getByRole('button', { name: 'Σάρωση κωδικού QR επαφής' }).click();
  const outcome = dialog.locator('.verify-qr-result');
  await outcome.waitFor({ timeout: 30000 });
  return (await outcome.textContent()) ?? '';
}

/** With VORN_SCREENSHOTS set, the dialog at phone and desktop size, for a look by eye. */
async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.VORN_SCREENSHOTS;
  if (!folder) return;
  await page.screenshot({ path: join(folder, `${name}-390.png`) });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(folder, `${name}-1280.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
}

const shield = (page: Page) => page.locator('.room-header').getByRole('button', { name: 'Επαλήθευση ταυτότητας' });

test('each side shows its own code: its ID and both fingerprints, also as text', async () => {
  const billCode = await cameraShows(bill, anna.peerId);
  expect(billCode).toMatch(new RegExp(`^vorn-verify:1:${bill.peerId}:[0-9a-f]{64}:[0-9a-f]{64}$`));
  const dialog = await openVerification(anna.page, bill.peerId);
  const own = (await dialog.getByTestId('own-fingerprint').textContent()) ?? '';
  const contact = (await dialog.getByTestId('contact-fingerprint').textContent()) ?? '';
  expect(own).toMatch(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
  const [, , , billFp, heldForAnna] = billCode.split(':');
  // B's own fingerprint is what A holds for B, and what B holds for A is A's own.
  expect(contact.replaceAll(' ', '').toLowerCase()).toBe(billFp.slice(0, 32));
  expect(own.replaceAll(' ', '').toLowerCase()).toBe(heldForAnna.slice(0, 32));
  await shoot(anna.page, 'verification');
  await closeVerification(anna.page);
});

test('a third user\'s code is refused and marks nothing', async () => {
  await cameraShows(carl, anna.peerId);
  expect(await scanInDialog()).toContain('Το κλειδί της επαφής δεν ταιριάζει — μην εμπιστεύεστε αυτή τη συνομιλία');
  await closeVerification(anna.page);
  expect(await verifiedPeers(anna.page)).toEqual([]);
});

test('B\'s code while A holds another key for B is refused and marks nothing', async () => {
  await cameraShows(bill, anna.peerId);
  // Pin a different (valid) key for B in A's stored chat record, then start A again on it.
  const original = await anna.page.evaluate(async (peerId) => {
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);
    return new Promise<string>((resolve) => {
      const open = indexedDB.open('vorn');
      open.onsuccess = () => {
        const store = open.result.transaction('preferences', 'readwrite').objectStore('preferences');
        const get = store.get('chats');
        get.onsuccess = () => {
          const chats = JSON.parse(String(get.result)) as Array<Record<string, unknown>>;
          const before = JSON.stringify(chats);
          for (const chat of chats) if (chat.id === peerId) chat.publicKeyJwk = { kty, crv, x, y };
          store.put(JSON.stringify(chats), 'chats').onsuccess = () => resolve(before);
        };
      };
    });
  }, bill.peerId);
  await anna.page.reload();
  await chatRow(anna.page, bill.peerId).waitFor();

  expect(await scanInDialog()).toBe('Το κλειδί της επαφής δεν ταιριάζει — μην εμπιστεύεστε αυτή τη συνομιλία');
  // B's real key no longer matches the pinned one: the app keeps refusing B's connection attempts
  // and says so in snack bars over the dialog's buttons, so the dialog is closed by a tap outside.
  await anna.page.mouse.click(4, 4);
  await anna.page.getByRole('dialog', { name: 'Επαλήθευση Ασφαλείας' }).waitFor({ state: 'detached' });
  await closeConversation(anna.page);
  expect(await verifiedPeers(anna.page)).toEqual([]);

  await anna.page.evaluate(
    (chats) =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open('vorn');
        open.onsuccess = () => {
          open.result.transaction('preferences', 'readwrite').objectStore('preferences').put(chats, 'chats').onsuccess = () => resolve();
        };
      }),
    original,
  );
  await anna.page.reload();
  await chatRow(anna.page, bill.peerId).waitFor();
});

test('B\'s matching code turns A\'s shield green', async () => {
  await cameraShows(bill, anna.peerId);
  expect(await scanInDialog()).toBe('Επαληθεύτηκε με σάρωση: τα κλειδιά ταιριάζουν');
  expect(await verifiedPeers(anna.page)).toEqual([bill.peerId]);
  await shoot(anna.page, 'verification-matched');
  await anna.page.getByRole('dialog', { name: 'Επαλήθευση Ασφαλείας' }).getByRole('button', { name: 'Ακύρωση' }).click();
  // Cancelling the dialog after the scan keeps the mark the scan set.
  await eventually(async () => expect(await shield(anna.page).getAttribute('class')).toContain('room-verified'));
  expect(await verifiedPeers(anna.page)).toEqual([bill.peerId]);
  await closeConversation(anna.page);
  // The camera is released once a code was read.
  expect(await anna.page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
});

test('nothing on any page failed', () => {
  for (const user of [anna, bill, carl]) expect(realErrors(user)).toEqual([]);
});

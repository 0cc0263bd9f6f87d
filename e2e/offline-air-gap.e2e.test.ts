// The QR air-gap between two people: one shows a code sealed for the other, the other scans it with
// the camera (Chromium's fake camera plays a clip drawn from that code). The hub also says what each
// offline transport can do in a browser.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, launchCameraBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { qrClip } from './lib/qr-clip.ts';
import { addContactById, bubble, chatRow, eventually, onboardUser, openConversation, realErrors, type TestUser } from './chat-helpers.ts';

/**
 * State shared by all the tests, which run in order on the same two pages: each test must close
 * the hub it opened, or the next one starts behind a dialog.
 */
let server: RunningServer;
let plainBrowser: Browser;
let cameraBrowser: Browser;
let dir: string;
let clip: string;
let anna: TestUser;
let bill: TestUser;

// Square, so the scanner decodes it at full size.
const drawClip = (text: string) => qrClip(text, clip, 720, 720, 15, 'L');

beforeAll(async () => {
  server = await startVornServer();
  dir = mkdtempSync(join(tmpdir(), 'vorn-airgap-'));
  clip = join(dir, 'airgap.y4m');
  // Puts a first clip at the path before the camera browser is launched with it; the real codes
  // replace it later, once a test has them.
  drawClip('placeholder');
  // Two browsers are needed because the fake camera is set at launch. Only the second user scans,
  // so only that browser gets the clip.
  plainBrowser = await launchBrowser();
  cameraBrowser = await launchCameraBrowser(clip);
  anna = await onboardUser(plainBrowser, server.url, 'Άννα');
  bill = await onboardUser(cameraBrowser, server.url, 'Βασίλης');
  await addContactById(anna.page, bill.peerId);
  // Waits until each side shows the other's name. The contact is added on one side only, and the
  // tests rely on both knowing each other.
  await eventually(async () => {
    expect(await chatRow(anna.page, bill.peerId).textContent()).toContain('Βασίλης');
    expect(await chatRow(bill.page, anna.peerId).textContent()).toContain('Άννα');
  }, 30000);
}, 120000);

afterAll(async () => {
  await cameraBrowser?.close();
  await plainBrowser?.close();
  await server?.stop();
  // Removed last, after the browser that plays the clip has closed.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the hub from the home screen and returns its dialog, so that later lookups stay inside it
 * and do not match buttons of the page behind.
 */
async function openHub(page: Page) {
  await page.getByRole('button', { name: 'Αυτόματο Bluetooth & Offline Mesh' }).click();
  const hub = page.getByRole('dialog', { name: 'Αυτόματο Bluetooth & Offline Mesh' });
  await hub.waitFor();
  return hub;
}

/**
 * The status text of one transport row, found by its ID and not by its translated label.
 */
const transport = (page: Page, id: string) => page.locator(`[data-transport="${id}"] dd`);

test('the hub shows what a browser really has: no Bluetooth, no LAN, the bridge and the air-gap', async () => {
  const hub = await openHub(anna.page);
  await eventually(async () => expect(await transport(anna.page, 'bridge').textContent()).toBe('🟢 Συνδεδεμένη'));
  expect(await transport(anna.page, 'bluetooth').textContent()).toContain('Μη διαθέσιμο σε αυτή την πλατφόρμα');
  expect(await transport(anna.page, 'lan').textContent()).toContain('Μη διαθέσιμο σε αυτή την πλατφόρμα');
  expect(await transport(anna.page, 'airgap').textContent()).toBe('🟢 Διαθέσιμο');
  expect(await hub.getByText('🌉 Bridge ON (0)').count()).toBe(1);
  // The rows a browser shows are numbered without gaps.
  expect(await hub.locator('.hub-row dt').allTextContents()).toEqual([
    '1. Αυτόματη Ακρόαση Bluetooth (RFCOMM / BLE):',
    '2. Τοπικό Mesh (UDP / HTTP):',
    '3. Γέφυρα μέσω Internet (relay):',
    '4. QR Air-Gap (κάμερα & οθόνη):',
  ]);
  // No button that would promise a scan or settings that do not exist here.
  expect(await hub.getByRole('button', { name: 'Άμεση Σάρωση Bluetooth' }).count()).toBe(0);
  expect(await hub.getByRole('button', { name: 'Άνοιγμα Bluetooth Συσκευής' }).count()).toBe(0);
  await hub.getByRole('button', { name: 'Κλείσιμο', exact: true }).click();
  await hub.waitFor({ state: 'detached' });
});

test('a code sealed for a contact is scanned, received once, and each result is told as it is', async () => {
  const text = 'Χωρίς δίκτυο, από οθόνη σε κάμερα';
  const hub = await openHub(anna.page);
  await hub.getByRole('tab', { name: '📷 QR Air-Gap' }).click();
  expect(await hub.getByLabel('Παραλήπτης Air-Gap').inputValue()).toBe(bill.peerId);
  const code = hub.getByLabel('Κωδικός Air-Gap');
  await code.waitFor();
  const before = await code.inputValue();
  await hub.getByLabel('Μήνυμα Air-Gap').fill(text);
  await eventually(async () => expect(await code.inputValue()).not.toBe(before));
  await hub.getByText('🔒 Κρυπτογραφημένο για Βασίλης').waitFor();
  const sealed = await code.inputValue();
  const packet = JSON.parse(Buffer.from(sealed.slice('VORN-AIRGAP:v1:'.length), 'base64url').toString('utf8'));
  expect(packet).toMatchObject({ v: 3, targetId: bill.peerId, senderId: anna.peerId });
  expect(packet.text).toBeUndefined();
  expect(sealed).not.toContain(text);
  drawClip(sealed);

  const billHub = await openHub(bill.page);
  await billHub.getByRole('tab', { name: '📷 QR Air-Gap' }).click();
  await billHub.getByRole('button', { name: 'Σάρωση QR' }).click();
  // The sender's name is shown bold, never between raw asterisks.
  await billHub.getByText('✅ Λήφθηκε Offline μήνυμα από Άννα!').waitFor({ timeout: 30000 });
  expect(await billHub.locator('.hub-banner strong').textContent()).toBe('Άννα');
  expect(await billHub.locator('.hub-banner').textContent()).not.toContain('**');
  // The camera is let go once the code was read.
  expect(await bill.page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

  // The same code again is not a second message.
  await billHub.getByRole('button', { name: 'Σάρωση QR' }).click();
  await billHub.getByText('ℹ️ Το μήνυμα από Άννα έχει ήδη ληφθεί.').waitFor({ timeout: 30000 });

  // A plain code from a contact with a key is refused, and the screen says so.
  await hub.getByLabel('Παραλήπτης Air-Gap').selectOption('');
  await hub.getByText('🔓 Χωρίς κρυπτογράφηση', { exact: false }).waitFor();
  drawClip(await code.inputValue());
  await billHub.getByRole('button', { name: 'Σάρωση QR' }).click();
  await billHub.getByText('⚠️ Το πακέτο Air-Gap από Άννα απορρίφθηκε: ακρυπτογράφητο πακέτο από επαφή με κλειδί.').waitFor({ timeout: 30000 });

  await billHub.getByRole('button', { name: 'Κλείσιμο', exact: true }).click();
  await hub.getByRole('button', { name: 'Κλείσιμο', exact: true }).click();
  await expect.poll(async () => chatRow(bill.page, anna.peerId).textContent(), { timeout: 15000 }).toContain(text);
  await openConversation(bill.page, anna.peerId);
  await bubble(bill.page, text).waitFor();
  expect(await bill.page.locator('.room-message', { hasText: text }).count()).toBe(1);
  expect(realErrors(bill)).toEqual([]);
  expect(realErrors(anna)).toEqual([]);
}, 150000);

// Needs the conversation list in view on the first user's page, which the previous test leaves by
// closing her hub.
test('the conversation\'s menu opens the same hub', async () => {
  await openConversation(anna.page, bill.peerId);
  await anna.page.getByRole('button', { name: 'Περισσότερα' }).click();
  await anna.page.getByRole('menuitem', { name: 'Offline / Bluetooth & QR Air-Gap' }).click();
  const hub = anna.page.getByRole('dialog', { name: 'Αυτόματο Bluetooth & Offline Mesh' });
  await hub.waitFor();
  expect(await transport(anna.page, 'bluetooth').textContent()).toContain('Μη διαθέσιμο σε αυτή την πλατφόρμα');
  await hub.getByRole('button', { name: 'Κλείσιμο', exact: true }).click();
  await hub.waitFor({ state: 'detached' });
  // Closing the hub must return to the conversation it was opened from, not to the home screen.
  await anna.page.locator('.room-screen').waitFor();
});

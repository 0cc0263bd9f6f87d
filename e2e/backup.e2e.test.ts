// A user backs up to a file, loses the browser profile, and restores into a fresh one: contacts,
// messages, photos and verification marks come back, and the contact keeps writing. A wrong
// passphrase and a cut file are refused with nothing written. On the way the file goes through a
// headless client (restored there, backed up again), so each side reads the other's files.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createNodeClient } from '../packages/core/src/platform/node/node-client.ts';
import type { Page } from 'playwright-core';
import { newUser, collectPageErrors } from './lib/browser.ts';
import { annaAndBill, bubble, chatRow, closeConversation, eventually, explained, openConversation, sendText, type AnnaAndBill, type TestUser } from './chat-helpers.ts';

let world: AnnaAndBill;
/**
 * Has accented Greek letters, so the browser and the Node client must treat non-ASCII text alike
 * for each to open the other's file.
 */
const passphrase = 'ένα μακρύ συνθηματικό';

beforeAll(async () => {
  world = await annaAndBill({ paired: true });
}, 120000);

afterAll(async () => {
  await world?.stop();
});

/** One preference of the app's IndexedDB, or undefined. */
async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve) => {
        const open = indexedDB.open('vorn');
        open.onsuccess = () => {
          const db = open.result;
          // Checked first because transaction() would throw inside the event handler for a missing
          // store and leave the promise pending. A missing key, a missing store and a failed open
          // all come back as undefined.
          if (!db.objectStoreNames.contains('preferences')) return resolve(undefined);
          const get = db.transaction('preferences', 'readonly').objectStore('preferences').get(name);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => resolve(undefined);
        };
        open.onerror = () => resolve(undefined);
      }),
    key,
  );
}

/**
 * Supplies the key list that the refusal checks compare with empty. A database without the store
 * counts as holding nothing, and keys are turned into strings because IndexedDB also allows
 * numbers, dates and arrays.
 */
async function preferenceKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('vorn');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('preferences')) return resolve([]);
          const keys = db.transaction('preferences', 'readonly').objectStore('preferences').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
        open.onerror = () => resolve([]);
      }),
  );
}

/**
 * Draws a 320 by 240 picture in the page and encodes it there, so the test needs no image file.
 * The bytes cross from page to Node as base64 text, which evaluate can return, and become a Buffer
 * here.
 */
async function makeJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#0ea5e9';
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = '#f8fafc';
    context.fillRect(40, 40, 120, 80);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return new Uint8Array(await blob.arrayBuffer()).toBase64();
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Retries the whole walk from wherever the page stands: done if the section is visible, otherwise
 * the settings tab is clicked only when its heading is missing. The 3 s limits make a click that
 * cannot land fail early, leaving time for further rounds within the 30 s.
 */
async function openDataPage(page: Page): Promise<void> {
  await eventually(async () => {
    if (await page.getByRole('region', { name: 'Δεδομένα & Αποθήκευση' }).isVisible()) return;
    if (!(await page.getByRole('heading', { name: 'Ρυθμίσεις' }).isVisible())) await page.getByRole('tab', { name: 'Ρυθμίσεις' }).click({ timeout: 3000 });
    await page.getByRole('button', { name: /^Δεδομένα & Αποθήκευση/ }).first().click({ timeout: 3000 });
    await page.getByRole('region', { name: 'Δεδομένα & Αποθήκευση' }).waitFor({ timeout: 3000 });
  }, 30000);
}

/**
 * Fills the form and submits without waiting for the outcome; refused and accepted attempts end
 * differently, so the caller waits for the sign it expects.
 */
async function restoreAttempt(page: Page, file: Buffer, tried: string): Promise<void> {
  await page.getByLabel('Αρχείο αντιγράφου').setInputFiles({ name: 'vorn-backup.vornbackup', mimeType: 'application/octet-stream', buffer: file });
  await page.getByLabel('Φράση πρόσβασης').fill(tried);
  await page.getByRole('button', { name: 'ΕΠΑΝΑΦΟΡΑ' }).click();
}

describe('backup and restore in the browser', () => {
  test('a profile restored (through a headless client) has its contacts, messages, photos and marks, and the contact still writes', { timeout: 480000 }, async () => {
    const { anna, bill, browser, server } = world;
    await openConversation(anna.page, bill.peerId);
    await openConversation(bill.page, anna.peerId);
    await sendText(anna.page, 'πριν το αντίγραφο');
    await explained([anna, bill], () => bubble(bill.page, 'πριν το αντίγραφο').waitFor({ timeout: 30000 }));
    await bill.page.locator('.room-composer input[type=file]').setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(bill.page) });
    // A chosen photo is previewed before it goes.
    const preview = bill.page.getByRole('dialog', { name: /^Αποστολή φωτογραφίας/ });
    await preview.getByRole('button', { name: 'Αποστολή', exact: true }).click({ timeout: 30000 });
    await preview.waitFor({ state: 'detached' });
    // Waiting on Anna's side shows that the photo has really gone out before Bill's conversation
    // is closed and his data is saved.
    await explained([anna, bill], () => anna.page.locator('.room-message .room-photo-img').first().waitFor({ timeout: 30000 }));
    await closeConversation(bill.page);

    // The mark as the verification dialog leaves it; the app reads it at its next start.
    await bill.page.evaluate(
      (peerId) =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('vorn');
          open.onsuccess = () => {
            const tx = open.result.transaction('preferences', 'readwrite');
            tx.objectStore('preferences').put([peerId], 'verified_peers');
            tx.oncomplete = () => resolve();
          };
        }),
      anna.peerId,
    );
    await bill.page.reload();
    await chatRow(bill.page, anna.peerId).waitFor({ timeout: 20000 });

    await openDataPage(bill.page);
    await bill.page.getByRole('button', { name: /^Αντίγραφο ασφαλείας/ }).first().click();
    const dialog = bill.page.getByRole('dialog', { name: 'Αντίγραφο ασφαλείας' });
    await dialog.getByLabel('Φράση πρόσβασης', { exact: true }).fill(passphrase);
    await dialog.getByLabel('Ξανά η φράση πρόσβασης').fill(passphrase);
    // Armed before the click, since a download that starts at once would otherwise be missed.
    const download = bill.page.waitForEvent('download', { timeout: 30000 });
    await dialog.getByRole('button', { name: 'Δημιουργία' }).click();
    // The bytes are read while the context is open; Playwright deletes a context's downloads when
    // it closes.
    const file = await readDownload(await download);
    await bill.page.getByText('Το αντίγραφο ασφαλείας αποθηκεύτηκε.').waitFor({ timeout: 10000 });
    expect(file.subarray(0, 4).toString('latin1')).toBe('VRNB');

    // Taken before the context closes and its storage goes with it. The messages stay as raw text
    // so both restores can be compared character for character; the profile is parsed and compared
    // by content.
    const messagesBefore = await storedPreference(bill.page, 'messages_' + anna.peerId);
    const profileBefore = JSON.parse(String(await storedPreference(bill.page, 'user_profile'))) as { id: string; publicKeyJwk: unknown };
    await bill.context.close();

    // Through a headless client: it restores the browser's file and writes its own. It never goes online.
    const dir = await mkdtemp(join(tmpdir(), 'vorn-e2e-backup-'));
    let nodeFile: Buffer;
    try {
      await writeFile(join(dir, 'browser.vornbackup'), file);
      // Starts on a data directory inside the new temporary one, so what the next two checks find
      // can only come from the browser's file.
      const headless = await createNodeClient({ serviceHost: server.url, dataDir: join(dir, 'data'), iceServers: [], log: () => {}, restoreFrom: { file: join(dir, 'browser.vornbackup'), passphrase } });
      expect(headless.storage.getItem('messages_' + anna.peerId)).toBe(messagesBefore);
      expect(headless.storage.getVerifiedPeers()).toEqual([anna.peerId]);
      await headless.writeBackup(join(dir, 'node.vornbackup'), passphrase);
      await headless.close();
      nodeFile = await readFile(join(dir, 'node.vornbackup'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }

    // The storage cleared: a new browser profile.
    const context = await newUser(browser, { notifications: true });
    const page = await context.newPage();
    // Carries Bill's name and peer id over to the new page, so the chat helpers can take the
    // restored profile as the same person.
    const restored: TestUser = { name: bill.name, context, page, peerId: bill.peerId, errors: collectPageErrors(page), logs: [] };
    page.on('console', (message) => restored.logs.push(message.text()));
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Επαναφορά από αντίγραφο' }).click();

    // Each case has one thing wrong: the first loses its last 100 bytes but has the right
    // passphrase, the second is whole with a wrong one. The distinct messages show that the two
    // causes are told apart.
    const refusals: [Buffer, string, string][] = [
      [nodeFile.subarray(0, nodeFile.length - 100), passphrase, 'Το αρχείο αντιγράφου είναι ελλιπές (κομμένο).'],
      [nodeFile, 'λάθος φράση', 'Λάθος φράση πρόσβασης.'],
    ];
    for (const [bytes, tried, text] of refusals) {
      await restoreAttempt(page, bytes, tried);
      // Polled for the exact text, because in the second round the alert from the first may still
      // be on screen.
      await eventually(async () => expect(await page.getByRole('alert').textContent()).toBe(text), 30000);
      // The client id is left out since it may exist without any restore; another key here would
      // mean a refused file had written something.
      expect((await preferenceKeys(page)).filter((key) => key !== 'vorn_client_id')).toEqual([]);
    }

    // Uses the same page after two refusals, so a failed attempt must leave the form usable.
    await restoreAttempt(page, nodeFile, passphrase);
    await explained([restored], () => page.getByText('Online', { exact: true }).waitFor({ timeout: 30000 }));
    const profile = JSON.parse(String(await storedPreference(page, 'user_profile'))) as { id: string; publicKeyJwk: unknown };
    // The same id and public key show that the old identity came back rather than a new one being
    // made.
    expect(profile).toEqual(profileBefore);
    expect(await storedPreference(page, 'messages_' + anna.peerId)).toBe(messagesBefore);
    expect(await storedPreference(page, 'verified_peers')).toEqual([anna.peerId]);
    expect(await chatRow(page, anna.peerId).textContent()).toContain(anna.name);

    await openConversation(page, anna.peerId);
    await page.locator('.room-message .room-photo-img').first().waitFor({ timeout: 20000 });
    await sendText(anna.page, 'μετά την επαναφορά');
    // The restored side holds no session yet: the first messages wait until it is set up again,
    // which on a busy machine has taken over a minute.
    await explained([anna, restored], () => bubble(page, 'μετά την επαναφορά').waitFor({ timeout: 150000 }));
    // The contact wrote first; this reply shows that messages also travel the other way after the
    // restore.
    await sendText(page, 'είμαι πίσω');
    await explained([anna, restored], () => bubble(anna.page, 'είμαι πίσω').waitFor({ timeout: 150000 }));
  });
});

/**
 * Collects the stream's chunks in order and joins them, as the file may arrive in several pieces.
 */
async function readDownload(download: import('playwright-core').Download): Promise<Buffer> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// The call history tab and the call settings pages in a real browser: what the tiles say, swipe
// and clear, the real (fake-camera) device lists and the relay switch. Screenshots at phone and
// desktop sizes land in VORN_SCREENSHOTS when it is set.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { eventually, onboardUser, type TestUser } from './chat-helpers.ts';

/**
 * Drives the calls tab and the call settings in Chromium with two users, one at the default size
 * and one at 1280 × 800. The setup onboards both and writes the same four calls into each one's
 * IndexedDB, so no real call is made. The tests then run in order on the same two pages and build
 * on each other: the first empties the phone user's history and leaves the desktop user's list for
 * the second, and the devices test leaves both users on the page where the background-calls test
 * starts.
 */
let server: RunningServer;
let browser: Browser;
let phone: TestUser;
let desktop: TestUser;

const shotsDir = process.env.VORN_SCREENSHOTS;
/**
 * Does nothing without the folder variable, so an ordinary run is spared the 4.5 s pause before
 * each picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  // Let the page's slide-in and any snack bar settle; only the picture depends on it.
  await page.waitForTimeout(4500);
  await page.screenshot({ path: join(shotsDir, name + '.png') });
}

/**
 * Four calls, newest first, one per status. Two are set at 09:05 local time today so their tiles
 * read "Σήμερα"; the other two use month index 2, which is March, and so read 03/03 18:40. The
 * last has neither peer ID nor name, to exercise the unknown caller.
 */
function seededHistory(): unknown[] {
  const today = new Date();
  today.setHours(9, 5, 0, 0);
  const march = new Date(today.getFullYear(), 2, 3, 18, 40);
  return [
    { id: 'call-4', peerId: 'vorn-aaaa1111', peerName: 'Άννα', direction: 'incoming', type: 'video', status: 'missed', timestamp: today.toISOString(), durationSeconds: 0 },
    { id: 'call-3', peerId: 'vorn-bbbb2222', peerName: 'Βασίλης', direction: 'outgoing', type: 'audio', status: 'completed', timestamp: today.toISOString(), durationSeconds: 3725 },
    { id: 'call-2', peerId: 'vorn-cccc3333', peerName: 'Γιώργος', direction: 'outgoing', type: 'video', status: 'no_answer', timestamp: march.toISOString(), durationSeconds: 0 },
    { id: 'call-1', peerId: '', peerName: '', direction: 'incoming', type: 'audio', status: 'cancelled', timestamp: march.toISOString(), durationSeconds: 0 },
  ];
}

/**
 * Puts the history where the app keeps it, as one JSON string under `call_history`, then reloads
 * so the app starts from it. Waiting for "Online" means the app is up again before a test clicks.
 */
async function seed(page: Page, history: unknown[]): Promise<void> {
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vorn');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('preferences', 'readwrite');
          tx.objectStore('preferences').put(text, 'call_history');
          // Resolves on the transaction's completion, not on the put's success: the reload that
          // follows must find the write committed.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    JSON.stringify(history),
  );
  await page.reload();
  await page.getByText('Online', { exact: true }).waitFor({ timeout: 20000 });
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const tiles = (page: Page) => page.locator('.call-tile');

// The users have separate browser contexts and so separate databases, which is why seeding can run
// for both at once.
beforeAll(async () => {
  server = await startVornServer();
  browser = await launchBrowser();
  phone = await onboardUser(browser, server.url, 'Ελένη');
  desktop = await onboardUser(browser, server.url, 'Νίκος', { viewport: { width: 1280, height: 800 } });
  await Promise.all([seed(phone.page, seededHistory()), seed(desktop.page, seededHistory())]);
}, 120000);

// The optional calls cover a setup that failed before the browser or the server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('call history', () => {
  test('tiles show outcome, time and duration; a swipe deletes one, the sweep clears all', async () => {
    for (const user of [phone, desktop]) {
      // Both users stay on this tab after the loop; the next test needs the desktop one still
      // here.
      await tab(user.page, 'Κλήσεις').click();
      await eventually(async () => expect(await tiles(user.page).count()).toBe(4));
      await shot(user.page, 'calls-history-' + (user === phone ? 'phone' : 'desktop'));
    }
    const page = phone.page;
    // The indexes below follow the order of the seeded array.
    const texts = await tiles(page).allTextContents();
    expect(texts[0]).toContain('Αναπάντητη • Σήμερα 09:05');
    // 3725 s is 62 × 60 + 5. Minutes are not folded into hours, so the tile reads 62:05 and not
    // 1:02:05.
    expect(texts[1]).toContain('Ολοκληρώθηκε • Σήμερα 09:05 • 62:05');
    expect(texts[2]).toContain('Δεν απάντησε • 03/03 18:40');
    expect(texts[3]).toContain('Άγνωστος');
    // A call without a peer ID has nobody to ring back, so its button must be disabled.
    expect(await tiles(page).nth(3).getByRole('button', { name: 'Φωνητική κλήση' }).isDisabled()).toBe(true);

    const box = (await tiles(page).nth(1).locator('.chat-row-surface').boundingBox())!;
    // The drag starts 30 px inside the right edge and goes left in ten moves of 16 px, 160 px in
    // all: on a row 390 px wide at x = 0, from 360 to 200. Several small moves let the page follow
    // it as a gesture.
    await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 30 - step * 16, box.y + box.height / 2 + 1);
    await page.mouse.up();
    await eventually(async () => expect(await tiles(page).count()).toBe(3));
    expect(await tiles(page).allTextContents()).not.toContainEqual(expect.stringContaining('Βασίλης'));

    await page.getByRole('button', { name: 'Διαγραφή ιστορικού' }).click();
    await page.getByRole('dialog').getByText('Θα διαγραφούν όλες οι καταχωρήσεις κλήσεων.').waitFor();
    await shot(page, 'calls-clear-dialog-phone');
    // Looked up inside the dialog, because role names match by substring and "Διαγραφή" also fits
    // the "Διαγραφή ιστορικού" button behind it.
    await page.getByRole('dialog').getByRole('button', { name: 'Διαγραφή' }).click();
    await page.getByText('Καμία κλήση ακόμα').waitFor();
    expect(await page.getByRole('button', { name: 'Διαγραφή ιστορικού' }).count()).toBe(0);
    await shot(page, 'calls-empty-phone');
  });

  // Uses the desktop user, whose four tiles are untouched; the first is Άννα's missed call.
  // Leaving the room again uncovers the tabs for the settings tests.
  test('tapping a tile opens that conversation', async () => {
    const page = desktop.page;
    await tiles(page).first().locator('.chat-row-main').click();
    await page.locator('.room-screen[aria-label="Συνομιλία με Άννα"]').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Πίσω' }).first().click();
    await page.locator('.room-screen').waitFor({ state: 'detached' });
  });
});

describe('call settings', () => {
  test('the devices page lists the browser devices, stores a choice and the relay switch', async () => {
    for (const user of [phone, desktop]) {
      const page = user.page;
      await tab(page, 'Ρυθμίσεις').click();
      await page.getByText('Κλήσεις & Συσκευές').click();
      const camera = page.getByLabel('Κάμερα βιντεοκλήσης');
      await camera.waitFor({ timeout: 15000 });
      const options = await camera.locator('option').allTextContents();
      expect(options[0]).toBe('Αυτόματη επιλογή');
      // More than one option means at least one real device was listed beside the automatic
      // choice.
      expect(options.length).toBeGreaterThan(1);
      await shot(page, 'calls-devices-' + (user === phone ? 'phone' : 'desktop'));
    }
    const page = phone.page;
    const camera = page.getByLabel('Κάμερα βιντεοκλήσης');
    // Index 1 is the first device after the automatic choice, so finding it selected later cannot
    // be the default.
    const second = await camera.locator('option').nth(1).getAttribute('value');
    await camera.selectOption(second!);
    await page.getByText('Κλήσεις μέσω Relay (TURN)').click();
    await page.getByText('Η αλλαγή δικτύου θα εφαρμοστεί στην επόμενη κλήση.').waitFor();
    // The reload drops the page's memory, so the camera and the switch seen afterwards must come
    // from what was stored.
    await page.reload();
    await page.getByText('Online', { exact: true }).waitFor({ timeout: 20000 });
    await tab(page, 'Ρυθμίσεις').click();
    await page.getByText('Κλήσεις & Συσκευές').click();
    await eventually(async () => expect(await page.getByLabel('Κάμερα βιντεοκλήσης').inputValue()).toBe(second));
    expect(await page.getByRole('switch', { name: 'Κλήσεις μέσω Relay (TURN)' }).isChecked()).toBe(true);
    // A second click turns the relay off again, which also shows that the switch works in both
    // directions.
    await page.getByText('Κλήσεις μέσω Relay (TURN)').click();
    await eventually(async () => expect(await page.getByRole('switch', { name: 'Κλήσεις μέσω Relay (TURN)' }).isChecked()).toBe(false));
  });

  test('the background-calls page tells the truth about the web and shows a test call', async () => {
    for (const user of [phone, desktop]) {
      const page = user.page;
      await page.getByText('Κλήσεις στο παρασκήνιο', { exact: true }).first().click();
      await page.getByTestId('background-calls-page').waitFor();
      const battery = page.locator('.call-status-row', { hasText: 'Εξαίρεση μπαταρίας' });
      await eventually(async () => expect(await battery.textContent()).toContain('Μη διαθέσιμο σε αυτή την πλατφόρμα'));
      // `onboardUser` asks for a context with notifications allowed, hence "granted".
      await eventually(async () => expect(await page.locator('.call-status-row', { hasText: 'Ειδοποιήσεις ενεργές' }).getAttribute('data-status')).toBe('granted'));
      await shot(page, 'background-calls-' + (user === phone ? 'phone' : 'desktop'));
    }
    const page = phone.page;
    await page.getByText('Δοκιμή κλήσης').click();
    await page.getByText('Εμφάνιση δοκιμαστικής κλήσης σε 3 δευτερόλεπτα...').waitFor();
    // The description gives way to the countdown and comes back when the trial is over. Only then
    // does a count of zero failure messages mean anything; checked earlier, it would pass before
    // the call was due.
    await page.getByText('Εμφανίζει δοκιμαστική ειδοποίηση κλήσης μετά από 3 δευτερόλεπτα').waitFor({ timeout: 15000 });
    expect(await page.getByText('Η δοκιμαστική κλήση δεν εμφανίστηκε', { exact: false }).count()).toBe(0);
  });
});

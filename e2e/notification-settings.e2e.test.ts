// The notification settings page in a real browser: the switches stored under their keys, the test
// notification shown with the page in front, and a refused permission said as it is.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newUser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { eventually, onboardUser, realErrors, type TestUser } from './chat-helpers.ts';

let server: RunningServer;
let browser: Browser;
let anna: TestUser;

/**
 * Reads one value straight from IndexedDB, so the tests check what was stored and not what the
 * page displays. A key that was never written gives null. The app must have created the database
 * already: opening it here without a version would otherwise create an empty one, and the
 * transaction would fail for want of the store.
 */
function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('vorn');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('preferences').objectStore('preferences').get(k);
          get.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database by the
            // page.
            open.result.close();
            resolve(get.result ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/**
 * Starts from the home screen, where the tabs are visible, and returns only when the settings page
 * is showing, so callers can tap right away.
 */
async function openNotificationSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Ρυθμίσεις' }).first().click();
  await page.getByRole('button', { name: /Ειδοποιήσεις & Ήχοι/ }).click();
  await page.getByTestId('notification-settings-page').waitFor();
}

/** Taps the switch of the row that shows this text, as a finger would (on its drawn track). */
async function flip(page: Page, rowText: string): Promise<void> {
  await page.locator('.settings-tile', { hasText: rowText }).locator('.vorn-switch').click();
}

// One server, one browser and one onboarded user are shared. The first test uses that user, while
// the second makes a context of its own in the same browser.
beforeAll(async () => {
  server = await startVornServer();
  browser = await launchBrowser();
  anna = await onboardUser(browser, server.url, 'Άννα');
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('notification settings page', () => {
  test('each switch and the preview are stored under their keys; the test notification shows with the page in front', async () => {
    const page = anna.page;
    await openNotificationSettings(page);
    await flip(page, 'Μην ενοχλείτε');
    await flip(page, 'Ήχος εισερχόμενης κλήσης');
    await page.getByRole('radio', { name: /Απόκρυψη περιεχομένου/ }).click();
    // The page stores its settings asynchronously, so the reads are repeated until all three
    // match. The expected values also pin the defaults: one tap each turns do-not-disturb on and
    // the incoming call sound off.
    await eventually(async () => {
      expect(await storedPreference(page, 'dnd_enabled')).toBe(true);
      expect(await storedPreference(page, 'incoming_call_sound')).toBe(false);
      expect(await storedPreference(page, 'notif_show_preview')).toBe('none');
    });

    await page.getByRole('button', { name: /Δοκιμή ειδοποίησης/ }).click();
    await page.getByText('Η δοκιμαστική ειδοποίηση στάλθηκε.').waitFor();
    await eventually(async () => {
      // Asks the service worker's registration for the notifications it is showing, which proves
      // that one was really raised and that the message on the page is not the only sign of it.
      const titles = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));
      expect(titles).toContain('Δοκιμή ειδοποίησης');
    });

    // Turning the main switch off also turns the sounds off, although only one switch was tapped;
    // hence the two stored values in the check below.
    await flip(page, 'Λαμβάνετε ειδοποιήσεις');
    await page.getByText('Οι ειδοποιήσεις απενεργοποιήθηκαν. Δεν θα λαμβάνετε banners.').waitFor();
    await eventually(async () => expect([await storedPreference(page, 'notifications_enabled'), await storedPreference(page, 'notification_sounds')]).toEqual([false, false]));
    // With notifications off, the same button only tells the user to enable them first.
    await page.getByRole('button', { name: /Δοκιμή ειδοποίησης/ }).click();
    await page.getByText('Ενεργοποιήστε πρώτα τις ειδοποιήσεις.').waitFor();
    expect(realErrors(anna)).toEqual([]);
  });

  test('a browser that refuses the permission: the switch stays off, the refusal is said, and how to fix it', async () => {
    // Without the permission granted, headless Chromium answers "denied".
    const context = await newUser(browser);
    // Onboarding is done by hand here, in a context that was not granted the permission.
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).click();
    await page.getByLabel('Όνομα προφίλ').fill('Βασίλης');
    await page.getByRole('button', { name: 'ΕΝΑΡΞΗ ΣΥΝΟΜΙΛΙΑΣ' }).click();
    await page.getByText('Online', { exact: true }).waitFor({ timeout: 20000 });
    await openNotificationSettings(page);
    // The notice about blocked notifications has to be up before the switch is read.
    await page.getByRole('note', { name: 'Οι ειδοποιήσεις έχουν αποκλειστεί' }).waitFor();
    const toggle = page.getByRole('switch', { name: 'Ειδοποιήσεις' });
    // The starting position is not assumed. If the switch is on, it is turned off first and the
    // stored value awaited, so that the next tap is certainly an attempt to turn it on.
    if (await toggle.isChecked()) {
      await flip(page, 'Λαμβάνετε ειδοποιήσεις');
      await eventually(async () => expect(await storedPreference(page, 'notifications_enabled')).toBe(false));
    }
    // Turning it on asks the browser, which refuses: the switch does not move.
    await flip(page, 'Λαμβάνετε ειδοποιήσεις');
    await page.getByText('Δεν δόθηκε άδεια ειδοποιήσεων από τη συσκευή.').waitFor();
    // Read only after the refusal message has appeared, when the page has dealt with the browser's
    // answer; an earlier read would pass without proving anything.
    expect(await toggle.isChecked()).toBe(false);
    await page.getByText('Οι ειδοποιήσεις απενεργοποιήθηκαν. Δεν θα λαμβάνετε banners.').waitFor({ timeout: 10000 });
    // The refused attempt must leave both stored values false, so a reload cannot bring the switch
    // back as on.
    expect([await storedPreference(page, 'notifications_enabled'), await storedPreference(page, 'notification_sounds')]).toEqual([false, false]);
    await context.close();
  });
});

// The app with a keyboard, and its screens at desktop width: focus moves where the next keystroke
// belongs, Escape closes what is on top, and focus returns to what opened a room, menu or dialog.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { addContactById, bubble, chatRow, eventually, onboardUser, sendText } from './chat-helpers.ts';

let browser: Browser;
let app: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startVornServer();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** A short description of the focused element: its accessible label, else its class. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return el.getAttribute('aria-label') ?? el.className;
  });

const roomScreen = (page: Page) => page.locator('.room-screen');

test('keyboard: room, bubbles, dialogs and menus put focus where it belongs and give it back', async () => {
  const a = await onboardUser(browser, app.url, 'Άλκης');
  const b = await onboardUser(browser, app.url, 'Βέτα');
  const page = a.page;
  await addContactById(page, b.peerId);
  await chatRow(page, b.peerId).waitFor({ timeout: 30000 });

  // A room opened from its row with Enter: focus in the composer, and the empty room says so.
  // The list is rebuilt when the contact's connection opens; a row focused just before that is gone.
  await eventually(async () => {
    await chatRow(page, b.peerId).locator('.chat-row-main').focus();
    await page.keyboard.press('Enter');
    await roomScreen(page).waitFor({ timeout: 2000 });
  }, 30000);
  await eventually(async () => expect(await focused(page)).toBe('Μήνυμα'));
  await page.getByText('Δεν υπάρχουν μηνύματα ακόμα', { exact: false }).waitFor();

  for (const text of ['πρώτο', 'δεύτερο', 'τρίτο']) await sendText(page, text);
  await bubble(page, 'τρίτο').waitFor();
  expect(await page.getByText('Δεν υπάρχουν μηνύματα ακόμα', { exact: false }).count()).toBe(0);

  // The message list is one tab stop; the arrow keys move inside it.
  await eventually(async () => expect(await page.locator('.room-bubble[tabindex="0"]').count()).toBe(1));
  await page.locator('.room-bubble[tabindex="0"]').focus();
  expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('τρίτο');
  await page.keyboard.press('ArrowUp');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('δεύτερο');
  await eventually(async () => expect(await page.locator('.room-bubble[tabindex="0"]').count()).toBe(1));

  // Enter and Space open the bubble's actions; Escape closes them, not the room, and focus comes back.
  for (const key of ['Enter', ' ']) {
    await page.keyboard.press(key);
    await page.getByRole('dialog', { name: 'Ενέργειες μηνύματος' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Ενέργειες μηνύματος' }).waitFor({ state: 'detached' });
    expect(await roomScreen(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('δεύτερο');
  }

  // A menu closed with Escape gives the focus back to its button.
  await page.getByRole('button', { name: 'Περισσότερα' }).click();
  await page.getByRole('menu').waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  expect(await focused(page)).toBe('Περισσότερα');
  expect(await roomScreen(page).isVisible()).toBe(true);

  // Escape leaves the room, and the row that opened it has the focus again.
  await page.keyboard.press('Escape');
  await roomScreen(page).waitFor({ state: 'detached' });
  await eventually(async () => expect(await page.evaluate(() => document.activeElement?.classList.contains('chat-row-main'))).toBe(true));

  // Escape closes the add-contact dialog also after it switched views, and focus returns to "+".
  await page.getByRole('button', { name: 'Νέα συνομιλία — προσθήκη επαφής' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Προσκαλέστε' }).click();
  await page.locator('.add-contact-copy-row').first().waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Προσθήκη Επαφής' }).waitFor({ state: 'detached' });
  expect(await focused(page)).toBe('Νέα συνομιλία — προσθήκη επαφής');

  // An empty search says so.
  await page.getByLabel('Αναζήτηση', { exact: true }).fill('ωωωω');
  await page.getByText('Καμία συνομιλία δεν ταιριάζει με «ωωωω».').waitFor();
  await a.context.close();
  await b.context.close();
});

test('desktop: the chat list and room headers line up with their content column; snack bars keep clear of "+" and of dialogs', async () => {
  const viewport = { width: 1400, height: 900 };
  const a = await onboardUser(browser, app.url, 'Γιώργος', { viewport });
  const page = a.page;
  const box = (selector: string) => page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), bottom: Math.round(r.bottom) };
  });

  const bar = await box('.chat-list-bar');
  const column = await box('.chat-list-search');
  expect(bar.right - bar.left).toBeLessThan(viewport.width);
  expect(Math.abs(bar.left - column.left)).toBeLessThanOrEqual(24);
  expect(Math.abs(bar.right - column.right)).toBeLessThanOrEqual(24);

  // A snack bar shown on the chat list stays above the "+" button.
  await page.getByRole('button', { name: 'Νέα συνομιλία — προσθήκη επαφής' }).click();
  await page.getByRole('button', { name: 'Προσκαλέστε' }).click();
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.locator('.add-contact-copy-row').first().getByRole('button').first().click();
  await page.locator('.snack-bar').waitFor();
  const snack = await box('.snack-bar');
  const dialog = await box('[role="dialog"]');
  // With a dialog open the snack bar is at the top, clear of the dialog's buttons at its bottom.
  expect(snack.bottom).toBeLessThanOrEqual(dialog.top + 1);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  const fab = await box('.chat-list-fab');
  const lifted = await box('.snack-bar-region');
  expect(lifted.bottom).toBeLessThanOrEqual(fab.top + 1);

  await addContactById(page, 'vorn-qq11ww22');
  await chatRow(page, 'vorn-qq11ww22').waitFor({ timeout: 30000 });
  await chatRow(page, 'vorn-qq11ww22').locator('.chat-row-main').click();
  await roomScreen(page).waitFor();
  const header = await box('.room-header');
  const body = await box('.room-body');
  expect(header.right - header.left).toBeLessThan(viewport.width);
  expect(Math.abs(header.left - body.left)).toBeLessThanOrEqual(2);
  expect(Math.abs(header.right - body.right)).toBeLessThanOrEqual(2);
  await a.context.close();
});

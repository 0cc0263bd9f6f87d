// A call to an app that is open in a tab the user is not looking at: a browser cannot bring the tab
// to the front, and its ring may be silenced by autoplay rules, so the call shows as a notification.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { annaAndBill, eventually, openConversation, type AnnaAndBill } from './chat-helpers.ts';
import { stage } from './call-helpers.ts';

let users: AnnaAndBill;

beforeAll(async () => {
  users = await annaAndBill({ paired: true });
}, 90000);

afterAll(() => users?.stop());

/** The tab is behind another one: hidden and without focus. */
async function hideTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.hasFocus = () => false;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const posted = (page: Page) => page.evaluate(() => (window as unknown as { __vornNotifications: Array<{ title: string; body: string }> }).__vornNotifications);

describe('a call to a hidden tab', () => {
  test('with default settings it posts the call notification', async () => {
    const { anna, bill } = users;
    await openConversation(anna.page, bill.peerId);
    await hideTab(bill.page);
    await anna.page.getByRole('button', { name: 'Φωνητική κλήση' }).click();
    await eventually(async () => expect(await posted(bill.page)).toContainEqual({ title: 'Εισερχόμενη φωνητική κλήση', body: 'Άννα' }), 30000);
    await anna.page.locator('.call-ringing').getByRole('button', { name: 'Ακύρωση' }).click();
    await stage(anna.page).waitFor({ state: 'detached', timeout: 15000 });
  });
});

// The smallest phones (320 px wide) and the text-size setting: names stay readable in the app bar,
// the list and the room header, and they grow with the setting like the previews do.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { annaAndBill, openConversation, type AnnaAndBill } from './chat-helpers.ts';

let users: AnnaAndBill;

beforeAll(async () => {
  users = await annaAndBill({ paired: true });
}, 90000);

afterAll(() => users?.stop());

const box = (locator: Locator) => locator.evaluate((el) => ({ width: el.getBoundingClientRect().width, cut: el.scrollWidth > el.clientWidth + 1, fontSize: parseFloat(getComputedStyle(el).fontSize) }));

describe('at 320 px', () => {
  test('the app bar shows "Vorn" whole and the room header leaves the name room', async () => {
    const { anna, bill } = users;
    await anna.page.setViewportSize({ width: 320, height: 640 });
    const title = anna.page.locator('.chat-list-bar .app-bar-title');
    expect(await box(title)).toMatchObject({ cut: false });
    await openConversation(anna.page, bill.peerId);
    const name = anna.page.locator('.room-header .room-name');
    // "Βασίλης" whole: seven letters at 16 px.
    expect((await box(name)).cut).toBe(false);
    expect((await box(name)).width).toBeGreaterThan(40);
    await anna.page.getByRole('button', { name: 'Πίσω' }).click();
  });

  test('the text-size setting enlarges names as it does previews', async () => {
    const { anna, bill } = users;
    const name = anna.page.locator(`.chat-row[data-peer-id="${bill.peerId}"] .chat-row-name`);
    const preview = anna.page.locator(`.chat-row[data-peer-id="${bill.peerId}"] .chat-row-preview`);
    const before = { name: (await box(name)).fontSize, preview: (await box(preview)).fontSize };
    await anna.page.evaluate(() => document.documentElement.style.setProperty('--vorn-chat-font-scale', '1.3'));
    expect((await box(preview)).fontSize).toBeCloseTo(before.preview * 1.3, 0);
    expect((await box(name)).fontSize).toBeCloseTo(before.name * 1.3, 0);
  });
});

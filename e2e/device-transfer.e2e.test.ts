// Βασίλης moves to a new phone (a second browser profile): the new one shows a code, the old one
// takes it on the data page, and Άννα keeps writing before, during and after without noticing.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { collectPageErrors, newUser } from './lib/browser.ts';
import { annaAndBill, bubble, chatRow, eventually, explained, openConversation, sendText, type AnnaAndBill, type TestUser } from './chat-helpers.ts';

/**
 * Shared by the hooks and the test. It stays undefined when the setup throws, which is why the
 * teardown reaches it with `?.`.
 */
let world: AnnaAndBill;

beforeAll(async () => {
  world = await annaAndBill({ paired: true });
}, 120000);

afterAll(async () => {
  await world?.stop();
});

/**
 * Each attempt starts from whatever screen the page shows and returns at once if the data region
 * is already open. The 3-second step timeouts make a stuck click fail early, leaving time for
 * another attempt.
 */
async function openDataPage(page: Page): Promise<void> {
  await eventually(async () => {
    if (await page.getByRole('region', { name: 'Δεδομένα & Αποθήκευση' }).isVisible()) return;
    if (!(await page.getByRole('heading', { name: 'Ρυθμίσεις' }).isVisible())) await page.getByRole('tab', { name: 'Ρυθμίσεις' }).click({ timeout: 3000 });
    // The pattern is anchored only at the start, so the button still matches when more text
    // follows its title.
    await page.getByRole('button', { name: /^Δεδομένα & Αποθήκευση/ }).first().click({ timeout: 3000 });
    await page.getByRole('region', { name: 'Δεδομένα & Αποθήκευση' }).waitFor({ timeout: 3000 });
  }, 30000);
}

test('the account moves to a new browser profile with nothing lost, and the old one is told', { timeout: 240000 }, async () => {
  const { anna, bill, browser, server } = world;
  await openConversation(anna.page, bill.peerId);
  await sendText(anna.page, 'πριν τη μεταφορά');
  // Βασίλης must hold this message before the move begins, because the new profile is later
  // expected to show it as carried-over history.
  await explained([anna, bill], () => chatRow(bill.page, anna.peerId).getByText('πριν τη μεταφορά').waitFor({ timeout: 30000 }));

  const context = await newUser(browser);
  const page = await context.newPage();
  // The new profile is given the old peer id, since the account should keep its identity after the
  // move.
  const phone: TestUser = { name: 'Βασίλης (νέο)', context, page, peerId: bill.peerId, errors: collectPageErrors(page), logs: [] };
  page.on('console', (m) => phone.logs.push(m.text()));
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Μεταφορά από παλιά συσκευή' }).click();
  await page.getByRole('img', { name: 'Κωδικός QR μεταφοράς' }).waitFor({ timeout: 20000 });
  // A missing attribute becomes an empty string, so the pattern check below fails instead of a
  // null reaching `fill`.
  const code = (await page.locator('[data-transfer-code]').getAttribute('data-transfer-code')) ?? '';
  expect(code).toMatch(/^vorn-transfer:1:vorn-move-/);

  await openDataPage(bill.page);
  await bill.page.getByRole('button', { name: /^Μεταφορά σε νέα συσκευή/ }).click();
  const dialog = bill.page.getByRole('dialog', { name: 'Μεταφορά σε νέα συσκευή' });
  await dialog.getByLabel('Κωδικός μεταφοράς').fill(code);
  // Without `exact`, Playwright matches names by substring, so a longer label containing this word
  // would match too.
  await dialog.getByRole('button', { name: 'Μεταφορά', exact: true }).click();
  // Nothing is awaited between the click and this message, so it can arrive at any stage of the
  // move.
  await sendText(anna.page, 'κατά τη μεταφορά');

  // The old profile says so and offers the wipe; the new one opens on the home by itself.
  await explained([bill, phone], () => bill.page.getByText('Ο λογαριασμός μεταφέρθηκε', { exact: true }).waitFor({ timeout: 60000 }));
  await bill.page.getByRole('button', { name: /^Διαγραφή δεδομένων/ }).waitFor();
  await explained([phone, anna], () => page.getByText('Online', { exact: true }).waitFor({ timeout: 60000 }));
  await openConversation(page, anna.peerId);
  await explained([phone, anna], () => bubble(page, 'πριν τη μεταφορά').waitFor({ timeout: 30000 }));
  await explained([phone, anna], () => bubble(page, 'κατά τη μεταφορά').waitFor({ timeout: 60000 }));

  await sendText(anna.page, 'μετά τη μεταφορά');
  await explained([phone, anna], () => bubble(page, 'μετά τη μεταφορά').waitFor({ timeout: 60000 }));
  await sendText(page, 'γράφω από το νέο κινητό');
  // Άννα's page still has the conversation she opened under the old peer id.
  await explained([phone, anna], () => bubble(anna.page, 'γράφω από το νέο κινητό').waitFor({ timeout: 60000 }));
  // Άννα's side saw the same identity key: no connection of his was refused.
  expect(anna.logs.some((line) => line.includes('το κλειδί ασφαλείας άλλαξε'))).toBe(false);
  expect(await anna.page.getByText('το κλειδί ασφαλείας άλλαξε', { exact: false }).count()).toBe(0);
  // The message could come both with the moved history and by delivery from Άννα; a count of 1
  // rules out a duplicate.
  await eventually(async () => expect(await bubble(page, 'κατά τη μεταφορά').count()).toBe(1));
  await context.close();
});

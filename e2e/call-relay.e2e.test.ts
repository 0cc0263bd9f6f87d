// Relay-only calls through a real TURN server: with "Κλήσεις μέσω Relay (TURN)" on, the call
// connects over a relay pair; switched off again, the next call goes direct.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { startTurnServer, type RunningTurn } from './lib/turn.ts';
import { addContactById, chatRow, eventually, onboardUser, openConversation, type TestUser } from './chat-helpers.ts';
import { callCounters, stage, videoCall, withRecorder } from './call-helpers.ts';

let turn: RunningTurn;
let server: RunningServer;
let browser: Browser;
let anna: TestUser;
let bill: TestUser;

/**
 * Sets the switch through the settings pages and ends on the chats tab, where openConversation can
 * find the contact's row. Calling it with the state already set changes nothing.
 */
async function setForceRelay(page: Page, on: boolean): Promise<void> {
  // The answered call left the callee in the caller's room.
  if ((await page.locator('.room-screen').count()) > 0) {
    await page.locator('.room-screen').getByRole('button', { name: 'Πίσω' }).first().click();
    await page.locator('.room-screen').waitFor({ state: 'detached' });
  }
  await page.getByRole('tab', { name: 'Ρυθμίσεις' }).click();
  await page.getByText('Κλήσεις & Συσκευές').click();
  const relay = page.getByRole('switch', { name: 'Κλήσεις μέσω Relay (TURN)' });
  await relay.waitFor();
  // A click flips the switch, so it is made only when the current state differs from the wanted
  // one.
  if ((await relay.isChecked()) !== on) await page.getByText('Κλήσεις μέσω Relay (TURN)').click();
  // The new state must show before the page is left.
  await eventually(async () => expect(await relay.isChecked()).toBe(on));
  await page.getByRole('button', { name: 'Πίσω' }).click();
  await page.getByRole('tab', { name: 'Συνομιλίες' }).click();
}

/**
 * Anna ends the call, and both stages must be gone before this returns, so the next step starts
 * from an idle state on each side. Bill gets a longer limit because he first has to learn of the
 * hang-up.
 */
async function hangUp(): Promise<void> {
  await anna.page.locator('.call-controls').getByRole('button', { name: 'Τερματισμός κλήσης' }).click();
  await stage(anna.page).waitFor({ state: 'detached' });
  await stage(bill.page).waitFor({ state: 'detached', timeout: 20000 });
}

beforeAll(async () => {
  // 18 random bytes give a secret of 36 hex characters. The TURN server and the app server receive
  // the same one, since credentials made with one secret can't be checked with another.
  const secret = randomBytes(18).toString('hex');
  // Started before the app server, whose environment needs turn.url.
  turn = await startTurnServer(secret);
  server = await startVornServer({ env: { VORN_TURN_SECRET: secret, VORN_TURN_URLS: turn.url }, args: ['--turn-require-auth', 'false'] });
  browser = await launchBrowser();
  anna = await onboardUser(browser, server.url, 'Άννα');
  bill = await onboardUser(browser, server.url, 'Βασίλης');
  await Promise.all([withRecorder(anna), withRecorder(bill)]);
  await addContactById(anna.page, bill.peerId);
  await eventually(async () => expect(await chatRow(bill.page, anna.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1), 30000);
}, 150000);

afterAll(async () => {
  // Each of these may be undefined if the setup stopped halfway, so the calls are optional and
  // whatever did start is still stopped.
  await browser?.close();
  await server?.stop();
  await turn?.stop();
});

describe('relay-only calls', () => {
  test('with the relay switch on, the call connects over a relay pair; off again, the next call is direct', async () => {
    // Both sides are switched before the call is placed; with only one of them set, the other
    // could still offer direct candidates and the pair would not be relay on both ends.
    await setForceRelay(anna.page, true);
    await setForceRelay(bill.page, true);
    await openConversation(anna.page, bill.peerId);
    await videoCall(anna, bill, eventually);
    // Polled because a selected pair exists only once ICE has settled on one. Both ends of it must
    // be relay candidates.
    for (const user of [anna, bill]) await eventually(async () => expect((await callCounters(user.page)).selectedPair).toBe('relay/relay'), 20000);
    await hangUp();

    await setForceRelay(anna.page, false);
    await setForceRelay(bill.page, false);
    await openConversation(anna.page, bill.peerId);
    await videoCall(anna, bill, eventually);
    for (const user of [anna, bill]) {
      // Accepts a pair in which neither end is a relay: "host/prflx" passes, "relay/host" does
      // not. Which direct type wins depends on the machine's network, so all three are allowed.
      await eventually(async () => expect((await callCounters(user.page)).selectedPair).toMatch(/^(host|srflx|prflx)\/(host|srflx|prflx)$/), 20000);
    }
    await hangUp();
  }, 180000);
});

// The signaling socket as the user meets it: the app bar's badge follows the socket itself, and
// only a real return to the app (it was hidden) rebuilds it, never focus moving between windows.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { eventually, onboardUser, type TestUser } from './chat-helpers.ts';
import { launchBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';

let browser: Browser;
let server: RunningServer;
let anna: TestUser;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startVornServer();
  anna = await onboardUser(browser, server.url, 'Άννα', { fakeClock: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const rebuildLine = 'Force reconnecting signaling on app resume/restart';
const marker = '[test] focus changes done';
const badge = (page: Page) => page.locator('.chat-list-online');

/** What the browser does when the tab is switched away and back. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    let state: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    window.dispatchEvent(new Event('blur'));
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
  });
}

describe('the signaling socket', () => {
  test('alt-tabbing away and back keeps the socket; coming back to a hidden tab rebuilds it', async () => {
    const { page } = anna;
    // Long enough that a resume would no longer find the socket fresh.
    await page.clock.runFor(25_000);
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      });
    }
    // Console lines keep their order: a rebuild made by a focus change would come before the marker.
    await page.evaluate((line) => console.log(line), marker);
    await hideAndShow(page);
    await eventually(() => expect(anna.logs.some((line) => line.includes(rebuildLine))).toBe(true), 20_000);
    const sinceStart = anna.logs.filter((line) => line === marker || line.includes(rebuildLine));
    expect(sinceStart).toEqual([marker, expect.stringContaining(rebuildLine)]);
    await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe('Online');
  });

  test('the badge leaves "Online" when the service host goes away', async () => {
    const { page } = anna;
    expect(await badge(page).textContent()).toBe('Online');
    await server.stop();
    await eventually(async () => expect(['Εκτός σύνδεσης', 'Σύνδεση…']).toContain(await badge(page).textContent()), 30_000);
  });
});

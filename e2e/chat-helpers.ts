// Steps the messaging scenarios share: onboarding a user, reading the own peer ID from the invite
// view, adding a contact by its ID, opening a conversation and sending a text.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectPageErrors, launchBrowser, newUser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { defaultWaitMs, eventually as waitUntilPasses } from '@vorn/core/testing/wait';

export interface TestUser {
  name: string;
  context: BrowserContext;
  page: Page;
  peerId: string;
  errors: string[];
  logs: string[];
}

/** Polls until the check passes (Vitest has no auto-waiting expect for pages), within the wait toolkit's one bound. */
export async function eventually(check: () => Promise<void> | void, timeoutMs = defaultWaitMs): Promise<void> {
  await waitUntilPasses(check, { timeoutMs, intervalMs: 100 });
}

export async function onboardUser(
  browser: Browser,
  url: string,
  name: string,
  opts: { viewport?: { width: number; height: number }; fakeClock?: boolean; bypassCSP?: boolean } = {},
): Promise<TestUser> {
  const context = await newUser(browser, { notifications: true, viewport: opts.viewport, bypassCSP: opts.bypassCSP });
  await recordNotifications(context);
  const page = await context.newPage();
  if (opts.fakeClock) await page.clock.install();
  const errors = collectPageErrors(page);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(url);
  await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).click();
  await page.getByLabel('Όνομα προφίλ').fill(name);
  await page.getByRole('button', { name: 'ΕΝΑΡΞΗ ΣΥΝΟΜΙΛΙΑΣ' }).click();
  await page.getByText('Online', { exact: true }).waitFor({ timeout: 20000 });
  const peerId = await readOwnPeerId(page);
  return { name, context, page, peerId, errors, logs };
}

export async function readOwnPeerId(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Νέα συνομιλία — προσθήκη επαφής' }).click();
  await page.getByRole('button', { name: 'Προσκαλέστε' }).click();
  const value = page.locator('.add-contact-copy-row').first().locator('.add-contact-copy-value');
  const id = (await value.textContent())?.trim() ?? '';
  await page.getByRole('button', { name: 'Κλείσιμο' }).click();
  expect(id).toMatch(/^vorn-[a-z0-9]{8}$/);
  return id;
}

/**
 * Adds a contact through the dialog. The dialog closes by design whenever any peer connects or a
 * contact is added, which on a busy machine can happen between two steps: then it starts over.
 */
export async function addContactById(page: Page, peerId: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const dialog = page.locator('.add-contact-input');
      if (!(await dialog.isVisible())) await page.getByRole('button', { name: 'Νέα συνομιλία — προσθήκη επαφής' }).click({ timeout: 10_000 });
      await page.getByPlaceholder('vorn-...').fill(peerId, { timeout: 10_000 });
      await page.getByRole('button', { name: 'Σύνδεση', exact: true }).last().click({ timeout: 10_000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

export function chatRow(page: Page, peerId: string) {
  return page.locator(`.chat-row[data-peer-id="${peerId}"]`);
}

export async function openConversation(page: Page, peerId: string): Promise<void> {
  await chatRow(page, peerId).locator('.chat-row-main').click();
  await page.locator('.room-screen').waitFor();
}

export async function closeConversation(page: Page): Promise<void> {
  await page.locator('.room-header').getByRole('button', { name: 'Πίσω' }).click();
  await page.locator('.room-screen').waitFor({ state: 'detached' });
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByLabel('Μήνυμα', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Αποστολή', exact: true }).click();
}

/**
 * Notes every notification the app posts through its service worker, then posts it for real.
 * Headless Chromium sometimes drops a shown notification at once, so `getNotifications()` cannot tell.
 */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const posted: Array<{ title: string; body: string }> = [];
    (window as unknown as { __vornNotifications: typeof posted }).__vornNotifications = posted;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      posted.push({ title, body: options?.body ?? '' });
      return original.call(this, title, options);
    };
  });
}

/** Page errors, without the network noise of sockets that closed while connecting. */
export function realErrors(user: TestUser): string[] {
  // Playwright's contexts are incognito, where Chromium refuses every push subscription with this line.
  return user.errors.filter((e) => !/^WebSocket connection to|^Failed to load resource|^Chrome currently does not support the Push API in incognito mode/.test(e));
}

/** The bubble of the newest message whose text contains `text`. */
export function bubble(page: Page, text: string) {
  return page.locator('.room-message', { hasText: text }).last();
}

/** Runs a step; when it fails, prints what the pages logged lately, to tell a slow network from a fault. */
export async function explained<T>(users: TestUser[], step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    for (const user of users) {
      const state = await user.page
        .evaluate(async () => {
          const registration = await navigator.serviceWorker?.getRegistration();
          return { worker: registration?.active?.state ?? 'none', permission: Notification.permission, visibility: document.visibilityState };
        })
        .catch(() => null);
      console.log(`--- ${user.name}: ${JSON.stringify(state)}\n` + user.logs.slice(-30).join('\n'));
    }
    throw error;
  }
}

/** A server of their own, one browser, and Άννα and Βασίλης onboarded in it. */
export interface AnnaAndBill {
  server: RunningServer;
  browser: Browser;
  anna: TestUser;
  bill: TestUser;
  stop(): Promise<void>;
}

/**
 * The two users most suites start from; `paired` also makes them contacts, as users do: Άννα adds
 * Βασίλης by his ID, and both lists show the other by name.
 */
export async function annaAndBill(opts: { fakeClock?: boolean; paired?: boolean } = {}): Promise<AnnaAndBill> {
  const server = await startVornServer();
  const browser = await launchBrowser();
  const anna = await onboardUser(browser, server.url, 'Άννα', { fakeClock: opts.fakeClock });
  const bill = await onboardUser(browser, server.url, 'Βασίλης', { fakeClock: opts.fakeClock });
  if (opts.paired) {
    await addContactById(anna.page, bill.peerId);
    await eventually(async () => {
      expect(await chatRow(anna.page, bill.peerId).textContent()).toContain(bill.name);
      expect(await chatRow(bill.page, anna.peerId).textContent()).toContain(anna.name);
    }, 30000);
  }
  return {
    server,
    browser,
    anna,
    bill,
    async stop() {
      await browser.close();
      await server.stop();
    },
  };
}


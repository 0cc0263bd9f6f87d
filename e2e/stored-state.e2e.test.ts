// Stored state under faults a user meets: a preference database that opens slowly or fails, and
// the app open in two tabs of one browser. Neither may lead to onboarding over a stored profile
// or to lost writes.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { addContactById, chatRow, eventually, onboardUser } from './chat-helpers.ts';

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

const otherTabTitle = 'Το Vorn είναι ανοιχτό σε άλλη καρτέλα';
const storeErrorTitle = 'Τα δεδομένα της εφαρμογής δεν άνοιξαν';

/**
 * Holds the app's opening of its preference database until the test lets it go, or fails it while
 * `__failVornDb` is set: the IndexedDB of a browser that is busy, blocked by another tab, or broken.
 */
async function gateDatabaseOpen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __releaseVornDb(): void; __failVornDb: boolean };
    const realOpen = IDBFactory.prototype.open;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    w.__releaseVornDb = release;
    w.__failVornDb = false;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (name !== 'vorn') return realOpen.call(this, name, version);
      const fake: Record<string, any> = { onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null, result: undefined, error: null };
      if (w.__failVornDb) {
        setTimeout(() => {
          fake.error = new DOMException('Internal error opening backing store', 'UnknownError');
          fake.onerror?.(new Event('error'));
        }, 0);
        return fake as IDBOpenDBRequest;
      }
      void gate.then(() => {
        const real = realOpen.call(this, name, version);
        real.onupgradeneeded = (event) => {
          fake.result = real.result;
          fake.onupgradeneeded?.(event);
        };
        real.onsuccess = (event) => {
          fake.result = real.result;
          fake.onsuccess?.(event);
        };
        real.onerror = (event) => {
          fake.error = real.error;
          fake.onerror?.(event);
        };
      });
      return fake as IDBOpenDBRequest;
    };
  });
}

/** The sealed private key as stored (its IV changes on every write), read beside the app. */
function sealedPrivateKeyIv(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('vorn-secrets');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('sealed').objectStore('sealed').get('vorn-private-key');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result ? Array.from(get.result.iv as Uint8Array).join(',') : null);
          };
        };
      }),
  );
}

const onboardingStart = (page: Page) => page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' });
const home = (page: Page) => page.getByRole('tab', { name: 'Συνομιλίες' });

test('a preference database that opens slowly or fails shows the error view with a retry, never onboarding over the stored profile', async () => {
  const user = await onboardUser(browser, app.url, 'Άννα');
  const { context } = user;
  const key = await sealedPrivateKeyIv(user.page);
  expect(key).not.toBeNull();
  await user.page.close();
  await gateDatabaseOpen(context);

  // Slow: the error view comes, and stays, while the open is still awaited.
  const slow = await context.newPage();
  await slow.goto(app.url);
  await slow.getByRole('heading', { name: storeErrorTitle }).waitFor({ timeout: 30000 });
  expect(await onboardingStart(slow).count()).toBe(0);
  await slow.getByRole('button', { name: 'Δοκιμή ξανά' }).click();
  await slow.evaluate(() => (window as unknown as { __releaseVornDb(): void }).__releaseVornDb());
  await home(slow).waitFor({ timeout: 30000 });
  await slow.getByText('Online', { exact: true }).waitFor({ timeout: 30000 });
  expect(await onboardingStart(slow).count()).toBe(0);
  await slow.close();

  // Failing: the open is refused until the browser recovers; the retry then opens the real store.
  const failing = await context.newPage();
  await failing.addInitScript(() => ((window as unknown as { __failVornDb: boolean }).__failVornDb = true));
  await failing.goto(app.url);
  await failing.getByRole('heading', { name: storeErrorTitle }).waitFor({ timeout: 30000 });
  expect(await onboardingStart(failing).count()).toBe(0);
  await failing.evaluate(() => {
    const w = window as unknown as { __failVornDb: boolean; __releaseVornDb(): void };
    w.__failVornDb = false;
    w.__releaseVornDb();
  });
  await failing.getByRole('button', { name: 'Δοκιμή ξανά' }).click();
  await home(failing).waitFor({ timeout: 30000 });
  await failing.getByText('Online', { exact: true }).waitFor({ timeout: 30000 });

  // The identity was never written again.
  expect(await sealedPrivateKeyIv(failing)).toBe(key);
  await context.close();
});

test('a second tab shows the other-tab screen; "use here" moves ownership after the first tab finished its writes', async () => {
  const user = await onboardUser(browser, app.url, 'Βασίλης');
  const first = user.page;
  const second = await user.context.newPage();
  await second.goto(app.url);
  await second.getByRole('heading', { name: otherTabTitle }).waitFor({ timeout: 30000 });
  expect(await onboardingStart(second).count()).toBe(0);

  // A write made in the first tab just before the hand-over must reach the second.
  const contactId = 'vorn-zz99yy88';
  await addContactById(first, contactId);
  await chatRow(first, contactId).waitFor({ timeout: 30000 });
  await second.getByRole('button', { name: 'Χρήση εδώ' }).click();

  await home(second).waitFor({ timeout: 30000 });
  await chatRow(second, contactId).waitFor({ timeout: 30000 });
  await first.getByRole('heading', { name: otherTabTitle }).waitFor({ timeout: 30000 });
  expect(await home(first).count()).toBe(0);

  // And back again.
  await first.getByRole('button', { name: 'Χρήση εδώ' }).click();
  await home(first).waitFor({ timeout: 30000 });
  await second.getByRole('heading', { name: otherTabTitle }).waitFor({ timeout: 30000 });
  await eventually(async () => expect(await chatRow(first, contactId).count()).toBe(1), 30000);
  await user.context.close();
});

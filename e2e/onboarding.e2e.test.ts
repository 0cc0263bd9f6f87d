// First run in a real Chromium against a real vorn-server: the two onboarding steps, the profile
// they create, and the home it lands on.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newUser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';

let browser: Browser;
let app: RunningServer;

// The browser and the server are shared, but every test opens its own context, so each one begins
// as a first run with empty storage.
beforeAll(async () => {
  browser = await launchBrowser();
  app = await startVornServer();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const startButton = (page: Page) => page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' });
const createButton = (page: Page) => page.getByRole('button', { name: 'ΕΝΑΡΞΗ ΣΥΝΟΜΙΛΙΑΣ' });
const nameField = (page: Page) => page.getByPlaceholder('Βάλτε όποιο όνομα θέλετε');

/** The stored profile, read from the app's own preference database. */
function storedProfile(page: Page): Promise<Record<string, any> | null> {
  return page.evaluate(
    () =>
      new Promise<Record<string, any> | null>((resolve, reject) => {
        const open = indexedDB.open('vorn');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('preferences').objectStore('preferences').get('user_profile');
          get.onsuccess = () => {
            open.result.close();
            // The profile is kept as a JSON string, so it is parsed here. Before onboarding has
            // finished there is no entry, and the result is null.
            resolve(typeof get.result === 'string' ? JSON.parse(get.result) : null);
          };
        };
      }),
  );
}

/** Records the peer IDs the page registers on the signaling socket. */
async function recordSocketIds(page: Page): Promise<void> {
  // Must be called before the page is opened, because the script has to replace `WebSocket` before
  // the app's own code runs. It runs again in every new document, so a reload starts with an empty
  // list.
  await page.addInitScript(() => {
    const seen: string[] = ((globalThis as any).__socketIds = []);
    const Native = WebSocket;
    // Subclassing keeps the real socket working and only notes the `id` query parameter; a socket
    // whose address has none is not recorded.
    (globalThis as any).WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        const id = new URL(String(url)).searchParams.get('id');
        if (id) seen.push(id);
      }
    };
  });
}

/**
 * The tabs are awaited first, so the selected state is read from a rendered home. The
 * conversations tab has to be the active one.
 */
async function expectHome(page: Page): Promise<void> {
  for (const label of ['Συνομιλίες', 'Κλήσεις', 'Ρυθμίσεις']) await page.getByRole('tab', { name: label }).waitFor();
  expect(await page.getByRole('tab', { name: 'Συνομιλίες' }).getAttribute('aria-selected')).toBe('true');
}

test('a first run walks through both steps, creates a valid identity and lands on the home, which a reload keeps', async () => {
  const context = await newUser(browser);
  const page = await context.newPage();
  await page.goto(app.url);

  await startButton(page).waitFor();
  await page.getByRole('heading', { name: 'Vorn' }).waitFor();
  await page.getByText('🔒 Zero-Cloud P2P').waitFor();
  expect(await page.locator('.onboarding-tagline strong').textContent()).toBe('ιδιωτικής');
  await startButton(page).click();

  await page.getByRole('heading', { name: 'ΔΗΜΙΟΥΡΓΙΑ ΠΡΟΦΙΛ' }).waitFor();
  await page.getByText('Το προφίλ & τα κλειδιά E2EE δημιουργούνται τοπικά').waitFor();
  // The name field has the focus as soon as the step opens, so the user can type without tapping
  // it.
  expect(await nameField(page).evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await createButton(page).isDisabled()).toBe(true);
  // A name made of spaces counts as empty, so the button stays disabled.
  await nameField(page).fill('    ');
  expect(await createButton(page).isDisabled()).toBe(true);
  // "Done" on a blank name only closes the keyboard.
  await nameField(page).press('Enter');
  expect(await storedProfile(page)).toBeNull();
  // Focus has left the field, which is what closes an on-screen keyboard, and the line above has
  // shown that no profile was written.
  expect(await nameField(page).evaluate((el) => el === document.activeElement)).toBe(false);

  await nameField(page).fill('  Ελένη Π.  ');
  expect(await createButton(page).isEnabled()).toBe(true);
  await createButton(page).click();
  await expectHome(page);

  const profile = await storedProfile(page);
  // The name was typed with two spaces at each end and must be stored trimmed, with the inner
  // space kept.
  expect(profile).toMatchObject({ name: 'Ελένη Π.' });
  expect(profile!.id).toMatch(/^vorn-[a-z0-9]{8}$/);
  expect(Number.isNaN(Date.parse(profile!.createdAt))).toBe(false);
  const jwk = profile!.publicKeyJwk;
  expect(jwk).toMatchObject({ kty: 'EC', crv: 'P-256' });
  // `d` is the private part of an EC key in JWK form and must not be in the stored public key.
  expect(jwk.d).toBeUndefined();
  // A P-256 coordinate is 32 bytes, which is 256 bits; at 6 bits per character that makes 43
  // base64url characters without padding.
  expect(jwk.x).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(jwk.y).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // WebCrypto refuses a point that is not on the curve.
  const imported = await page.evaluate(async (key) => {
    // The usage list is empty because WebCrypto accepts no usages for an ECDH public key; giving
    // one would make the import fail even for a valid point.
    const k = await crypto.subtle.importKey('jwk', { kty: key.kty, crv: key.crv, x: key.x, y: key.y, ext: true }, { name: 'ECDH', namedCurve: 'P-256' }, true, []);
    return k.type;
  }, jwk);
  expect(imported).toBe('public');

  await page.reload();
  await expectHome(page);
  // The count does not wait, so it is only meaningful after the home has been seen. It shows that
  // the reload did not fall back to onboarding.
  expect(await startButton(page).count()).toBe(0);
  // The same ID after the reload means that the profile was read back and not created again.
  expect((await storedProfile(page))!.id).toBe(profile!.id);
  await context.close();
});

test('pressing the button twice quickly creates one profile', async () => {
  const context = await newUser(browser);
  const page = await context.newPage();
  // Installed before `goto`, or the first socket would go unrecorded.
  await recordSocketIds(page);
  await page.goto(app.url);
  await startButton(page).click();
  await nameField(page).fill('Νίκος');
  // Two clicks in one task: the second lands before React has rendered the busy state.
  await createButton(page).evaluate((button: HTMLButtonElement) => {
    button.click();
    button.click();
  });
  await expectHome(page);
  const profile = await storedProfile(page);
  // The home can appear before the signaling socket is opened, so the test waits for at least one
  // recorded ID.
  await page.waitForFunction(() => (globalThis as any).__socketIds.length > 0);
  const ids: string[] = await page.evaluate(() => (globalThis as any).__socketIds);
  // Compared as sets because a reconnect may record the same ID twice. A second profile would show
  // up as a different ID, even if its record had been overwritten in storage.
  expect(new Set(ids)).toEqual(new Set([profile!.id]));
  await context.close();
});

test('keyboard "done" with a name creates the profile like the button', async () => {
  const context = await newUser(browser);
  const page = await context.newPage();
  await page.goto(app.url);
  await startButton(page).click();
  await nameField(page).fill('Μαρία');
  // Enter takes the same path as the button once the name is not blank, unlike the blank case in
  // the first test.
  await nameField(page).press('Enter');
  await expectHome(page);
  expect((await storedProfile(page))!.name).toBe('Μαρία');
  await context.close();
});

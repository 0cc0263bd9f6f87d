// The web app's foundation in a real Chromium against a real vorn-server: it loads, its browser
// stores keep what they were given across reloads, broken stored state never leaves a blank page,
// and the service worker serves the shell offline.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectPageErrors, launchBrowser, newUser, pageEvents } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';

const webSrc = new URL('../packages/web/src/', import.meta.url).pathname;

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

/** Writes one raw record into the app's preference database, as a damaged or older copy might hold it. */
async function putRawPreference(page: Page, key: string, value: unknown): Promise<void> {
  // The function runs inside the page and sees nothing of this scope, so key and value travel as
  // one serialised argument. The promise it returns keeps evaluate waiting until the record is
  // written.
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vorn', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('preferences', 'readwrite');
          tx.objectStore('preferences').put(v, k as string);
          // Waits for the transaction, not for the put request: callers reload straight
          // afterwards, and the record is committed only when the transaction completes. The
          // connection is closed so that it cannot hold up a later version change of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

describe('the app', () => {
  // Created by the first test and reused by the second, which therefore cannot run alone. Sharing
  // it means the second page meets the same storage, service worker registration and caches.
  let context: BrowserContext;
  afterAll(async () => context?.close());

  test('loads from vorn-server with its manifest and starts on the welcome step', async () => {
    context = await newUser(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).waitFor();
    expect(await page.title()).toBe('Vorn');
    // The manifest's #020617 in computed form: 0x02 is 2, 0x06 is 6 and 0x17 is 23. Page and
    // manifest have to agree, so a new colour changes both expectations.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(2, 6, 23)');

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return (await fetch(href)).json();
    });
    expect(manifest).toMatchObject({ name: 'Vorn', theme_color: '#020617', background_color: '#020617', display: 'standalone' });
    // Decodes each icon and measures its pixels, since the sizes a manifest declares say nothing
    // about the image actually served. An icon that fails to load or decode rejects the whole
    // evaluate.
    const sizes = await page.evaluate(async (icons: Array<{ src: string }>) => {
      return Promise.all(
        icons.map(async (icon) => {
          const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
          return `${bitmap.width}x${bitmap.height}`;
        }),
      );
    }, manifest.icons);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(errors).toEqual([]);
    // One tab owns the installation: the next test's page must not find this one holding it.
    await page.close();
  });

  test('the service worker serves the shell when the network is gone, and never the socket', async () => {
    const page = await context.newPage();
    await page.goto(app.url);
    // Active means installed, and installing is what fills the cache.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((n) => n.startsWith('vorn-shell-'))!);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(cached).toContain('/');
    expect(cached.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true);
    expect(cached.some((p) => p.startsWith('/vorn') || p.startsWith('/api'))).toBe(false);

    // Offline applies to the whole context, so the reload has to get the page and its scripts
    // without the server. The finally puts the network back even when the button does not appear.
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).waitFor({ timeout: 15000 });
    } finally {
      await context.setOffline(false);
    }
    await page.close();
  });
});

test('a stored profile that is not JSON makes the home fail into the error view, not a blank page', async () => {
  const context = await newUser(browser);
  const page = await context.newPage();
  const uncaught: string[] = [];
  page.on('pageerror', (e) => uncaught.push(String(e)));
  await page.goto(app.url);
  await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).waitFor();
  // A string cut off in the middle of its JSON. The store can hold it like any other string, so
  // the damage shows only when the profile is parsed, a different path from the wrongly typed
  // record in the next test.
  await putRawPreference(page, 'user_profile', '{"id": "vorn-abcd1234", "name": ');
  await page.reload();

  await page.getByText('Κάτι πήγε στραβά').waitFor();
  await page.getByText('Η εφαρμογή συνάντησε ένα σφάλμα. Κλείστε την και ανοίξτε την ξανά — το προφίλ και τα κλειδιά σας παραμένουν στη συσκευή.').waitFor();
  const view = await page.evaluate(() => {
    const el = document.querySelector('.error-view')!;
    const box = el.getBoundingClientRect();
    return { background: getComputedStyle(el).backgroundColor, width: box.width, height: box.height };
  });
  expect(view).toEqual({ background: 'rgb(2, 6, 23)', width: 390, height: 844 });
  const iconColour = await page.evaluate(() => document.querySelector('.error-view svg')!.getAttribute('stroke'));
  expect(iconColour).toBe('#ef4444');
  await page.getByRole('button', { name: 'Καταγραφή σφάλματος στη συσκευή' }).click();
  await page.getByText('Το σφάλμα καταγράφηκε σε αυτή τη συσκευή· δεν στάλθηκε πουθενά.').waitFor();
  // The broken render went to the framework hook; nothing escaped as an uncaught page error.
  expect(uncaught).toEqual([]);
  await context.close();
});

test('a corrupt stored value is skipped, and an IndexedDB that cannot open shows the error view, never an empty app', async () => {
  const context = await newUser(browser);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).waitFor();
  // IndexedDB accepts a plain object through structured cloning, so the value has to be rejected
  // on reading. The app must then still reach the welcome step and report an error that names the
  // key in quotes.
  await putRawPreference(page, 'chats', { not: 'a preference value' });
  await page.reload();
  await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).waitFor();
  expect((await pageEvents(page, 'error-reported')).some((event) => String(event.error).includes('"chats"'))).toBe(true);
  await page.close();

  const blocked = await context.newPage();
  // Runs before the page's own scripts, so the app's first open already fails. Patching the
  // prototype reaches the global indexedDB object, and the error is thrown synchronously rather
  // than delivered through onerror.
  await blocked.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('storage disabled', 'SecurityError');
    };
  });
  const blockedLogs: string[] = [];
  blocked.on('console', (m) => blockedLogs.push(m.text()));
  await blocked.goto(app.url);
  await blocked.getByRole('heading', { name: 'Τα δεδομένα της εφαρμογής δεν άνοιξαν' }).waitFor();
  await blocked.getByRole('button', { name: 'Δοκιμή ξανά' }).waitFor();
  // Checked after the heading and the retry button are visible, because a count of zero proves
  // nothing while the page is still loading. Offering the welcome step here would look to the user
  // as if the profile were gone.
  expect(await blocked.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).count()).toBe(0);
  expect(blockedLogs.some((l) => l.includes('[Unhandled Error]') && l.includes('storage disabled'))).toBe(true);
  await context.close();
});

describe('the browser stores', () => {
  let harness: RunningServer;
  let outDir: string;

  // The adapters are bundled on their own into a tiny page, served by vorn-server like the app.
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'vorn-store-harness-'));
    // Set before the build can fail, since the cleanup finds the temporary root as the parent of
    // this path.
    outDir = join(root, 'dist');
    // Functions passed to evaluate do not share the module's scope, so the entry puts the store
    // classes on globalThis. The ready mark comes last: imports are evaluated first, so once the
    // mark is there the classes are too.
    writeFileSync(
      join(root, 'entry.ts'),
      [
        `import { IndexedDbPreferenceStore } from '${webSrc}platform/indexeddb-preference-store.ts';`,
        `import { WebCryptoSecretStore } from '${webSrc}platform/webcrypto-secret-store.ts';`,
        `import { OpfsTemporaryDirectory } from '${webSrc}platform/opfs-temp-directory.ts';`,
        `(globalThis as any).stores = { IndexedDbPreferenceStore, WebCryptoSecretStore, OpfsTemporaryDirectory };`,
        `document.body.dataset.ready = 'yes';`,
      ].join('\n'),
    );
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><script type="module" src="./entry.ts"></script></body></html>');
    await build({ root, logLevel: 'silent', configFile: false, build: { outDir, emptyOutDir: true, target: 'es2022' } });
    harness = await startVornServer({ args: ['--web-dir', outDir] });
  });

  afterAll(async () => {
    await harness?.stop();
    if (outDir) rmSync(join(outDir, '..'), { recursive: true, force: true });
  });

  async function ready(page: Page): Promise<void> {
    await page.goto(harness.url);
    // The body is empty and has no visible box, so the default wait for visibility could time out;
    // being attached is enough.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  }

  test('preferences written without waiting are all there, in order, after a reload', async () => {
    const context = await newUser(browser);
    const page = await context.newPage();
    await ready(page);
    await page.evaluate(async () => {
      const prefs = await (globalThis as any).stores.IndexedDbPreferenceStore.open();
      const photo = 'data:image/jpeg;base64,' + 'A'.repeat(6 * 1024 * 1024);
      // Nothing is awaited between these calls, so the outcome depends on the store keeping call
      // order: read_receipts is set to true and then false and must end false, and chat_font_scale
      // is set and then removed and must be missing. The large photo sits in the middle, where a
      // slow write could let later ones overtake it.
      const writes = [prefs.set('user_profile', '{"id":"vorn-abcd1234"}'), prefs.set('chat_font_scale', 1.25), prefs.set('verified_peers', ['vorn-a', 'vorn-b'])];
      writes.push(prefs.set('big_photo', photo), prefs.set('read_receipts', true), prefs.set('read_receipts', false), prefs.remove('chat_font_scale'));
      await Promise.all(writes);
    });
    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const stored = await page.evaluate(async () => {
      // The reloaded page has no memory of the writes. Here keys and get answer without a promise,
      // so open must have loaded the values before it resolved.
      const prefs = await (globalThis as any).stores.IndexedDbPreferenceStore.open();
      return { keys: prefs.keys().sort(), profile: prefs.get('user_profile'), verified: prefs.get('verified_peers'), receipts: prefs.get('read_receipts'), photoLength: prefs.get('big_photo').length };
    });
    // Four keys remain of the five written. The photo is 23 characters of prefix plus 6,291,456 of
    // payload, 6,291,479 in all, so a truncated value would show.
    expect(stored).toEqual({
      keys: ['big_photo', 'read_receipts', 'user_profile', 'verified_peers'],
      profile: '{"id":"vorn-abcd1234"}',
      verified: ['vorn-a', 'vorn-b'],
      receipts: false,
      photoLength: 'data:image/jpeg;base64,'.length + 6 * 1024 * 1024,
    });
    await context.close();
  });

  test('secrets survive a reload sealed under a key the page cannot export', async () => {
    const context = await newUser(browser);
    const page = await context.newPage();
    await ready(page);
    await page.evaluate(() => new (globalThis as any).stores.WebCryptoSecretStore().write('vorn-private-key', '{"d":"scalar"}'));
    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const result = await page.evaluate(async () => {
      const value = await new (globalThis as any).stores.WebCryptoSecretStore().read('vorn-private-key');
      const raw = await new Promise<any>((resolve) => {
        const open = indexedDB.open('vorn-secrets');
        open.onsuccess = () => {
          const tx = open.result.transaction(['keys', 'sealed']);
          const key = tx.objectStore('keys').get('sealing-key');
          const sealed = tx.objectStore('sealed').get('vorn-private-key');
          tx.oncomplete = () => resolve({ key: key.result, sealed: sealed.result });
        };
      });
      let exported = true;
      // Starts as true and turns false only if the export is refused, so a key that can be
      // exported fails the expectation. Web Crypto rejects exportKey for a key whose extractable
      // flag is false.
      await crypto.subtle.exportKey('raw', raw.key).catch(() => (exported = false));
      return { value, extractable: raw.key.extractable, exported, sealedHoldsPlain: new TextDecoder().decode(raw.sealed.data).includes('scalar') };
    });
    expect(result).toEqual({ value: '{"d":"scalar"}', extractable: false, exported: false, sealedHoldsPlain: false });
    await context.close();
  });

  test('the temporary directory lives on the origin private file system', async () => {
    const context = await newUser(browser);
    const page = await context.newPage();
    await ready(page);
    const result = await page.evaluate(async () => {
      const dir = new (globalThis as any).stores.OpfsTemporaryDirectory();
      const before = await dir.exists();
      await dir.writeFile('voice/note-1.webm', new Uint8Array([1, 2, 3, 4, 5]));
      await dir.writeFile('photo.jpg', new Uint8Array(1000));
      // An empty path means the directory itself, and the listing is one level deep: voice appears
      // as a directory, its note does not. Sorting removes any dependence on the order of entries.
      const listing = (await dir.list('')).map((e: any) => `${e.kind}:${e.name}`).sort();
      const size = await dir.fileSize('voice/note-1.webm');
      const bytes = Array.from(await dir.readFile('voice/note-1.webm'));
      let escaped = 'no';
      // Stays 'no' if the write goes through, so the expected ArgumentError proves that a path
      // climbing out with .. is refused.
      await dir.writeFile('../outside.txt', new Uint8Array(1)).catch((e: Error) => (escaped = e.name));
      await dir.remove('voice');
      const afterRemove = (await dir.list('')).map((e: any) => e.name);
      // Removes the directory itself with the photo still in it, so exists returns to the false it
      // gave before the first write.
      await dir.remove('');
      return { before, listing, size, bytes, escaped, afterRemove, existsAfterClear: await dir.exists() };
    });
    expect(result).toEqual({
      before: false,
      listing: ['directory:voice', 'file:photo.jpg'],
      size: 5,
      bytes: [1, 2, 3, 4, 5],
      escaped: 'ArgumentError',
      afterRemove: ['photo.jpg'],
      existsAfterClear: false,
    });
    await context.close();
  });
});

// The security shield in the real app: a PIN set on the privacy page, the gate after a reload, the
// lockout that survives a reload, the decoy PIN's empty app, the Red Button, and a full wipe that
// leaves nothing of the identity in any browser store of the origin.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './lib/server.ts';
import { annaAndBill, addContactById, chatRow, closeConversation, eventually, onboardUser, openConversation, sendText, type AnnaAndBill, type TestUser } from './chat-helpers.ts';

/**
 * Takes anna through the PIN gate, the decoy profile and a conversations wipe, then uses freshly
 * onboarded users for the full destruction and the interrupted wipe. The first three tests must
 * run in order: the first stores 1234 and 5678, the second unlocks with each, and the third
 * expects both to remain. bill is the contact at the other end throughout. Lockout and countdown
 * are moved along on Playwright's page clock, not waited out. For the full destruction, scanOrigin
 * reads the origin's stores before and after, so that absence is measured against proven presence.
 */
let server: RunningServer;
let browser: Browser;
let anna: TestUser;
let bill: TestUser;
let users: AnnaAndBill;

beforeAll(async () => {
  // The fake clock is what lets the tests step anna's timers. Pairing makes the two contacts
  // beforehand; the first test opens their conversation without adding anyone.
  users = await annaAndBill({ fakeClock: true, paired: true });
  ({ server, browser, anna, bill } = users);
}, 120000);

afterAll(() => users?.stop());

async function openPrivacyPage(page: Page) {
  await page.getByRole('tab', { name: 'Ρυθμίσεις' }).first().click();
  await page.getByRole('button', { name: /Απόρρητο & Ασφάλεια/ }).click();
  // Waiting for the page itself keeps the callers' immediate count() checks from running against
  // the previous screen.
  await page.getByTestId('privacy-settings-page').waitFor();
}

async function leavePrivacyPage(page: Page) {
  await page.getByRole('button', { name: 'Πίσω' }).click();
  await page.getByRole('tab', { name: 'Συνομιλίες' }).first().click();
}

/**
 * A locator is resolved at each use, so the same helper works before and after a reload.
 */
const gate = (page: Page) => page.getByRole('dialog', { name: 'Vorn Κλειδωμένο' });

async function typePin(page: Page, pin: string) {
  // There is no confirm step: the fourth digit submits the PIN. A click also waits for its key to
  // be enabled, so this helper cannot be used while a lockout disables the keypad.
  for (const digit of pin) await gate(page).getByRole('button', { name: digit, exact: true }).click();
}

async function sendToBackground(page: Page, hidden: boolean) {
  await page.evaluate((hide) => {
    // Replaces the state the page reports instead of really hiding it. configurable is required
    // because a second call redefines the same properties to come back to the foreground, which
    // would otherwise throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.hasFocus = () => !hide;
    // Dispatched last, so that handlers reading visibilityState, hidden or hasFocus see the new
    // values.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('PIN lock and decoy', () => {
  test('a PIN set on the privacy page locks the app after a reload; five wrong PINs lock out across a reload; the right PIN opens', async () => {
    const page = anna.page;
    await openConversation(page, bill.peerId);
    await sendText(page, 'Πριν το PIN');
    await closeConversation(page);

    await openPrivacyPage(page);
    // The "lock now" entry exists only once a PIN is set; it is awaited again after saving.
    expect(await page.getByText('Κλείδωμα εφαρμογής τώρα').count()).toBe(0);
    await page.getByRole('button', { name: /Κλείδωμα PIN & Ψεύτικο Decoy PIN/ }).click();
    await page.getByLabel('Κύριο PIN (4 ψηφία)').fill('1234');
    // A decoy equal to the main PIN is refused and the form stays open, so below only the decoy is
    // corrected and the main PIN field keeps its 1234.
    await page.getByLabel('Decoy PIN — προαιρετικό (4 ψηφία)').fill('1234');
    await page.getByRole('button', { name: 'Αποθήκευση', exact: true }).click();
    await page.getByText('Το Decoy PIN πρέπει να είναι διαφορετικό από το κύριο PIN.').waitFor();
    await page.getByLabel('Decoy PIN — προαιρετικό (4 ψηφία)').fill('5678');
    await page.getByRole('button', { name: 'Αποθήκευση', exact: true }).click();
    await page.getByText('Ενεργό Κύριο PIN + Decoy PIN Απόκρυψης').waitFor();
    await page.getByText('Κλείδωμα εφαρμογής τώρα').waitFor();

    await page.reload();
    await gate(page).waitFor();
    await gate(page).getByText('Εισάγετε το 4-ψήφιο PIN για ξεκλείδωμα').waitFor();

    // Four failures give the plain error and the fifth starts the lockout. Each round waits for
    // the message, so that an attempt is judged before the next digits are typed.
    for (let i = 0; i < 4; i++) {
      await typePin(page, '0000');
      await gate(page).getByText('Λάθος PIN. Δοκιμάστε ξανά.').waitFor();
    }
    await typePin(page, '0000');
    // The lockout starts at 30 s; 29 is accepted because a second may pass before the text is
    // read.
    await gate(page).getByText(/Πολλές λάθος προσπάθειες\. Δοκιμάστε σε (30|29)s\./).waitFor();
    expect(await gate(page).getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true);

    await page.reload();
    // A number of seconds still showing after the reload means the lockout was stored and not just
    // held in memory.
    await gate(page).getByText(/Πολλές λάθος προσπάθειες\. Δοκιμάστε σε \d+s\./).waitFor();
    // The right PIN is refused while the lockout runs.
    await page.keyboard.type('1234');
    // The digits came from the keyboard because the on-screen keys are disabled, and a click on
    // one would wait until it timed out.
    expect(await gate(page).isVisible()).toBe(true);

    // 31 s goes just past the 30 s lockout, so the same PIN that was refused above is accepted
    // next.
    await page.clock.fastForward(31_000);
    await eventually(async () => expect(await gate(page).getByText(/Πολλές λάθος/).count()).toBe(0));
    await typePin(page, '1234');
    await gate(page).waitFor({ state: 'detached' });
    await chatRow(page, bill.peerId).waitFor();
  });

  test('the decoy PIN opens an app without conversations, requests or calls, and a message meanwhile is announced without name or text', async () => {
    const page = anna.page;
    await openPrivacyPage(page);
    // A contact request that waits for approval, to be hidden by the decoy.
    await page.getByRole('switch', { name: 'Κλειστός Κύκλος (Έγκριση Επαφών)' }).check();
    // With approval switched on, a new user's request waits instead of becoming a contact, which
    // gives the decoy something to hide.
    const dora = await onboardUser(browser, server.url, 'Δώρα');
    await addContactById(dora.page, anna.peerId);
    const requests = page.getByRole('region', { name: 'Αιτήματα επαφών' });
    await leavePrivacyPage(page);
    // The request must be visible first, or its absence under the decoy would prove nothing.
    await requests.waitFor({ timeout: 30000 });
    await openPrivacyPage(page);
    await page.getByText('Κλείδωμα εφαρμογής τώρα').click();
    await gate(page).waitFor();
    await typePin(page, '5678');
    await gate(page).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Συνομιλίες' }).first().click();
    expect(await chatRow(page, bill.peerId).count()).toBe(0);
    expect(await requests.count()).toBe(0);
    await page.getByRole('tab', { name: 'Κλήσεις' }).first().click();
    await page.getByText('Καμία κλήση ακόμα').waitFor();
    // Nothing tells that a second PIN, or a hidden profile, exists.
    await openPrivacyPage(page);
    // Under the decoy the page reports a single PIN, although the first test saved two and the
    // same line then read "+ Decoy PIN".
    await page.getByText('Ενεργό Κύριο PIN (χωρίς Decoy PIN)').waitFor();
    expect(await page.getByText(/Decoy PIN Απόκρυψης/).count()).toBe(0);
    await page.getByRole('button', { name: 'Πίσω' }).click();
    await page.getByRole('button', { name: /Δεδομένα & Αποθήκευση/ }).click();
    await page.getByText('0 συνομιλίες · 0 μηνύματα').waitFor();
    await page.getByRole('button', { name: 'Πίσω' }).click();
    await page.getByRole('tab', { name: 'Συνομιλίες' }).first().click();

    // Hidden and unfocused, the app announces an incoming message as a notification, whose wording
    // is checked below.
    await sendToBackground(page, true);
    await openConversation(bill.page, anna.peerId);
    await sendText(bill.page, 'Μυστικό κείμενο στο decoy');
    await closeConversation(bill.page);
    await eventually(async () => {
      const shown = await page.evaluate(() => (window as unknown as { __vornNotifications: Array<{ title: string; body: string }> }).__vornNotifications);
      expect(shown.length).toBeGreaterThan(0);
      const last = shown[shown.length - 1];
      // An exact match: neither the sender's name nor the text may appear, since either would
      // reveal a conversation the decoy denies.
      expect(last).toEqual({ title: 'Vorn', body: 'Νέο μήνυμα' });
    }, 30000);
    await sendToBackground(page, false);
    // The message has arrived, yet in the foreground the decoy still shows no row for its sender.
    expect(await chatRow(page, bill.peerId).count()).toBe(0);

    // Back with the real PIN, everything is there again.
    await page.getByRole('button', { name: /Κλείδωμα εφαρμογής/ }).first().click();
    await typePin(page, '1234');
    await gate(page).waitFor({ state: 'detached' });
    // The message that came in under the decoy was kept for the real profile and is readable after
    // unlocking with 1234.
    await eventually(async () => expect(await chatRow(page, bill.peerId).textContent()).toContain('Μυστικό κείμενο στο decoy'));
    await requests.waitFor();
    await dora.context.close();
  });
});

describe('the Red Button', () => {
  test('the countdown can be stopped; run to the end it removes the conversations here and at the connected contact', async () => {
    const page = anna.page;
    await page.getByRole('button', { name: 'The Red Button (Εκκαθάριση Πανικού)' }).click();
    await page.getByRole('button', { name: 'ΕΝΕΡΓΟΠΟΙΗΣΗ' }).click();
    await page.getByText('Εκκαθάριση σε 10 δευτερόλεπτα…').waitFor();
    await page.getByRole('button', { name: 'ΑΚΥΡΩΣΗ (STOP)' }).click();
    await page.getByText(/Εκκαθάριση σε/).waitFor({ state: 'detached' });
    // 15 s is longer than the whole 10 s countdown, so one that was merely hidden by the stop
    // button would have fired by now.
    await page.clock.runFor(15_000);
    expect(await chatRow(page, bill.peerId).count()).toBe(1);

    await page.getByRole('button', { name: 'The Red Button (Εκκαθάριση Πανικού)' }).click();
    // Waited for but not clicked: this run relies on deleting the conversations being the option
    // already selected.
    await page.getByRole('radio', { name: /Διαγραφή όλων των συνομιλιών/ }).waitFor();
    await page.getByRole('button', { name: 'ΕΝΕΡΓΟΠΟΙΗΣΗ' }).click();
    await page.getByText('Εκκαθάριση σε 10 δευτερόλεπτα…').waitFor();
    // runFor fires the timers along the way, so the countdown ticks through: 10 − 9 leaves 1
    // second. The row must still be there, as nothing may be deleted before the end.
    await page.clock.runFor(9_000);
    await page.getByText('Εκκαθάριση σε 1 δευτερόλεπτο…').waitFor();
    expect(await chatRow(page, bill.peerId).count()).toBe(1);
    // 9 s plus 1.5 s makes 10.5 s, just past the end of the countdown.
    await page.clock.runFor(1_500);
    await page.getByText('🔴 Red Button: Όλες οι συνομιλίες & ιστορικό διαγράφηκαν (τοπικά & απομακρυσμένα).').waitFor({ timeout: 20000 });
    expect(await chatRow(page, bill.peerId).count()).toBe(0);

    // The contact is told first and has to confirm; his row is checked after that.
    await bill.page.getByText('Η επαφή δεν ισχύει πλέον').waitFor({ timeout: 20000 });
    await bill.page.getByRole('button', { name: 'Εντάξει' }).click();
    await eventually(async () => expect(await chatRow(bill.page, anna.peerId).count()).toBe(0));
    // The PIN stays after a conversations-only wipe.
    await openPrivacyPage(page);
    await page.getByText('Ενεργό Κύριο PIN + Decoy PIN Απόκρυψης').waitFor();
    await leavePrivacyPage(page);
  });

  test('after a full destruction no browser store of the origin holds the identity, keys, messages or settings', async () => {
    // A user of his own, because this wipe destroys the identity it runs on and anna's would be
    // lost.
    const carl = await onboardUser(browser, server.url, 'Κάρολος', { fakeClock: true });
    const page = carl.page;
    await addContactById(page, bill.peerId);
    await eventually(async () => expect(await chatRow(page, bill.peerId).count()).toBe(1), 30000);
    const secretText = 'Κείμενο-προς-εξαφάνιση-7341';
    await openConversation(page, bill.peerId);
    await sendText(page, secretText);
    await closeConversation(page);
    // Traces in every other kind of store the origin has, as a temp file, a cache or a library would leave.
    await page.evaluate(async (id) => {
      // The peer id serves as content in each probe, so one search for it covers all these stores,
      // while the probe names reveal an emptied container left behind.
      localStorage.setItem('vorn-probe', id);
      const file = await (await navigator.storage.getDirectory()).getFileHandle('probe.txt', { create: true });
      const writable = await file.createWritable();
      await writable.write(id);
      await writable.close();
      await (await caches.open('probe-cache')).put('/probe', new Response(id));
      await new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('probe-db');
        r.onupgradeneeded = () => r.result.createObjectStore('s');
        r.onsuccess = () => {
          const tx = r.result.transaction('s', 'readwrite');
          tx.objectStore('s').put(id, 'k');
          // The connection is closed once the write is committed; an open one would block the
          // deletion of this database during the wipe.
          tx.oncomplete = () => (r.result.close(), resolve());
        };
        r.onerror = () => reject(r.error);
      });
    }, carl.peerId);
    // The x coordinate of the public key, taken from the stored profile, is a text that can be
    // searched for as a trace of the key pair.
    const publicX = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('vorn');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const profile = await new Promise<unknown>((resolve) => {
        const r = db.transaction('preferences').objectStore('preferences').get('user_profile');
        r.onsuccess = () => resolve(r.result);
      });
      db.close();
      return (JSON.parse(String(profile)) as { publicKeyJwk: { x: string } }).publicKeyJwk.x;
    });
    const before = await scanOrigin(page);
    // Shows that the scan can find these texts at all; without this, the not.toContain checks
    // after the wipe could pass on a scan that reads nothing.
    for (const needle of [carl.peerId, secretText, publicX, 'probe.txt', 'probe-cache', 'probe-db']) expect(before.text).toContain(needle);
    expect(before.sealedRecords).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'The Red Button (Εκκαθάριση Πανικού)' }).click();
    await page.getByRole('radio', { name: /Ολική καταστροφή εφαρμογής/ }).click();
    await page.getByRole('button', { name: 'ΕΝΕΡΓΟΠΟΙΗΣΗ' }).click();
    await page.getByRole('button', { name: 'Άμεση εκτέλεση' }).click();
    // The first-run button marks the end of the wipe, so the second scan does not run halfway
    // through it.
    await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).waitFor({ timeout: 30000 });

    const after = await scanOrigin(page);
    for (const needle of [carl.peerId, secretText, publicX, 'vorn-probe', 'probe.txt', 'probe-cache', 'probe-db', 'Κάρολος']) expect(after.text).not.toContain(needle);
    // CryptoKey objects have no readable content, so a text search would miss them and counts are
    // needed. Zero preference records also means that no wipe marker stays behind.
    expect(after.sealedRecords).toBe(0);
    expect(after.cryptoKeys).toBe(0);
    expect(after.preferenceRecords).toBe(0);
    expect(after.notifications).toBe(0);
    // Starting afresh from storage has to reach the first-run screen too, not just the page that
    // performed the wipe.
    await page.reload();
    await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).waitFor();
    await carl.context.close();
  });
});

describe('a wipe cut short', () => {
  test('a start that finds an unfinished conversation wipe finishes it before anything shows', async () => {
    const eve = await onboardUser(browser, server.url, 'Εύα');
    await addContactById(eve.page, bill.peerId);
    await eventually(async () => expect(await chatRow(eve.page, bill.peerId).count()).toBe(1), 30000);
    // As a crash would leave it: the marker stored, the conversations still there.
    await eve.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open('vorn');
          r.onsuccess = () => {
            const tx = r.result.transaction('preferences', 'readwrite');
            // put takes the value first and the key second: "chats" is stored under
            // "wipe_in_progress". The reload then has to act on it, as no wipe is requested in the
            // interface.
            tx.objectStore('preferences').put('chats', 'wipe_in_progress');
            tx.oncomplete = () => (r.result.close(), resolve());
          };
          r.onerror = () => reject(r.error);
        }),
    );
    await eve.page.reload();
    // Online means the start has got through; the row is then counted once and not polled, so a
    // wipe finishing later would fail the test.
    await eve.page.getByText('Online', { exact: true }).waitFor({ timeout: 20000 });
    expect(await chatRow(eve.page, bill.peerId).count()).toBe(0);
    await eve.context.close();
  });
});

/** Everything the origin keeps, as one text, plus counts of what cannot be read as text. */
async function scanOrigin(page: Page) {
  // Runs wholly inside the page, so its helpers are defined within it and just plain text and
  // numbers come back.
  return page.evaluate(async () => {
    const parts: string[] = [];
    let sealedRecords = 0;
    let cryptoKeys = 0;
    let preferenceRecords = 0;
    const show = (value: unknown): string => {
      // Must come before the general object case: a CryptoKey has no enumerable fields of its own
      // and would turn into an empty text unnoticed.
      if (value instanceof CryptoKey) {
        cryptoKeys++;
        return '[CryptoKey]';
      }
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so offset and length are passed on to decode
        // just the stored bytes.
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return new TextDecoder().decode(bytes);
      }
      // Nested values are flattened by recursion: { a: 1, b: { c: 2 } } becomes "a:1,b:c:2".
      if (typeof value === 'object' && value !== null) return Object.entries(value).map(([k, v]) => k + ':' + show(v)).join(',');
      return String(value);
    };
    // Asks the browser for the databases instead of using a fixed list, so ones the app does not
    // know, such as probe-db, are read too.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are made before the first await, because an IndexedDB transaction with
        // nothing pending finishes by itself and would refuse a later request.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map((r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[])))),
        );
        if (storeName === 'sealed') sealedRecords += values.length;
        if (storeName === 'preferences') preferenceRecords += values.length;
        // Keys are included as well as values, since an id may survive as a record's key. The
        // record in probe-db reads "probe-db/s:k=" followed by the peer id.
        parts.push(info.name + '/' + storeName + ':' + keys.map(show).join('|') + '=' + values.map(show).join('|'));
      }
      // Left open, this connection would stand in the way of the wipe that follows the first scan.
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // The name is recorded before the content, so even an empty file or folder leaves a trace,
        // such as "opfs:/probe.txt".
        parts.push('opfs:' + path + name);
        if (handle.kind === 'file') parts.push(await (await (handle as FileSystemFileHandle).getFile()).text());
        else await walk(handle as FileSystemDirectoryHandle, path + name + '/');
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // The cache's name is recorded on its own, so an emptied cache that still exists is noticed.
      parts.push('cache:' + name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        parts.push('cache:' + request.url + '=' + (response ? await response.clone().text() : ''));
      }
    }
    for (const storage of [localStorage, sessionStorage]) for (let i = 0; i < storage.length; i++) parts.push(storage.key(i) + '=' + storage.getItem(storage.key(i)!));
    // Without a registration there can be no notifications or push subscription to read, so those
    // parts count as empty instead of failing.
    const registration = await navigator.serviceWorker.getRegistration();
    const notifications = registration ? await registration.getNotifications() : [];
    for (const shown of notifications) parts.push('notification:' + shown.title + shown.body);
    const subscription = registration ? await registration.pushManager.getSubscription() : null;
    if (subscription) parts.push('push:' + subscription.endpoint);
    return { text: parts.join('\n'), sealedRecords, cryptoKeys, preferenceRecords, notifications: notifications.length };
  });
}

// What a contact can do to a conversation: mute it, go offline and come back, be blocked, and be
// deleted. Two users, shared by the tests, which run in order.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningServer } from './lib/server.ts';
import { annaAndBill, bubble, chatRow, closeConversation, eventually, explained, openConversation, realErrors, sendText, type AnnaAndBill, type TestUser } from './chat-helpers.ts';

/**
 * Takes one pair of contacts through muting, absence, blocking and deletion, checking what the
 * other page shows and what its IndexedDB holds. The tests share both pages and depend on their
 * order: the room Άννα opens in the first stays open until the offline test closes it, and the
 * deletion ends the friendship the earlier ones need. Arrivals are polled for, while absences are
 * checked after a fixed wait, since there is no event to wait for when nothing should happen.
 */
let server: RunningServer;
let anna: TestUser;
let bill: TestUser;
/**
 * Kept whole for its `stop`, which closes the browser and then the server; it stays undefined if
 * the setup fails, hence the `?.` in the teardown.
 */
let users: AnnaAndBill;

beforeAll(async () => {
  users = await annaAndBill({ paired: true });
  // These names point at the same objects as `users`, so when a test replaces `bill.page`, the
  // later tests get the new page.
  ({ server, anna, bill } = users);
}, 90000);

afterAll(() => users?.stop());

/**
 * Makes the page believe it is hidden or shown without touching the window. The properties are set
 * on the document itself and so cover the browser's own getters; a reload takes them away.
 */
async function setBackground(page: Page, hidden: boolean) {
  await page.evaluate((hide) => {
    // `configurable` lets the second call, back to visible, define the property again; without it
    // that call would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.hasFocus = () => !hide;
    // Sent last, so a listener that reads the state on this event already sees the new values.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Reads the list that `recordNotifications` fills in the page. It starts empty with every page
 * load, so it covers the current page only.
 */
async function notificationBodies(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __vornNotifications: Array<{ body: string }> }).__vornNotifications.map((n) => n.body));
}

/**
 * The button's name ends with the contact's name, so the pattern fixes only its beginning. The
 * menu entry is looked up on the whole page, not inside the row.
 */
async function rowMenu(page: Page, peerId: string, entry: string) {
  await chatRow(page, peerId).getByRole('button', { name: /^Επιλογές για / }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Gives the texts stored for one peer, in stored order. A key that does not exist, a value that is
 * not a string and a failed read all give an empty list, so a deleted conversation reads as `[]`.
 */
async function storedTexts(page: Page, peerId: string): Promise<string[]> {
  return page.evaluate(
    async (key) =>
      new Promise<string[]>((resolve) => {
        // The preference store's IndexedDB, read directly so the test sees what the device keeps.
        const open = indexedDB.open('vorn');
        open.onsuccess = () => {
          const get = open.result.transaction('preferences', 'readonly').objectStore('preferences').get(key);
          get.onsuccess = () => {
            const raw: unknown = get.result;
            resolve((JSON.parse(typeof raw === 'string' ? raw : '[]') as Array<{ text: string }>).map((m) => m.text));
          };
          get.onerror = () => resolve([]);
        };
        open.onerror = () => resolve([]);
      }),
    'messages_' + peerId,
  );
}

describe('contacts and their conversations', () => {
  test('a muted contact\'s message is stored but neither notified nor bannered', async () => {
    await rowMenu(bill.page, anna.peerId, 'Σίγαση');
    await chatRow(bill.page, anna.peerId).getByRole('img', { name: 'Σε σίγαση' }).waitFor();
    // In the background a new message is expected as a notification, so this is where muting has
    // something to suppress.
    await setBackground(bill.page, true);
    await openConversation(anna.page, bill.peerId);
    await sendText(anna.page, 'Σιωπηλό μήνυμα');
    // The row's preview proves the message has arrived; without this step the silence checked
    // below could just mean it was still on its way.
    await eventually(async () => expect(await chatRow(bill.page, anna.peerId).textContent()).toContain('Σιωπηλό μήνυμα'));
    // Leaves a late notification time to turn up before its absence is checked.
    await bill.page.waitForTimeout(800);
    expect(await notificationBodies(bill.page)).not.toContain('Σιωπηλό μήνυμα');
    expect(await bill.page.getByText('Νέο μήνυμα από Άννα', { exact: false }).count()).toBe(0);

    // The counter-check: same page, still in the background, but unmuted, and now the notification
    // comes. It shows that muting caused the silence before.
    await rowMenu(bill.page, anna.peerId, 'Κατάργηση σίγασης');
    await sendText(anna.page, 'Τώρα ακούγεται');
    await explained([anna, bill], () => eventually(async () => expect(await notificationBodies(bill.page)).toContain('Τώρα ακούγεται')));
    // The next test expects a banner in the app, so the page must count as visible again.
    await setBackground(bill.page, false);
  });

  test('"Προβολή" on the banner of a new message opens its conversation', async () => {
    // Typed into the room that the first test left open on Άννα's page.
    await sendText(anna.page, 'Δες το');
    const banner = bill.page.locator('.chat-banner', { hasText: 'Νέο μήνυμα από Άννα: Δες το' });
    await banner.waitFor();
    await banner.getByRole('button', { name: 'Προβολή' }).click();
    await bill.page.locator('.room-screen').getByText('Δες το').waitFor();
    expect(await bill.page.locator('.room-name').textContent()).toBe('Άννα');
    // The browser's back button closes the room.
    await bill.page.goBack();
    await bill.page.locator('.room-screen').waitFor({ state: 'detached' });
    await chatRow(bill.page, anna.peerId).waitFor();
  });

  test('swiping a row towards the start asks to delete; cancelling leaves the row in place', async () => {
    // A locator is resolved at each use, so it can be made before the dialog exists.
    const ask = bill.page.getByRole('dialog', { name: 'Διαγραφή χρήστη;' });
    // The list rebuilds whenever a contact's profile arrives; a rebuild in the middle of a gesture
    // drops it, as it would under a finger, so the swipe is tried again on the fresh row.
    await eventually(async () => {
      const row = chatRow(bill.page, anna.peerId);
      await row.waitFor();
      const box = await row.boundingBox();
      // `boundingBox` gives null for a row that is not visible; throwing hands the attempt back to
      // `eventually`.
      if (!box) throw new Error('row not shown');
      await bill.page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
      await bill.page.mouse.down();
      // Fifteen moves of 10 px, 150 px to the left in all, starting 30 px inside the right edge.
      for (let dx = 10; dx <= 150; dx += 10) await bill.page.mouse.move(box.x + box.width - 30 - dx, box.y + box.height / 2);
      await bill.page.mouse.up();
      // The short limit ends a swipe that was dropped early enough to leave time for another
      // within the 20 s.
      await ask.waitFor({ timeout: 3000 });
    }, 20000);
    await ask.getByRole('button', { name: 'Ακύρωση' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await chatRow(bill.page, anna.peerId).count()).toBe(1);
    // The swipe must not count as a tap as well, which would have opened the room.
    expect(await bill.page.locator('.room-screen').count()).toBe(0);
  });

  test('a message sent while the other is offline arrives once, through the relay, when they return', async () => {
    // Closes the page but keeps the context, so the profile and the stored messages are still
    // there when he returns as the same user.
    await bill.page.close();
    // Waiting for the offline mark is a best effort: if it does not vanish within 20 s the test
    // goes on, as the status below decides.
    await eventually(async () => expect(await chatRow(anna.page, bill.peerId).getByRole('img', { name: 'Online' }).count()).toBe(0), 20000).catch(() => {});
    await sendText(anna.page, 'Όσο έλειπες');
    const status = bubble(anna.page, 'Όσο έλειπες').locator('.room-status');
    // Either word will do, as long as it claims neither delivery nor reading while nobody is there
    // to receive.
    await eventually(async () => expect(await status.getAttribute('data-status')).toMatch(/^(sent|queued)$/), 20000);

    bill.page = await bill.context.newPage();
    // Listeners belong to a page, not to the context, so the new one must be connected to the same
    // log for `explained` to print it.
    bill.page.on('console', (m) => bill.logs.push(m.text()));
    await bill.page.goto(server.url);
    await eventually(async () => expect(await chatRow(bill.page, anna.peerId).textContent()).toContain('Όσο έλειπες'), 30000);
    await openConversation(bill.page, anna.peerId);
    // Time for a second copy to show up, so that the counts of one on screen and in storage mean
    // something.
    await bill.page.waitForTimeout(1500);
    expect(await bill.page.locator('.room-message', { hasText: 'Όσο έλειπες' }).count()).toBe(1);
    expect((await storedTexts(bill.page, anna.peerId)).filter((t) => t === 'Όσο έλειπες')).toHaveLength(1);
    // He has the conversation open, so the status on Άννα's side moves on to "read".
    await eventually(async () => expect(await status.getAttribute('data-status')).toBe('read'), 20000);
    // Both go back to the list, where the blocking test needs the row menus.
    await closeConversation(bill.page);
    await closeConversation(anna.page);
  });

  test('blocking stops delivery until unblocked', async () => {
    await rowMenu(anna.page, bill.peerId, 'Αποκλεισμός');
    await anna.page.getByRole('dialog', { name: 'Αποκλεισμός χρήστη;' }).getByRole('button', { name: 'Αποκλεισμός' }).click();
    await anna.page.getByText('Ο χρήστης Βασίλης αποκλείστηκε.').waitFor();
    expect(await chatRow(anna.page, bill.peerId).getByRole('img', { name: 'Online' }).count()).toBe(0);

    await openConversation(bill.page, anna.peerId);
    await sendText(bill.page, 'Με ακούς;');
    // Nothing will announce a message that was blocked, so the test allows 4 s for it and then
    // looks at both the row and the storage.
    await anna.page.waitForTimeout(4000);
    expect(await chatRow(anna.page, bill.peerId).textContent()).not.toContain('Με ακούς;');
    expect(await storedTexts(anna.page, bill.peerId)).not.toContain('Με ακούς;');
    await closeConversation(bill.page);

    // The deletion test starts from a pair that is no longer blocked.
    await rowMenu(anna.page, bill.peerId, 'Ξεμπλοκάρισμα');
    await anna.page.getByText('Ο χρήστης Βασίλης ξεμπλοκαρίστηκε.').waitFor();
  });

  test('deleting a contact tells the other side, whose app forgets the conversation too', async () => {
    await rowMenu(anna.page, bill.peerId, 'Διαγραφή επαφής');
    const ask = anna.page.getByRole('dialog', { name: 'Διαγραφή χρήστη;' });
    await ask.getByText('Θέλετε να διαγράψετε τον χρήστη Βασίλης; Η συνομιλία και τα τοπικά μηνύματα θα διαγραφούν.').waitFor();
    await ask.getByRole('button', { name: 'Διαγραφή' }).click();
    await anna.page.getByText('Ο χρήστης Βασίλης διαγράφηκε.').waitFor();
    await eventually(async () => expect(await chatRow(anna.page, bill.peerId).count()).toBe(0));

    const told = bill.page.getByRole('dialog', { name: 'Η επαφή δεν ισχύει πλέον' });
    await told.waitFor({ timeout: 20000 });
    expect(await told.textContent()).toContain('Ο/Η Άννα σε διέγραψε.');
    // The notice is acknowledged first; the row and the stored messages are checked after that.
    await told.getByRole('button', { name: 'Εντάξει' }).click();
    await bill.page.getByText('Ο/Η Άννα σε διέγραψε· η συνομιλία διαγράφηκε.').waitFor();
    await eventually(async () => expect(await chatRow(bill.page, anna.peerId).count()).toBe(0));
    expect(await storedTexts(bill.page, anna.peerId)).toEqual([]);
  });

  test('a made-up or own ID is refused at the field; an ID nobody answers for waits, never "Συνδέθηκε"', async () => {
    const page = anna.page;
    await page.getByRole('button', { name: 'Νέα συνομιλία — προσθήκη επαφής' }).click();
    const field = page.getByPlaceholder('vorn-...');
    // The dialog stays open after a refusal, so the second text goes into the same field.
    // Filtering the alert by its wording keeps the first refusal from passing for the second.
    for (const [text, refusal] of [
      ['vorn-zzz', /^Μη έγκυρο Vorn ID/],
      [anna.peerId, /^Αυτό είναι το δικό σας Vorn ID/],
    ] as const) {
      await field.fill(text);
      await page.getByRole('button', { name: 'Σύνδεση', exact: true }).last().click();
      await page.getByRole('alert').filter({ hasText: refusal }).waitFor();
      expect(await field.getAttribute('aria-invalid')).toBe('true');
    }
    expect(await chatRow(page, 'vorn-zzz').count()).toBe(0);
    // Has the right shape, `vorn-` and eight characters, so the field accepts it, but no user of
    // this server was given it.
    const nobody = 'vorn-0000abcd';
    await field.fill(nobody);
    await page.getByRole('button', { name: 'Σύνδεση', exact: true }).last().click();
    await chatRow(page, nobody).waitFor();
    await eventually(async () => expect(await chatRow(page, nobody).textContent()).toContain('Αναμονή απάντησης…'));
    expect(await chatRow(page, nobody).textContent()).not.toContain('Συνδέθηκε');
  });

  // Comes last so that it covers what the pages collected during all the tests above.
  test('nothing on either page failed', () => {
    expect(realErrors(anna)).toEqual([]);
    expect(realErrors(bill)).toEqual([]);
  });
});

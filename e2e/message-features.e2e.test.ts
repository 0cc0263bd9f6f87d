// Replies, shared reactions, edits, deletion for everyone, the shared timer, copy and forward, and
// the message menu, between people in real browsers, at phone and at desktop size. On the phone the
// gestures are touches (long press, swipe); on the desktop a click, the hover button or Enter.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { addContactById, annaAndBill, chatRow, eventually, onboardUser, openConversation, realErrors, sendText, type AnnaAndBill, type TestUser } from './chat-helpers.ts';

let users: AnnaAndBill;
let anna: TestUser;
let bill: TestUser;
let george: TestUser;

beforeAll(async () => {
  users = await annaAndBill({ paired: true });
  ({ anna, bill } = users);
  george = await onboardUser(users.browser, users.server.url, 'Γιώργος');
  await addContactById(anna.page, george.peerId);
  await eventually(async () => expect(await chatRow(george.page, anna.peerId).textContent()).toContain('Άννα'), 30000);
  await anna.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: users.server.url });
  await openConversation(anna.page, bill.peerId);
  await openConversation(bill.page, anna.peerId);
  await openConversation(george.page, anna.peerId);
}, 120000);

afterAll(async () => {
  for (const user of [anna, bill, george]) if (user) expect(realErrors(user)).toEqual([]);
  await users?.stop();
});

/** The newest message whose own words (not a quote of them) contain `text`. */
function bubble(page: Page, text: string) {
  return page.locator('.room-message').filter({ has: page.locator('.room-bubble-text, .room-bubble-deleted', { hasText: text }) }).last();
}

const touchSessions = new Map<Page, CDPSession>();

async function touchScreen(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    touchSessions.set(page, session);
  }
  return session;
}

async function centreOf(page: Page, text: string) {
  const box = await bubble(page, text).locator('.room-bubble').boundingBox();
  if (!box) throw new Error('no bubble for ' + text);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function longPress(page: Page, text: string) {
  const session = await touchScreen(page);
  const { x, y } = await centreOf(page, text);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(800);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function swipeRight(page: Page, text: string) {
  const session = await touchScreen(page);
  const { x, y } = await centreOf(page, text);
  const from = x - 60;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 8; step++) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + step * 12, y }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const menu = (page: Page) => page.getByRole('dialog', { name: 'Ενέργειες μηνύματος' });

for (const size of [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const) {
  const phone = size.name === 'phone';
  const tag = ` (${size.name})`;

  /** Opens the menu as a person at this size would: a long press, or a click on the bubble. */
  async function openMenu(page: Page, text: string) {
    if (phone) await longPress(page, text);
    else await bubble(page, text).locator('.room-bubble-text').click();
    await menu(page).waitFor();
  }

  describe('message features at ' + size.name + ' size', () => {
    beforeAll(async () => {
      for (const user of [anna, bill, george]) {
        await user.page.setViewportSize(size.viewport);
        if (!phone) await touchSessions.get(user.page)?.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      }
    });

    test('a reply quotes its message on both sides, and its quote leads back to it', async () => {
      await sendText(bill.page, 'Πάμε σινεμά απόψε;' + tag);
      await bubble(anna.page, 'Πάμε σινεμά απόψε;' + tag).waitFor();
      if (phone) await swipeRight(anna.page, 'Πάμε σινεμά απόψε;' + tag);
      else {
        await openMenu(anna.page, 'Πάμε σινεμά απόψε;' + tag);
        await menu(anna.page).getByRole('button', { name: 'Απάντηση' }).click();
      }
      await anna.page.getByRole('status', { name: 'Απάντηση σε μήνυμα' }).waitFor();
      await sendText(anna.page, 'Ναι, στις εννιά' + tag);
      const quote = bubble(bill.page, 'Ναι, στις εννιά' + tag).getByRole('button', { name: 'Απάντηση σε: Πάμε σινεμά απόψε;' + tag });
      await quote.waitFor();
      await bubble(anna.page, 'Ναι, στις εννιά' + tag).locator('.room-quote').waitFor();
      expect(await anna.page.getByRole('status', { name: 'Απάντηση σε μήνυμα' }).count()).toBe(0);
      await quote.click();
      await eventually(async () => expect(await bubble(bill.page, 'Πάμε σινεμά απόψε;' + tag).isVisible()).toBe(true));
    });

    test('a reaction reaches the other side, and a second tap removes it on both', async () => {
      const text = 'Πάμε σινεμά απόψε;' + tag;
      if (phone) await openMenu(anna.page, text);
      else {
        // The hover button opens the same menu.
        await bubble(anna.page, text).hover();
        await bubble(anna.page, text).getByRole('button', { name: 'Ενέργειες μηνύματος' }).click();
        await menu(anna.page).waitFor();
      }
      await menu(anna.page).getByRole('button', { name: '❤️' }).click();
      await bubble(bill.page, text).getByLabel('Αντίδραση ❤️').waitFor();
      await bubble(anna.page, text).getByLabel('Αντίδραση ❤️').waitFor();

      await openMenu(bill.page, text);
      await menu(bill.page).getByRole('button', { name: '❤️' }).click();
      await bubble(anna.page, text).getByLabel('Αντίδραση ❤️ ×2').waitFor();

      await openMenu(anna.page, text);
      await menu(anna.page).getByRole('button', { name: '❤️' }).click();
      await bubble(bill.page, text).getByLabel('Αντίδραση ❤️', { exact: true }).waitFor();
      await eventually(async () => expect(await bubble(bill.page, text).getByLabel('Αντίδραση ❤️ ×2').count()).toBe(0));
    });

    test('the menu lists only what applies; an edit shows on both sides with its mark', async () => {
      await openMenu(anna.page, 'Πάμε σινεμά απόψε;' + tag);
      const received = menu(anna.page);
      for (const entry of ['Απάντηση', 'Αντιγραφή', 'Προώθηση', 'Διαγραφή μηνύματος από αυτή τη συσκευή']) await received.getByRole('button', { name: entry }).waitFor();
      expect(await received.getByRole('button', { name: 'Επεξεργασία' }).count()).toBe(0);
      expect(await received.getByRole('button', { name: 'Διαγραφή για όλους' }).count()).toBe(0);
      await anna.page.keyboard.press('Escape');
      await received.waitFor({ state: 'detached' });

      await sendText(anna.page, 'Τα λέμε αύριο' + tag);
      if (phone) await openMenu(anna.page, 'Τα λέμε αύριο' + tag);
      else {
        // Enter on a focused bubble opens the menu too.
        await bubble(anna.page, 'Τα λέμε αύριο' + tag).locator('.room-bubble').focus();
        await anna.page.keyboard.press('Enter');
        await menu(anna.page).waitFor();
      }
      await menu(anna.page).getByRole('button', { name: 'Διαγραφή για όλους' }).waitFor();
      await menu(anna.page).getByRole('button', { name: 'Επεξεργασία' }).click();
      await anna.page.getByLabel('Νέο κείμενο').fill('Τα λέμε μεθαύριο' + tag);
      await anna.page.getByRole('button', { name: 'Αποθήκευση' }).click();
      for (const page of [anna.page, bill.page]) {
        await bubble(page, 'Τα λέμε μεθαύριο' + tag).getByText('επεξεργάστηκε').waitFor();
      }
      expect(await bill.page.getByText('Τα λέμε αύριο' + tag).count()).toBe(0);
    });

    test('delete for everyone asks, can be undone, then leaves the tombstone on both sides', async () => {
      const text = 'Λάθος συνομιλία' + tag;
      await sendText(anna.page, text);
      await bubble(bill.page, text).waitFor();
      const deleteForAll = async () => {
        await openMenu(anna.page, text);
        await menu(anna.page).getByRole('button', { name: 'Διαγραφή για όλους' }).click();
        await anna.page.getByRole('dialog', { name: 'Διαγραφή για όλους;' }).getByRole('button', { name: 'Διαγραφή για όλους' }).click();
        await anna.page.getByRole('button', { name: 'Αναίρεση' }).waitFor();
      };
      await deleteForAll();
      await anna.page.getByRole('button', { name: 'Αναίρεση' }).click();
      await bubble(anna.page, text).waitFor();
      await anna.page.waitForTimeout(6000);
      expect(await bubble(bill.page, text).count()).toBe(1);

      await deleteForAll();
      await eventually(async () => {
        expect(await bill.page.getByText(text).count()).toBe(0);
        expect(await anna.page.getByText(text).count()).toBe(0);
      }, 20000);
      await bill.page.locator('.room-bubble-deleted', { hasText: 'Το μήνυμα διαγράφηκε' }).last().waitFor();
      await anna.page.locator('.room-bubble-deleted', { hasText: 'Το μήνυμα διαγράφηκε' }).last().waitFor();
    });

    test('delete from this device asks and stays on this device', async () => {
      const text = 'Μόνο για μένα' + tag;
      await sendText(anna.page, text);
      await bubble(bill.page, text).waitFor();
      await openMenu(bill.page, text);
      await menu(bill.page).getByRole('button', { name: 'Διαγραφή μηνύματος από αυτή τη συσκευή' }).click();
      await bill.page.getByRole('dialog', { name: 'Διαγραφή από αυτή τη συσκευή;' }).getByRole('button', { name: 'Διαγραφή' }).click();
      await bill.page.getByRole('button', { name: 'Αναίρεση' }).waitFor();
      await eventually(async () => expect(await bill.page.locator('.room-screen').getByText(text).count()).toBe(0));
      await eventually(async () => expect(await bill.page.getByRole('button', { name: 'Αναίρεση' }).count()).toBe(0), 10000);
      expect(await bubble(anna.page, text).count()).toBe(1);
    });

    test('the timer is set for both sides and announced in both rooms', async () => {
      await anna.page.getByRole('button', { name: 'Περισσότερα' }).click();
      await anna.page.getByRole('menuitem', { name: 'Αυτοκαταστροφή: Ανενεργό' }).click();
      await anna.page.getByRole('radio', { name: '1 λεπτό' }).click();
      await anna.page.locator('.room-system-line', { hasText: 'Ορίσατε τα μηνύματα να εξαφανίζονται μετά από 1 λεπτό' }).last().waitFor();
      await bill.page.locator('.room-system-line', { hasText: 'Άννα όρισε τα μηνύματα να εξαφανίζονται μετά από 1 λεπτό' }).last().waitFor();
      await bill.page.locator('.room-status-line', { hasText: '⏱ 1 λεπτό' }).waitFor();

      await bill.page.getByRole('button', { name: 'Περισσότερα' }).click();
      await bill.page.getByRole('menuitem', { name: 'Αυτοκαταστροφή: 1 λεπτό' }).click();
      await bill.page.getByRole('radio', { name: 'Ανενεργό' }).click();
      await anna.page.locator('.room-system-line', { hasText: 'Βασίλης απενεργοποίησε τα μηνύματα που εξαφανίζονται' }).last().waitFor();
      await eventually(async () => expect(await anna.page.locator('.room-status-line').textContent()).not.toContain('⏱'));
    });

    test('copy puts the text on the clipboard; forward sends it to another contact, marked', async () => {
      const text = 'Η διεύθυνση είναι Ερμού 12' + tag;
      await sendText(bill.page, text);
      await bubble(anna.page, text).waitFor();
      await openMenu(anna.page, text);
      await menu(anna.page).getByRole('button', { name: 'Αντιγραφή' }).click();
      await anna.page.getByText('Το μήνυμα αντιγράφηκε.').waitFor();
      expect(await anna.page.evaluate(() => navigator.clipboard.readText())).toBe(text);

      await openMenu(anna.page, text);
      await menu(anna.page).getByRole('button', { name: 'Προώθηση' }).click();
      const dialog = anna.page.getByRole('dialog', { name: 'Προώθηση σε…' });
      await dialog.getByLabel('Γιώργος').check();
      await dialog.getByRole('button', { name: 'Προώθηση' }).click();
      await anna.page.getByText('Το μήνυμα προωθήθηκε.').waitFor();
      await bubble(george.page, text).getByText('Προωθημένο').waitFor();
    });
  });
}

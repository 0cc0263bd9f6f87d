// Two people message each other through the real app in two browser contexts against a real
// vorn-server. The tests share the two onboarded users and run in order, each one a chapter of the
// same conversation.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { annaAndBill, addContactById, bubble, chatRow, closeConversation, eventually, explained, openConversation, realErrors, sendText, type AnnaAndBill, type TestUser } from './chat-helpers.ts';

/**
 * Filled by beforeAll, so these may be read only inside hooks and tests; while the describe bodies
 * are being collected they are still undefined.
 */
let anna: TestUser;
let bill: TestUser;
let users: AnnaAndBill;

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, 0 for black to 1 for white. Only the first three numbers count, so the
  // alpha of an rgba() string is ignored. For rgb(37, 99, 235) the linear channels are about
  // 0.018, 0.125 and 0.831, which weigh up to about 0.153.
  const luminance = (rgb: string) => {
    const [r, g, bl] = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted brightest first, so the order of the arguments does not matter and the ratio is at
  // least 1. White on rgb(37, 99, 235) gives 1.05 / 0.203, about 5.2.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

beforeAll(async () => {
  // A clock that runs on its own but can be moved forward, for the disappearing messages.
  users = await annaAndBill({ fakeClock: true });
  // The parentheses are needed: without a declaration keyword, a line that starts with a brace
  // would be parsed as a block.
  ({ anna, bill } = users);
}, 90000);

// When the setup threw before the assignment, users is still undefined; the optional call keeps
// that first error from being joined by a second one here.
afterAll(() => users?.stop());

/** Makes the page believe it went to the background, as a phone app does when another app opens. */
async function sendToBackground(page: Page, hidden: boolean) {
  // The callback runs inside the browser and cannot see this function's variables, so the flag is
  // handed over as an argument.
  await page.evaluate((hide) => {
    // Own properties on the document hide the browser's getters. They must be configurable,
    // because the call that brings the page back defines them a second time.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.hasFocus = () => !hide;
    // Sent last, so listeners that look at the visibility or the focus already read the new
    // values.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function shownNotifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  // The array is copied out of the page, so a result does not grow afterwards; whoever waits for a
  // notification has to call this again.
  return page.evaluate(() => (window as unknown as { __vornNotifications: Array<{ title: string; body: string }> }).__vornNotifications);
}

describe('two people talking', () => {
  test('adding by typed ID shows each in the other\'s list, online', async () => {
    await addContactById(anna.page, bill.peerId);
    await anna.page.getByText('Πρόσκληση στάλθηκε.', { exact: false }).waitFor();
    await eventually(async () => {
      expect(await chatRow(anna.page, bill.peerId).textContent()).toContain('Βασίλης');
      expect(await chatRow(bill.page, anna.peerId).textContent()).toContain('Άννα');
    });
    // Presence is polled apart from the names, so a contact who is listed first and turns online
    // later gets a waiting time of its own.
    await eventually(async () => {
      expect(await chatRow(anna.page, bill.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1);
      expect(await chatRow(bill.page, anna.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1);
    });
  });

  test('a text arrives in the list with an unread badge, a banner and, in the background, a notification', async () => {
    await openConversation(anna.page, bill.peerId);
    await sendText(anna.page, 'Γεια σου Βασίλη!');
    await eventually(async () => expect(await chatRow(bill.page, anna.peerId).textContent()).toContain('Γεια σου Βασίλη!'));
    // Βασίλης has not opened the room yet, so this first text counts as unread. The next one
    // brings the badge to 2, and it stays until the following test opens the room.
    expect(await chatRow(bill.page, anna.peerId).locator('.chat-row-badge').textContent()).toBe('1');
    await bill.page.getByText('Νέο μήνυμα από Άννα: Γεια σου Βασίλη!').waitFor();

    // The page has to look hidden before the text leaves, or it would arrive while the app still
    // counts as being in front.
    await sendToBackground(bill.page, true);
    await sendText(anna.page, 'Είσαι εκεί;');
    await explained([anna, bill], () => eventually(async () => expect(await shownNotifications(bill.page)).toContainEqual({ title: 'Νέο μήνυμα από Άννα', body: 'Είσαι εκεί;' })));
    expect(await chatRow(bill.page, anna.peerId).locator('.chat-row-badge').textContent()).toBe('2');
    // The following test opens the room on this page and waits for the read status, so the page
    // must be in the foreground again.
    await sendToBackground(bill.page, false);
  });

  test('opening the room turns the sender\'s ticks to the read colour; typing shows on the other side and goes', async () => {
    // A locator looks the element up anew at each use, so the same constant serves before and
    // after the status changes.
    const lastOwn = bubble(anna.page, 'Είσαι εκεί;').locator('.room-status');
    expect(await lastOwn.getAttribute('data-status')).toBe('delivered');
    // The computed style resolves the icon's colour to the "rgb(r, g, b)" form that contrast()
    // takes apart.
    const stroke = () => lastOwn.locator('svg').evaluate((svg) => getComputedStyle(svg).stroke);
    const delivered = await stroke();
    await openConversation(bill.page, anna.peerId);
    await eventually(async () => expect(await lastOwn.getAttribute('data-status')).toBe('read'));
    expect(await lastOwn.getAttribute('title')).toBe('Διαβάστηκε');
    const read = await stroke();
    // Told apart at a glance, and each readable on the bubble's lightest blue (#2563eb).
    expect(read).not.toBe(delivered);
    // The background's luminance is about 0.153, so a lighter colour needs about 0.56 to reach
    // 3:1. That is the WCAG minimum for graphics, lower than the one for normal text.
    for (const colour of [delivered, read]) expect(contrast(colour, 'rgb(37, 99, 235)')).toBeGreaterThanOrEqual(3);
    expect(await chatRow(bill.page, anna.peerId).locator('.chat-row-badge').count()).toBe(0);

    // Real key presses with pauses, and no sending yet: the line on the other side has to appear
    // and go away again because the typing stopped, not because a message came.
    await bill.page.getByLabel('Μήνυμα', { exact: true }).pressSequentially('Ναι', { delay: 40 });
    await anna.page.locator('.room-status-line', { hasText: 'πληκτρολογεί…' }).waitFor({ timeout: 5000 });
    await anna.page.locator('.room-status-line', { hasText: '🔒 E2EE HKDF-v3' }).waitFor({ timeout: 8000 });
    await bill.page.getByRole('button', { name: 'Αποστολή', exact: true }).click();
    await bubble(anna.page, 'Ναι').waitFor();
  });

  test('the verification dialog shows the same four digits on both phones, and confirming keeps the mark', async () => {
    const codes: string[] = [];
    for (const user of [anna, bill]) {
      await user.page.getByRole('button', { name: 'Επαλήθευση ταυτότητας' }).click();
      const code = (await user.page.getByTestId('sas-code').textContent()) ?? '';
      codes.push(code);
      // Names match by substring unless exact is set, and then "Επαλήθευση ταυτότητας" would fit
      // as well.
      await user.page.getByRole('button', { name: 'Επαλήθευση', exact: true }).click();
      await user.page.locator('.room-verified').waitFor();
    }
    // The format is checked before the equality, because a missing code is stored as '' and two
    // empty strings would also be equal.
    expect(codes[0]).toMatch(/^\d{4}$/);
    expect(codes[1]).toBe(codes[0]);
  });

  test('a view-once text is readable for 5 seconds on the receiver, then destroyed, also after reopening', async () => {
    await anna.page.getByRole('button', { name: 'Αποστολή 1× (Μιας Προβολής / Ακρόασης)' }).click();
    await anna.page.getByText('🔥 1× Μιας Προβολής / Ακρόασης').waitFor();
    await sendText(anna.page, 'Ο κωδικός είναι 4711');
    expect(await bubble(anna.page, 'Ο κωδικός είναι 4711').locator('.room-meta').textContent()).toContain('1× ');
    const placeholder = bill.page.getByRole('button', { name: 'Μήνυμα 1× · Πατήστε για ανάγνωση (5s)' });
    await placeholder.waitFor();
    // count() does not wait, so this says something only because the placeholder is already there:
    // the message has arrived, yet its text is not in the page.
    expect(await bill.page.getByText('Ο κωδικός είναι 4711').count()).toBe(0);
    await placeholder.click();
    await bill.page.getByText('Ο κωδικός είναι 4711').waitFor();
    // Moves only this page's clock, 200 ms past the five seconds, so the countdown ends without a
    // real wait.
    await bill.page.clock.fastForward(5200);
    await bill.page.getByText('🔥 Το μήνυμα μιας προβολής καταστράφηκε').waitFor();
    expect(await bill.page.getByText('Ο κωδικός είναι 4711').count()).toBe(0);
    await closeConversation(bill.page);
    // The room is built again here, so the destroyed state has to come from what was kept and not
    // from the view that ran the countdown.
    await openConversation(bill.page, anna.peerId);
    await bill.page.getByText('🔥 Το μήνυμα μιας προβολής καταστράφηκε').waitFor();
    expect(await bill.page.getByText('Ο κωδικός είναι 4711').count()).toBe(0);
  });

  test('a reaction reaches the other side; a deletion from this device stays on it', async () => {
    const target = bubble(bill.page, 'Γεια σου Βασίλη!').locator('.room-bubble');
    await target.click({ button: 'right' });
    await bill.page.getByRole('dialog', { name: 'Ενέργειες μηνύματος' }).getByRole('button', { name: '❤️' }).click();
    await bubble(bill.page, 'Γεια σου Βασίλη!').getByLabel('Αντίδραση ❤️').waitFor();
    await bubble(anna.page, 'Γεια σου Βασίλη!').getByLabel('Αντίδραση ❤️').waitFor();
    await bubble(bill.page, 'Ναι').locator('.room-bubble').click({ button: 'right' });
    await bill.page.getByRole('button', { name: 'Διαγραφή μηνύματος από αυτή τη συσκευή' }).click();
    await bill.page.getByRole('dialog', { name: 'Διαγραφή από αυτή τη συσκευή;' }).getByRole('button', { name: 'Διαγραφή' }).click();
    // Brings timers of the next six seconds due at once, so the poll below does not have to sit
    // them out.
    await bill.page.clock.fastForward(6000);
    await eventually(async () => expect(await bill.page.locator('.room-message', { hasText: /^Ναι/ }).count()).toBe(0));

    // An event that must not happen cannot be awaited. This second gives a deletion that wrongly
    // travelled time to show before the count is taken.
    await anna.page.waitForTimeout(1000);
    expect(await anna.page.locator('.room-message', { hasText: /^Ναι/ }).count()).toBe(1);
  });

  test('a 1-minute timer makes a message vanish on both sides', async () => {
    await anna.page.getByRole('button', { name: 'Περισσότερα' }).click();
    await anna.page.getByRole('menuitem', { name: 'Αυτοκαταστροφή: Ανενεργό' }).click();
    await anna.page.getByRole('radio', { name: '1 λεπτό' }).click();
    await anna.page.locator('.room-status-line', { hasText: '🔒 E2EE · ⏱ 1 λεπτό' }).waitFor();
    await sendText(anna.page, 'Αυτό θα σβηστεί');
    await bubble(bill.page, 'Αυτό θα σβηστεί').waitFor();
    expect(await bubble(bill.page, 'Αυτό θα σβηστεί').locator('.room-meta').textContent()).toContain('⏱ ');
    // '01:06' is minutes and seconds, so 66 s, six more than the timer. Each page has its own
    // clock, and moving only one would leave the message on the other side.
    await Promise.all([anna.page.clock.fastForward('01:06'), bill.page.clock.fastForward('01:06')]);
    await eventually(async () => {
      // Limited to the room, because the list row may still show the text as its preview; that is
      // polled separately below.
      expect(await anna.page.locator('.room-screen').getByText('Αυτό θα σβηστεί').count()).toBe(0);
      expect(await bill.page.locator('.room-screen').getByText('Αυτό θα σβηστεί').count()).toBe(0);
    }, 12000);
    // The earlier, timer-less messages stay.
    expect(await anna.page.locator('.room-screen').getByText('Γεια σου Βασίλη!').count()).toBe(1);
    // Neither list row keeps the vanished text as its preview.
    await eventually(async () => {
      expect(await chatRow(anna.page, bill.peerId).textContent()).not.toContain('Αυτό θα σβηστεί');
      expect(await chatRow(bill.page, anna.peerId).textContent()).not.toContain('Αυτό θα σβηστεί');
    }, 12000);
    // Set back to off, so that texts sent after this test would not vanish too. The menu item's
    // name carries the current setting and therefore differs from the one clicked above.
    await anna.page.getByRole('button', { name: 'Περισσότερα' }).click();
    await anna.page.getByRole('menuitem', { name: 'Αυτοκαταστροφή: 1 λεπτό' }).click();
    await anna.page.getByRole('radio', { name: 'Ανενεργό' }).click();
    await anna.page.locator('.room-status-line', { hasText: '🔒 E2EE HKDF-v3' }).waitFor();
  });

  // Has to stay last: errors caused by a test placed after it would go unnoticed.
  test('nothing on either page failed', () => {
    expect(realErrors(anna)).toEqual([]);
    expect(realErrors(bill)).toEqual([]);
  });
});

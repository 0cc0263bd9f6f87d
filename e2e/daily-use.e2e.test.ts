// What people who message every day expect, tried by Άννα and Βασίλης at phone size and again at
// desk size: the side-by-side layout, a composer of several lines with links and drafts, dates,
// search, the way back to the newest message and the contact's presence. With VORN_SCREENSHOTS set
// to a folder, the screens are photographed there for a look by eye.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { annaAndBill, bubble, chatRow, eventually, openConversation, realErrors, sendText, type AnnaAndBill, type TestUser } from './chat-helpers.ts';

/**
 * Shared by both screen sizes and the desk layout tests, so messages, drafts and open rooms left
 * by one test are still there for the next.
 */
let anna: TestUser;
let bill: TestUser;
let users: AnnaAndBill;
/**
 * Undefined when the variable is not set; shoot() then returns at once and the tests run without
 * pictures.
 */
const shotsDir = process.env.VORN_SCREENSHOTS;

beforeAll(async () => {
  // A page clock that runs on its own but whose date can be moved, for messages of other days.
  users = await annaAndBill({ paired: true, fakeClock: true });
  ({ anna, bill } = users);
  // With recursive set, a folder that already exists is no error and missing parents are created.
  if (shotsDir) mkdirSync(shotsDir, { recursive: true });
}, 120000);

afterAll(() => users?.stop());

/**
 * A snack bar still up after ten seconds is tolerated: the catch lets the picture be taken anyway,
 * since a photo for the eye should not fail a test.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  // A snack bar of an earlier step would hide part of the page.
  await page.locator('.snack-bar').waitFor({ state: 'detached', timeout: 10000 }).catch(() => {});
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shotsDir, name + '.png') });
}

/** Back to the home with nothing open over it (a room, a settings page), on the chats tab. */
async function home(page: Page): Promise<void> {
  // Each round closes the topmost layer, the last one pushed, and the loop ends early when no back
  // button is visible. The limit of four keeps a page that does not close from looping forever.
  for (let i = 0; i < 4; i++) {
    const back = page.locator('.route-pushed').last().getByRole('button', { name: 'Πίσω' }).first();
    if (!(await back.isVisible().catch(() => false))) break;
    await back.click();
  }
  await page.getByRole('tab', { name: 'Συνομιλίες' }).click();
  // The check behind the loop: if a layer is still open after four rounds, the helper fails here
  // and not somewhere in the test that called it.
  await page.locator('.route-pushed').waitFor({ state: 'detached' });
}

async function inRoomWith(page: Page, peerId: string): Promise<void> {
  // Any open room counts as the right one; peerId matters only when none is open. That holds as
  // long as these two users talk only to each other.
  if (await page.locator(`.room-screen`).isVisible()) return;
  await openConversation(page, peerId);
}

/** A small JPEG drawn in the page. */
async function jpeg(page: Page): Promise<Buffer> {
  // Only serialisable values come back from the page, so the image travels as base64 text and
  // becomes a Buffer on this side. Uint8Array.toBase64 needs a recent browser.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#38bdf8';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#0f172a';
    g.fillRect(40, 40, 120, 80);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return new Uint8Array(await blob.arrayBuffer()).toBase64();
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Exact, because a label is otherwise matched by substring and ignoring case, so longer labels
 * that contain this word would fit too.
 */
const composer = (page: Page) => page.getByLabel('Μήνυμα', { exact: true });

// The whole block is registered twice, and the second pass continues the first one's conversation.
// That is why size.name is part of many texts: it tells the messages of the two passes apart.
for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desk', width: 1280, height: 800 },
]) {
  describe(`daily use at ${size.width}×${size.height}`, () => {
    beforeAll(async () => {
      for (const user of [anna, bill]) {
        // The size is set before going home, so the way back is walked in the layout the tests
        // will use.
        await user.page.setViewportSize({ width: size.width, height: size.height });
        await home(user.page);
      }
    });

    test('the room header shows the contact online, and each day of messages has its separator', async () => {
      await inRoomWith(anna.page, bill.peerId);
      await eventually(async () => expect(await anna.page.locator('.room-status-line').textContent()).toContain('Σε σύνδεση'), 30000);

      // Two messages of earlier days: one three days ago, one yesterday, then one today.
      const now = await anna.page.evaluate(() => Date.now());
      const day = 86_400_000;
      // setSystemTime changes the date without firing timers. The oldest message goes first, so
      // the three arrive in the order of their dates.
      await anna.page.clock.setSystemTime(now - 3 * day);
      await sendText(anna.page, 'Τρεις μέρες πριν ' + size.name);
      await anna.page.clock.setSystemTime(now - day);
      await sendText(anna.page, 'Χθες το βράδυ ' + size.name);
      // The true time is put back before the third message, and the tests that follow depend on it
      // as well.
      await anna.page.clock.setSystemTime(now);
      await sendText(anna.page, 'Σήμερα το πρωί ' + size.name);
      await bubble(anna.page, 'Σήμερα το πρωί ' + size.name).waitFor();

      const separators = await anna.page.locator('.room-day').allTextContents();
      const weekday = new Intl.DateTimeFormat('el-GR', { weekday: 'long' }).format(new Date(now - 3 * day));
      // Only the last three separators are compared, because the second pass finds those of the
      // first above them. A date three days back is named by its weekday: seen on a Thursday, it
      // reads "Δευτέρα". Lower-casing both sides leaves capitals out of the comparison.
      expect(separators.slice(-3).map((s) => s.toLowerCase())).toEqual([weekday.toLowerCase(), 'χθες', 'σήμερα']);
      await shoot(anna.page, `room-days-${size.width}`);

      // The list tells when the last message came: today's as a time.
      await eventually(async () => expect(await chatRow(bill.page, anna.peerId).locator('.chat-row-time').textContent()).toMatch(/^\d\d:\d\d$/));
    });

    test('the composer takes several lines, sends by the keyboard and turns addresses into links', async () => {
      await inRoomWith(anna.page, bill.peerId);
      await composer(anna.page).click();
      await composer(anna.page).pressSequentially('Πρώτη γραμμή');
      await anna.page.keyboard.press('Shift+Enter');
      await composer(anna.page).pressSequentially('δεύτερη γραμμή');
      // Inserted (pasted) text keeps its line breaks.
      await anna.page.keyboard.insertText('\nτρίτη\nτέταρτη\nπέμπτη\nέκτη\nέβδομη\nόγδοη');
      const [height, scrollHeight] = await composer(anna.page).evaluate((el) => [el.clientHeight, el.scrollHeight]);
      // Eight lines are in the field. It must have grown beyond 100 px, yet be lower than its
      // content, which means it stopped growing and scrolls.
      expect(height).toBeLessThan(scrollHeight);
      expect(height).toBeGreaterThan(100);
      await anna.page.keyboard.press('Enter');
      // Read once and not polled: the field has to be empty as soon as the key press has been
      // handled.
      await expect(composer(anna.page).inputValue()).resolves.toBe('');

      await inRoomWith(bill.page, anna.peerId);
      const received = bubble(bill.page, 'Πρώτη γραμμή');
      await received.waitFor();
      expect(await received.locator('.room-bubble-text').innerText()).toBe('Πρώτη γραμμή\nδεύτερη γραμμή\nτρίτη\nτέταρτη\nπέμπτη\nέκτη\nέβδομη\nόγδοη');

      // Three cases in one text: Greek letters inside the address, a full stop that ends the
      // phrase and must stay outside the link, and a javascript: address that must remain plain
      // text, hence the count of one.
      await sendText(anna.page, 'Δες https://example.org/σελίδα?α=1. και javascript:alert(1)');
      const link = bubble(bill.page, 'Δες').locator('a.room-link');
      await link.waitFor();
      expect(await link.count()).toBe(1);
      expect(await link.textContent()).toBe('https://example.org/σελίδα?α=1');
      // The visible text keeps the Greek letters while the target is percent-encoded: σ becomes
      // %CF%83. Building the expected value with URL applies the same encoding.
      expect(await link.getAttribute('href')).toBe(new URL('https://example.org/σελίδα?α=1').href);
      expect(await link.getAttribute('target')).toBe('_blank');
      // noopener keeps the page in the new tab from reaching this one through window.opener, and
      // noreferrer withholds the address it was opened from.
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    });

    test('on a touch screen Enter starts a new line and the send button sends', async () => {
      await inRoomWith(anna.page, bill.peerId);
      // Touch emulation is switched through the DevTools protocol, so this test needs a Chromium
      // browser.
      const cdp = await anna.context.newCDPSession(anna.page);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      try {
        // Makes sure the emulation took hold; otherwise the steps below would be trying the mouse
        // behaviour, where Enter sends.
        expect(await anna.page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
        await composer(anna.page).click();
        await composer(anna.page).pressSequentially('Αφή');
        await anna.page.keyboard.press('Enter');
        await composer(anna.page).pressSequentially('δεύτερη ' + size.name);
        expect(await composer(anna.page).inputValue()).toBe('Αφή\nδεύτερη ' + size.name);
        await anna.page.getByRole('button', { name: 'Αποστολή', exact: true }).click();
        await bubble(anna.page, 'δεύτερη ' + size.name).waitFor();
        await expect(composer(anna.page).inputValue()).resolves.toBe('');
      } finally {
        // Undone even when the test fails, because later tests on this page send with Enter and
        // would get a line break instead.
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
        await cdp.detach();
      }
    });

    test('an unsent text stays as the conversation\'s draft through a reload', async () => {
      await inRoomWith(bill.page, anna.peerId);
      await composer(bill.page).fill('Μισή σκέψη ' + size.name);
      // The draft is written once typing pauses.
      await bill.page.waitForTimeout(800);
      // The reload throws away all that the page held in memory, so the text found afterwards must
      // have been stored.
      await bill.page.reload();
      await bill.page.getByText('Online', { exact: true }).waitFor({ timeout: 30000 });
      await openConversation(bill.page, anna.peerId);
      await eventually(async () => expect(await composer(bill.page).inputValue()).toBe('Μισή σκέψη ' + size.name));
      // The key goes to whatever has the focus and nothing was clicked, so this also relies on the
      // composer being focused once the conversation is open.
      await bill.page.keyboard.press('Enter');
      await bubble(anna.page, 'Μισή σκέψη ' + size.name).waitFor();
      await bill.page.reload();
      await bill.page.getByText('Online', { exact: true }).waitFor({ timeout: 30000 });
      await openConversation(bill.page, anna.peerId);
      // An empty field would satisfy a poll at once. The pause gives a draft that was wrongly kept
      // time to be filled in before the value is read.
      await bill.page.waitForTimeout(300);
      expect(await composer(bill.page).inputValue()).toBe('');
    });

    test('search finds names and texts without accents or case, and opens the room at the message', async () => {
      await inRoomWith(bill.page, anna.peerId);
      await sendText(bill.page, 'Καλημέρα Άννα, τι κάνεις; ' + size.name);
      await bubble(anna.page, 'Καλημέρα Άννα').waitFor();
      await home(anna.page);

      const search = anna.page.getByLabel('Αναζήτηση', { exact: true });
      expect(await search.getAttribute('placeholder')).toBe('Αναζήτηση...');
      // Differs from "Βασίλης" both in case and in the missing accent on the ί, so a plain
      // comparison would not find the row.
      await search.fill('ΒΑΣΙΛΗΣ');
      await chatRow(anna.page, bill.peerId).waitFor();
      await search.fill('καλημερα αννα');
      // The second pass also finds the message of the first; the size name in its text narrows the
      // hits to the one just sent.
      const hit = anna.page.getByRole('region', { name: 'Μηνύματα' }).locator('.chat-search-hit', { hasText: size.name });
      await hit.waitFor();
      expect(await hit.textContent()).toContain('Βασίλης');
      await shoot(anna.page, `search-${size.width}`);
      await hit.click();
      const found = anna.page.locator('.room-message-found');
      await found.waitFor();
      expect(await found.textContent()).toContain('Καλημέρα Άννα, τι κάνεις; ' + size.name);
      expect(await found.isVisible()).toBe(true);
      await home(anna.page);
      // The search text outlives the visit to the room, and a leftover filter could hide rows from
      // later tests.
      await search.fill('');
    });

    test('a chosen photo is previewed before it goes; the viewer saves it to the device', async () => {
      await inRoomWith(anna.page, bill.peerId);
      // Counted first, because photos of the earlier pass are in the same room; the checks below
      // compare with this number and not with 0 or 1.
      const before = await anna.page.locator('.room-message .room-photo-img').count();
      const photo = await jpeg(anna.page);
      const file = anna.page.locator('.room-composer input[type=file]');
      const preview = anna.page.getByRole('dialog', { name: 'Αποστολή φωτογραφίας' });

      await file.setInputFiles({ name: 'skip.jpg', mimeType: 'image/jpeg', buffer: photo });
      await preview.locator('img').waitFor();
      await preview.getByRole('button', { name: 'Άκυρο' }).click();
      await preview.waitFor({ state: 'detached' });
      // Taken once the dialog is gone: picking a file and cancelling must leave the conversation
      // as it was.
      expect(await anna.page.locator('.room-message .room-photo-img').count()).toBe(before);

      await file.setInputFiles({ name: 'send.jpg', mimeType: 'image/jpeg', buffer: photo });
      await preview.getByRole('button', { name: 'Αποστολή', exact: true }).click();
      await eventually(async () => expect(await anna.page.locator('.room-message .room-photo-img').count()).toBe(before + 1));

      await inRoomWith(bill.page, anna.peerId);
      await bill.page.locator('.room-message .room-photo-open').last().click();
      const viewer = bill.page.getByRole('dialog', { name: 'Φωτογραφία σε πλήρη οθόνη' });
      // The wait for the download has to be registered before the click, or a quick download could
      // start unnoticed. Promise.all starts both in that order.
      const [download] = await Promise.all([bill.page.waitForEvent('download'), viewer.getByRole('link', { name: 'Αποθήκευση στη συσκευή' }).click()]);
      // The app gives the file its own name, something like Vorn-2024-05-07-143015.jpg; the
      // "send.jpg" of the sender does not come through.
      expect(download.suggestedFilename()).toMatch(/^Vorn-\d{4}-\d\d-\d\d-\d{6}\.jpg$/);
      await viewer.getByRole('button', { name: 'Κλείσιμο' }).click();
      await viewer.waitFor({ state: 'detached' });
    });

    test('a recording can be cancelled unsent, and a voice note plays at 1×, 1,5× and 2×', async () => {
      await inRoomWith(anna.page, bill.peerId);
      const notes = anna.page.locator('.room-message .room-voice');
      const before = await notes.count();
      await anna.page.getByRole('button', { name: 'Εγγραφή φωνητικού' }).click();
      await anna.page.locator('.room-recording').waitFor();
      await anna.page.getByRole('button', { name: 'Ακύρωση', exact: true }).click();
      await anna.page.locator('.room-recording').waitFor({ state: 'detached' });
      // Half a second for a note that should not have been sent to turn up, since its absence
      // cannot be awaited.
      await anna.page.waitForTimeout(500);
      expect(await notes.count()).toBe(before);

      await anna.page.getByRole('button', { name: 'Εγγραφή φωνητικού' }).click();
      await anna.page.locator('.room-recording').waitFor();
      // Lets the recording gain some length before it is stopped; this time stopping it sends the
      // note.
      await anna.page.waitForTimeout(1200);
      await anna.page.getByRole('button', { name: 'Διακοπή εγγραφής' }).click();
      await inRoomWith(bill.page, anna.peerId);
      const note = bill.page.locator('.room-message .room-voice').last();
      await eventually(async () => expect(await bill.page.locator('.room-message .room-voice').count()).toBeGreaterThan(0), 30000);
      await bill.page.evaluate(() => {
        const rates: number[] = ((window as unknown as { __rates: number[] }).__rates = []);
        const play = HTMLMediaElement.prototype.play;
        // Notes the rate at the moment playback starts and then calls the real method, so the
        // sound still plays. It must be a function and not an arrow, since this is the media
        // element, and it has to be in place before the play button is pressed.
        HTMLMediaElement.prototype.play = function () {
          rates.push(this.playbackRate);
          return play.call(this);
        };
      });
      const speed = note.locator('.room-voice-speed');
      // The last speed chosen holds for the next note, so start from what it shows.
      while ((await speed.textContent()) !== '1×') await speed.click();
      await speed.click();
      expect(await speed.textContent()).toBe('1,5×');
      expect(await speed.getAttribute('aria-label')).toBe('Ταχύτητα 1,5×');
      await note.getByRole('button', { name: 'Αναπαραγωγή', exact: true }).click();
      await eventually(async () => expect(await bill.page.evaluate(() => (window as unknown as { __rates: number[] }).__rates)).toContain(1.5));
      await speed.click();
      expect(await speed.textContent()).toBe('2×');
    });

    test('a running call shows its time and the other side\'s microphone and camera, and fills the media controls', async () => {
      await inRoomWith(anna.page, bill.peerId);
      await anna.page.getByRole('button', { name: 'Βιντεοκλήση', exact: true }).click();
      const incoming = bill.page.locator('.incoming-call');
      await incoming.getByText('Εισερχόμενη βιντεοκλήση').waitFor({ timeout: 30000 });
      await incoming.getByRole('button', { name: 'Απάντηση' }).click();
      for (const user of [anna, bill]) {
        const timer = user.page.getByRole('timer', { name: 'Διάρκεια κλήσης' });
        await timer.waitFor({ timeout: 30000 });
        // A value from 0:02 to 0:09 shows that the clock is running and not just standing at 0:00.
        // Past nine seconds the pattern no longer fits, so the steps before it must stay quick.
        await eventually(async () => expect(await timer.textContent()).toMatch(/^0:0[2-9]$/), 20000);
      }
      expect(await anna.page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Βασίλης');

      // Βασίλης turns his microphone and camera off: Άννα sees it, and his avatar instead of black.
      const controls = bill.page.locator('.call-controls');
      await controls.getByRole('button', { name: 'Σίγαση μικροφώνου' }).click();
      await controls.getByRole('button', { name: 'Απενεργοποίηση κάμερας' }).click();
      const badges = anna.page.locator('.call-peer-badges');
      // textContent joins the two badges without a space, which is why the words run together. The
      // line below it, after the microphone is back on, expects the camera badge alone.
      await eventually(async () => expect(await badges.textContent()).toBe('Μικρόφωνο κλειστόΚάμερα κλειστή'), 20000);
      await anna.page.locator('.call-peer-camera-off').waitFor();
      await shoot(anna.page, `call-${size.width}`);
      await controls.getByRole('button', { name: 'Ενεργοποίηση μικροφώνου' }).click();
      await eventually(async () => expect(await badges.textContent()).toBe('Κάμερα κλειστή'), 20000);
      await anna.page.locator('.call-controls').getByRole('button', { name: 'Τερματισμός κλήσης' }).click();
      await anna.page.locator('.call-stage').waitFor({ state: 'detached', timeout: 30000 });
      // The media controls of the system must be released with the call, or the contact's name
      // would stay there after hanging up.
      expect(await anna.page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
      // The call stays in the conversation, on this device only.
      await eventually(async () => expect(await anna.page.locator('.room-call-entry').last().textContent()).toMatch(/^Βιντεοκλήση · 0:0\d/));
      await bill.page.locator('.call-stage').waitFor({ state: 'detached', timeout: 30000 });
      await home(bill.page);
    });

    test('a declined call tells the caller so', async () => {
      await inRoomWith(anna.page, bill.peerId);
      await anna.page.getByRole('button', { name: 'Φωνητική κλήση', exact: true }).click();
      const incoming = bill.page.locator('.incoming-call');
      // The click waits up to 30 seconds for the button, which covers the time the call needs to
      // reach the other side.
      await incoming.getByRole('button', { name: 'Απόρριψη' }).click({ timeout: 30000 });
      await anna.page.getByText('Η κλήση απορρίφθηκε', { exact: true }).waitFor({ timeout: 30000 });
      await anna.page.locator('.call-stage').waitFor({ state: 'detached', timeout: 30000 });
      // The passing notice says the call was declined, while the entry kept in the caller's
      // conversation reads as not answered.
      await eventually(async () => expect(await anna.page.locator('.room-call-entry').last().textContent()).toMatch(/^Κλήση · Δεν απαντήθηκε/));
    });

    test('the unread count shows in the title and as the app badge', async () => {
      // With the room open the new message could be read on arrival and no count would appear, so
      // Βασίλης has to be on the home screen first.
      await home(bill.page);
      await bill.page.evaluate(() => {
        // Stands in for the browser's badge and keeps each value in order. Clearing is noted as 0,
        // so it does not matter which of the two calls the app uses to remove the badge.
        const badges: number[] = ((window as unknown as { __badges: number[] }).__badges = []);
        navigator.setAppBadge = async (count?: number) => void badges.push(count ?? 0);
        navigator.clearAppBadge = async () => void badges.push(0);
      });
      await inRoomWith(anna.page, bill.peerId);
      await sendText(anna.page, 'Μη αναγνωσμένο ' + size.name);
      await eventually(async () => expect(await bill.page.title()).toMatch(/^\(\d+\) Vorn$/));
      // The number is taken from the title and not fixed at 1, because earlier tests may have left
      // unread messages; what matters is that title and badge agree.
      const unread = Number(/^\((\d+)\)/.exec(await bill.page.title())![1]);
      expect(await bill.page.evaluate(() => (window as unknown as { __badges: number[] }).__badges.at(-1))).toBe(unread);
      await openConversation(bill.page, anna.peerId);
      await eventually(async () => expect(await bill.page.title()).toBe('Vorn'));
      expect(await bill.page.evaluate(() => (window as unknown as { __badges: number[] }).__badges.at(-1))).toBe(0);
    });

    test('text shared from another app lands in the chosen conversation\'s composer', async () => {
      await home(bill.page);
      // Resolves once a service worker is active, so the form is not posted before that. The
      // registration itself cannot usefully be passed out of the page, hence the undefined.
      await bill.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // What the system's share sheet sends to an installed app: a form posted to its share target.
      await bill.page.evaluate(() => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = '/share-target';
        form.enctype = 'multipart/form-data';
        for (const [name, value] of [
          ['title', 'Άρθρο'],
          ['url', 'https://example.org/arthro'],
        ]) {
          const input = document.createElement('input');
          input.name = name;
          input.value = value;
          form.append(input);
        }
        document.body.append(form);
        // Submitting leaves the page for a new document, so everything below is read from the
        // freshly loaded app, and the badge recorder of the test before is gone.
        form.submit();
      });
      const picker = bill.page.getByRole('dialog', { name: 'Αποστολή σε…' });
      await picker.waitFor({ timeout: 30000 });
      // The address must be left without a query, whatever the share needed on its way in.
      expect(new URL(bill.page.url()).search).toBe('');
      await picker.getByRole('button', { name: 'Άννα' }).click();
      await bill.page.locator('.room-screen').waitFor();
      // Only a title and an address were shared, and they end up on a line each, ready to be
      // edited and not yet sent.
      await eventually(async () => expect(await composer(bill.page).inputValue()).toBe('Άρθρο\nhttps://example.org/arthro'));
      // Unsent text is kept as a draft, so it is cleared here or it would come back when the
      // conversation is next opened.
      await composer(bill.page).fill('');
      await home(bill.page);
    });

    test('scrolled up in a room, "↓" counts what came meanwhile and takes the reader down', async () => {
      await inRoomWith(anna.page, bill.peerId);
      // Enough messages to make the list taller than the window at either size, so there is
      // something to scroll. They are filled in at once, since the typing itself is not under test
      // here.
      for (let i = 1; i <= 24; i++) {
        await composer(anna.page).fill(`Γέμισμα ${i} ${size.name}`);
        await anna.page.keyboard.press('Enter');
      }
      await bubble(anna.page, `Γέμισμα 24 ${size.name}`).waitFor();
      // The reader scrolls up with the wheel, as far as the list goes.
      const list = anna.page.locator('.room-messages');
      // Wheel events go to whatever lies under the pointer, so it must be over the list first.
      await list.hover();
      await eventually(async () => {
        // The call returns without waiting for the scrolling to finish, and one turn may not reach
        // the top, so it is repeated until scrollTop is 0.
        await anna.page.mouse.wheel(0, -4000);
        expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
      });
      const jump = anna.page.locator('.room-jump');
      await jump.waitFor();
      // Nothing has arrived since scrolling up, so the label has no count yet; after the two
      // messages below it ends with "2 νέα μηνύματα".
      expect(await jump.getAttribute('aria-label')).toBe('Μετάβαση στα νεότερα');

      await inRoomWith(bill.page, anna.peerId);
      await sendText(bill.page, 'Πρώτο νέο ' + size.name);
      await sendText(bill.page, 'Δεύτερο νέο ' + size.name);
      await eventually(async () => expect(await jump.getAttribute('aria-label')).toBe('Μετάβαση στα νεότερα, 2 νέα μηνύματα'));
      expect(await jump.locator('.room-jump-count').textContent()).toBe('2');
      // Straight after the count, on the button itself: a snack bar of an earlier step may still
      // cover its corner for a few seconds.
      await jump.dispatchEvent('click');
      await jump.waitFor({ state: 'detached' });
      // Visible here, together with the button having gone, shows that the click led the reader
      // down to the newest message.
      await eventually(async () => expect(await bubble(anna.page, 'Δεύτερο νέο ' + size.name).isVisible()).toBe(true));
    });
  });
}

describe('the desk layout', () => {
  beforeAll(async () => {
    // Set again here and not taken over from the last pass, so this block does not depend on which
    // size ran before it.
    await anna.page.setViewportSize({ width: 1280, height: 800 });
    await home(anna.page);
  });

  test('the list stays beside the open conversation, settings and calls open in the pane, and the keys move between them', async () => {
    const page = anna.page;
    await page.getByText('Επιλέξτε μια συνομιλία από τη λίστα.').waitFor();
    await openConversation(page, bill.peerId);
    const row = chatRow(page, bill.peerId);
    expect(await row.isVisible()).toBe(true);
    expect(await row.locator('.chat-row-main').getAttribute('aria-current')).toBe('true');
    const [list, room] = await Promise.all([page.locator('.chat-list-screen').boundingBox(), page.locator('.room-screen').boundingBox()]);
    // The list's right edge may pass the room's left edge by at most one pixel, which absorbs
    // fractional widths. A list from 0 to 360 needs a room that starts at 359 or later.
    expect(list!.x + list!.width).toBeLessThanOrEqual(room!.x + 1);
    await shoot(page, 'desktop-1280');

    await page.getByRole('tab', { name: 'Ρυθμίσεις' }).click();
    await page.getByRole('heading', { name: 'Ρυθμίσεις' }).waitFor();
    // Settings take the place of the room in the pane, while the row checked next shows that the
    // list beside it stays.
    await page.locator('.room-screen').waitFor({ state: 'detached' });
    expect(await row.isVisible()).toBe(true);
    await page.getByRole('tab', { name: 'Κλήσεις' }).click();
    await page.getByRole('tab', { name: 'Κλήσεις', selected: true }).waitFor();
    expect(await row.isVisible()).toBe(true);
    await page.getByRole('tab', { name: 'Συνομιλίες' }).click();

    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Αναζήτηση');
    // No room is open at this point, so the shortcut itself has to open one from the list, and the
    // only contact is Βασίλης.
    await page.keyboard.press('Alt+ArrowDown');
    await page.locator('.room-screen').waitFor();
    expect(await page.locator('.room-name').textContent()).toBe('Βασίλης');
    expect(realErrors(anna)).toEqual([]);
  });

  test('under 1024 px the phone layout stays: the room covers the list; crossing the width keeps what was on screen', async () => {
    await home(anna.page);
    const search = anna.page.getByLabel('Αναζήτηση', { exact: true });
    await search.fill('βασ');
    // One pixel below the limit, so the switch is tried right at its edge.
    await anna.page.setViewportSize({ width: 1023, height: 800 });
    await anna.page.locator('.main-screen-split').waitFor({ state: 'detached' });
    // The layout was exchanged while a search was being typed; the text surviving shows that the
    // field's state did not go with the old layout.
    expect(await search.inputValue()).toBe('βασ');
    await search.fill('');
    await inRoomWith(anna.page, bill.peerId);
    // The counterpart of the desk test above, where the same row stays visible beside the open
    // room.
    await eventually(async () => expect(await chatRow(anna.page, bill.peerId).isVisible()).toBe(false));
    await home(anna.page);
  });
});

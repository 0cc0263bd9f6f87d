// The settings hub and its pages, with two paired users: the profile reaching the contact, the
// conversation text size, the storage figures and cache cleanup, the blocked list and the about
// page. With VORN_SCREENSHOTS set to a folder, every page is also photographed at phone and
// desktop size for a look by eye.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { formatBytes } from '../packages/core/src/services/media/attachment-meta.ts';
import type { RunningServer } from './lib/server.ts';
import { annaAndBill, bubble, chatRow, closeConversation, eventually, explained, openConversation, realErrors, sendText, type AnnaAndBill, type TestUser } from './chat-helpers.ts';

/**
 * Both users and the server live for the whole suite, and the tests run in order on what earlier
 * ones left behind. The blocked list expects the name "Άννα Κ." set three tests before it, the
 * storage test counts the message sent by the text size test, and the server is stopped only at
 * the end of the about test. A test moved or run alone can lose its starting point.
 */
let server: RunningServer;
let anna: TestUser;
let bill: TestUser;
let users: AnnaAndBill;

/**
 * When unset, `shoot` does nothing and no folder is made. The long-name step of the profile test
 * is skipped as well.
 */
const shotsDir = process.env.VORN_SCREENSHOTS;

beforeAll(async () => {
  users = await annaAndBill({ paired: true });
  // The parentheses are needed, since a statement that starts with a brace would be read as a
  // block. The names point to the same objects as `users`, so a page replaced on `bill` later is
  // replaced there too.
  ({ server, anna, bill } = users);
  if (shotsDir) mkdirSync(shotsDir, { recursive: true });
}, 90000);

// If the setup fails, `users` is still undefined, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => users?.stop());

/** Photographs the page at phone size (as it is) and at desktop size, then restores the phone size. */
async function shoot(page: Page, name: string): Promise<void> {
  // Leaving before the waits below keeps ordinary runs from paying for them.
  if (!shotsDir) return;
  // A snack bar of an earlier step would hide part of the page.
  await page.locator('.snack-bar').waitFor({ state: 'detached', timeout: 8000 }).catch(() => {});
  await page.waitForTimeout(300);
  // Nothing here sets the width that this file name states: the page must already be at phone
  // size. The last line puts 390 by 844 back, so the next call and the next test step find it so.
  await page.screenshot({ path: join(shotsDir, `${name}-390.png`) });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shotsDir, `${name}-1280.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
}

/** A contact that is added brings the home back to the chats tab, so the tab is chosen until it stays. */
async function openSettings(page: Page): Promise<void> {
  // An open settings page lies over the home and its tabs, so those pages are closed before the
  // tab is clicked.
  await closeSettingsPages(page);
  // Each try clicks the tab afresh and gives the heading three seconds. If the home jumps back to
  // the chats in between, the wait fails and the next try chooses the tab again, for up to 30
  // seconds.
  await eventually(async () => {
    await page.getByRole('tab', { name: 'Ρυθμίσεις' }).click();
    await page.getByRole('heading', { name: 'Ρυθμίσεις' }).waitFor({ timeout: 3000 });
  }, 30000);
}

/** Back from every settings page over the home. */
async function closeSettingsPages(page: Page): Promise<void> {
  // Pages can be stacked, as the blocked list is over the privacy page, so the last route is taken
  // as the top one and closed first. The locator is looked up anew in each round, and the loop
  // ends as soon as no route is visible. The limit of four keeps a page that will not close from
  // looping forever.
  for (let i = 0; i < 4; i++) {
    const route = page.locator('.settings-route').last();
    if (!(await route.isVisible())) return;
    await route.getByRole('button', { name: 'Πίσω' }).click();
  }
}

async function openPage(page: Page, row: string): Promise<void> {
  // The title is matched only at the start of the button's name, which may go on with more text.
  // It goes into the pattern unescaped, so a title with characters such as parentheses would not
  // match literally. The page that opens must be a region with the same title as its row.
  await page.getByRole('button', { name: new RegExp('^' + row) }).first().click();
  await page.getByRole('region', { name: row }).waitFor();
}

/** The profile page, opened again when a contact's first connection took the user back to the home meanwhile. */
async function onProfilePage(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so steps can call this function before every
  // action at little cost. When the page is already open, nothing is clicked.
  if (await page.getByRole('region', { name: 'Προφίλ & Ταυτότητα' }).isVisible()) return;
  await openSettings(page);
  await page.locator('.settings-profile-open').click();
  await page.getByRole('region', { name: 'Προφίλ & Ταυτότητα' }).waitFor();
}

function region(page: Page, title: string) {
  return page.getByRole('region', { name: title });
}

/** Back to the hub; nothing when a contact's first connection already took the user home. */
async function back(page: Page): Promise<void> {
  // Only the top page is closed: called from the blocked list, this leaves the privacy page
  // showing. `closeBlocked` does the second step.
  const route = page.locator('.settings-route').last();
  if (!(await route.isVisible())) return;
  // The five seconds bound the wait when the page vanishes during the click. The error is dropped
  // only if no route is visible afterwards; with one still showing, the click really failed and
  // the error goes on to the test.
  await route
    .getByRole('button', { name: 'Πίσω' })
    .click({ timeout: 5000 })
    .catch(async (error: unknown) => {
      // A contact's first connection sends the user home, closing the page under the click.
      if (await route.isVisible()) throw error;
    });
}

/** The blocked list, reached as users reach it: through the privacy page. */
async function openBlocked(page: Page): Promise<void> {
  // A contact's first connection on the way sends the user home: then the way is taken again.
  await eventually(async () => {
    // Every try starts from whatever is on the screen. If the list is already open the work is
    // done, and settings are opened again only when their heading is not showing. The short
    // timeouts below let a try that was interrupted fail early enough for others to follow within
    // the minute.
    if (await page.getByRole('region', { name: 'Μπλοκαρισμένες επαφές' }).isVisible()) return;
    if (!(await page.getByRole('heading', { name: 'Ρυθμίσεις' }).isVisible())) await openSettings(page);
    await page.getByRole('button', { name: /^Απόρρητο & Ασφάλεια/ }).first().click({ timeout: 5000 });
    await page.getByRole('button', { name: /^Μπλοκαρισμένες επαφές/ }).first().click({ timeout: 5000 });
    await page.getByRole('region', { name: 'Μπλοκαρισμένες επαφές' }).waitFor({ timeout: 5000 });
  }, 60000);
}

/** From the blocked list back to the hub. */
async function closeBlocked(page: Page): Promise<void> {
  await back(page);
  // The test id sits on the page's content, while the back button is found from its parent, hence
  // the step up with "..".
  const privacy = page.locator('[data-testid="privacy-settings-page"]').locator('..');
  await eventually(async () => {
    // The click is made only while the page is visible, so a try that comes after the page has
    // closed goes straight to the count. Requiring a count of zero, rather than mere invisibility,
    // waits until the page has left the document.
    if (await privacy.isVisible()) await privacy.getByRole('button', { name: 'Πίσω' }).click({ timeout: 3000 });
    expect(await privacy.count()).toBe(0);
  }, 30000);
}

/** Both sides see each other online, so no first connection that opens later sends them home mid-step. */
async function bothOnline(): Promise<void> {
  await toChats(anna.page);
  await toChats(bill.page);
  // `count` reads the page once and does not wait, so the retry does the waiting. Both rows are
  // checked in the same try, because one side can show the other as online before the reverse
  // holds.
  await eventually(async () => {
    expect(await chatRow(anna.page, bill.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1);
    expect(await chatRow(bill.page, anna.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1);
  }, 30000);
}

async function toChats(page: Page): Promise<void> {
  // This closes settings pages only. An open conversation is not closed here, so the tests call
  // `closeConversation` first.
  await closeSettingsPages(page);
  await page.getByRole('tab', { name: 'Συνομιλίες' }).click();
}

/** Every stored preference, read straight from the app's IndexedDB. */
async function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // Opening without a version takes the database as it stands. The app must already have
        // created it along with its `preferences` store, so this is called only after the user has
        // been set up.
        const open = indexedDB.open('vorn');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('preferences', 'readonly').objectStore('preferences');
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Both requests belong to one transaction and run in the order they were made, so the
          // keys are ready by the time the values arrive. Both lists come sorted by key, which is
          // why index `i` pairs a key with its own value.
          values.onsuccess = () => resolve(Object.fromEntries(keys.result.map((key, i) => [String(key), values.result[i]])));
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

async function chatRecordOf(page: Page, peerId: string): Promise<Record<string, unknown> | undefined> {
  // The chat list is stored as one JSON string under `chats`. A missing entry is read as an empty
  // list, so the caller gets undefined instead of a parse error. A chat's id is the contact's peer
  // ID.
  const chats = JSON.parse(String((await storedPreferences(page)).chats ?? '[]')) as Array<Record<string, unknown>>;
  return chats.find((chat) => chat.id === peerId);
}

/** A PNG of the given size drawn in the page, as bytes. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The bytes leave the page as base64 text because `evaluate` passes back serialised values, and
  // the text is turned into a Buffer on the Node side.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#f97316';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#1d4ed8';
      // The second rectangle covers the middle half in each direction. For 1600 by 1200 it starts
      // at 400, 300 and measures 800 by 600.
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let binary = '';
      // `btoa` accepts only characters with codes up to 255, so each byte becomes exactly one
      // character.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function pickPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await onProfilePage(page);
  await page.getByRole('button', { name: 'Φωτογραφία προφίλ' }).click();
  // The wait for the chooser starts together with the click; started after it, the event could
  // already have passed. The function returns once the file is handed over, not when the app has
  // dealt with it, so callers wait for the stored photo or the error message themselves.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Επιλογή από συλλογή' }).click()]);
  await chooser.setFiles(file);
}

async function editName(page: Page, name: string): Promise<void> {
  await onProfilePage(page);
  await page.getByRole('button', { name: /^Εμφανιζόμενο όνομα/ }).click();
  const field = page.getByRole('dialog', { name: 'Εμφανιζόμενο όνομα' }).getByRole('textbox');
  await field.fill(name);
  await page.getByRole('button', { name: 'Αποθήκευση' }).click();
  // Waiting for the message means the app has reported the change before the caller goes on. The
  // profile page stays open afterwards, which is why callers can follow with `back`.
  await page.getByText('Το όνομα ενημερώθηκε.').waitFor();
}

describe('settings', () => {
  test('the hub shows the profile and every row, each leading to its page', async () => {
    await openSettings(anna.page);
    await anna.page.getByText('Προφίλ & Ταυτότητα', { exact: true }).waitFor();
    // The version and build are written out here and again in the about test, so both must change
    // when the app's version does.
    expect(await anna.page.getByText('Vorn 1.7.0 (19)').count()).toBe(1);
    // The chat list stays mounted beneath, and out of sight.
    expect(await anna.page.locator('.chat-list-screen').count()).toBe(1);
    expect(await anna.page.locator('.chat-list-screen').isVisible()).toBe(false);
    for (const row of ['Απόρρητο & Ασφάλεια', 'Αυτόματο Bluetooth & Offline Mesh']) {
      const tile = anna.page.locator('.settings-tile', { hasText: row });
      expect(await tile.textContent()).not.toContain('Μη διαθέσιμο ακόμη');
      // A row that reacts is a real button. The storage test relies on the opposite case, where a
      // row with nothing to do is a DIV.
      expect(await tile.evaluate((element) => element.tagName)).toBe('BUTTON');
    }
    await shoot(anna.page, 'hub');

    await anna.page.getByRole('button', { name: 'Κωδικός QR' }).click();
    const dialog = anna.page.getByRole('dialog', { name: 'Ο κωδικός μου (Peer ID)' });
    await dialog.getByRole('img', { name: 'Κωδικός QR του ' + anna.peerId }).waitFor();
    await shoot(anna.page, 'peer-id-qr');
    await dialog.getByRole('button', { name: 'Κλείσιμο' }).click();
  });

  test('"copied" only when the clipboard took the ID', async () => {
    await onProfilePage(anna.page);
    // Headless Chromium without the clipboard permission refuses the write.
    await anna.page.getByRole('button', { name: /^Peer ID/ }).click();
    await anna.page.getByText('Δεν ήταν δυνατή η αντιγραφή στο πρόχειρο', { exact: false }).waitFor();
    // This count does not wait. It has meaning because the line above has already seen the app's
    // answer to the click.
    expect(await anna.page.getByText('Το Peer ID αντιγράφηκε').count()).toBe(0);

    // The refusal has to be tested first, because the grant holds for the whole browser context
    // from here on. Reading the clipboard back below needs the read permission as well.
    await anna.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await anna.page.getByRole('button', { name: /^Peer ID/ }).click();
    await anna.page.getByText('Το Peer ID αντιγράφηκε').waitFor();
    expect(await anna.page.evaluate(() => navigator.clipboard.readText())).toBe(anna.peerId);
  });

  test('name, status and photo reach the connected contact\'s list and room', async () => {
    await shoot(anna.page, 'profile-empty');
    if (shotsDir) {
      // The longest name the field takes, as the hub's card shows it.
      await editName(anna.page, 'Αλεξάνδρα-Μαρία Παπαδοπούλου-Κων');
      await back(anna.page);
      await shoot(anna.page, 'hub-long-name');
    }
    // This replaces the long name if it was set, so the test goes on the same with or without
    // screenshots.
    await editName(anna.page, 'Άννα Κυριακοπούλου');

    await onProfilePage(anna.page);
    await anna.page.getByRole('button', { name: /^Κατάσταση προφίλ/ }).click();
    const status = anna.page.getByRole('dialog', { name: 'Κατάσταση προφίλ' }).getByRole('textbox');
    // Past the field's own limit, as a paste from elsewhere could be: only 100 characters stay.
    await status.evaluate((element: HTMLTextAreaElement) => element.removeAttribute('maxlength'));
    await status.fill('Στο γραφείο ' + 'α'.repeat(150));
    await anna.page.getByRole('button', { name: 'Αποθήκευση' }).click();
    await anna.page.getByRole('button', { name: /^Κατάσταση προφίλ/ }).getByText('Στο γραφείο', { exact: false }).waitFor();

    await pickPhoto(anna.page, { name: 'me.PNG', mimeType: 'image/png', buffer: await pngOf(anna.page, 1600, 1200) });
    // The picked PNG is stored as a JPEG data URL, so the prefix shows that the conversion is
    // finished. The profile is parsed only after that, otherwise it could be read without its
    // photo.
    await eventually(async () => expect(String((await storedPreferences(anna.page)).user_profile)).toContain('data:image/jpeg;base64,'));
    const profile = JSON.parse(String((await storedPreferences(anna.page)).user_profile)) as { photo: string; status: string; name: string };
    // The text before the repeated letter has 12 characters, so 162 are typed and the first 100
    // stay: those 12 and 88 times "α".
    expect(profile.status).toBe(('Στο γραφείο ' + 'α'.repeat(150)).slice(0, 100));
    const size = await anna.page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, profile.photo);
    // The picture is scaled with its proportions kept: 1600 by 1200 times 0.45 gives 720 by 540.
    // The size is measured by decoding the stored photo in the page.
    expect(size).toEqual([720, 540]);
    await shoot(anna.page, 'profile');

    await eventually(async () => {
      expect(await chatRow(bill.page, anna.peerId).textContent()).toContain('Άννα Κυριακοπούλου');
      // The whole data URL is compared, so the contact must show the very photo that was stored
      // and not a re-encoded one.
      expect(await chatRow(bill.page, anna.peerId).locator('img').getAttribute('src')).toBe(profile.photo);
      expect((await chatRecordOf(bill.page, anna.peerId))?.status).toBe(profile.status);
    }, 20000);
    await openConversation(bill.page, anna.peerId);
    expect(await bill.page.locator('.room-header .room-name').textContent()).toBe('Άννα Κυριακοπούλου');
    expect(await bill.page.locator('.room-header img').getAttribute('src')).toBe(profile.photo);
    await closeConversation(bill.page);
  });

  test('a photo taken with the camera replaces the picked one', async () => {
    // The photo from the previous test is the one to be replaced. The comparison below needs it,
    // because a JPEG prefix alone would also fit the old photo.
    const before = JSON.parse(String((await storedPreferences(anna.page)).user_profile)) as { photo: string };
    await onProfilePage(anna.page);
    await anna.page.getByRole('button', { name: 'Φωτογραφία προφίλ' }).click();
    await anna.page.getByRole('button', { name: 'Λήψη φωτογραφίας' }).click();
    const camera = anna.page.getByRole('dialog', { name: 'Λήψη φωτογραφίας' });
    // The button is looked up inside the dialog, since names match by substring and "Λήψη" is also
    // part of the menu entry "Λήψη φωτογραφίας".
    await camera.getByRole('button', { name: 'Λήψη' }).click();
    await camera.waitFor({ state: 'detached' });
    await eventually(async () => {
      const photo = (JSON.parse(String((await storedPreferences(anna.page)).user_profile)) as { photo: string }).photo;
      expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
      expect(photo).not.toBe(before.photo);
    });
    // The camera is released when the photo is taken.
    expect(await anna.page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  test('a file that does not decode is refused and the photo stays', async () => {
    const before = String((await storedPreferences(anna.page)).user_profile);
    // The name and the type both claim a PNG while the bytes are plain text, so only an attempt to
    // decode them can tell.
    await pickPhoto(anna.page, { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('this is not an image at all') });
    await anna.page.getByText('Αποτυχία φωτογραφίας: Η εικόνα δεν μπορεί να διαβαστεί.').waitFor();
    // The full stored record is compared as text, so a change to the name or status would fail the
    // test too.
    expect(String((await storedPreferences(anna.page)).user_profile)).toBe(before);
  });

  test('a contact who was away learns the new name and the removed status when they return', async () => {
    // Only the page is closed. The browser context keeps its storage, so the page opened later is
    // the same user with the same contact.
    await bill.page.close();
    // The change is made once A has seen B go, so it can only reach B through the next connection.
    await toChats(anna.page);
    await eventually(async () => expect(await chatRow(anna.page, bill.peerId).getByRole('img', { name: 'Online' }).count()).toBe(0), 45000);
    await editName(anna.page, 'Άννα Κ.');
    await onProfilePage(anna.page);
    await anna.page.getByRole('button', { name: /^Κατάσταση προφίλ/ }).click();
    await anna.page.getByRole('button', { name: 'Αφαίρεση' }).click();
    await anna.page.getByRole('button', { name: /^Κατάσταση προφίλ/ }).getByText('Προσθέστε κατάσταση…').waitFor();
    await back(anna.page);
    // With the status removed, the hub's card shows this title in the status line's place.
    await anna.page.locator('.settings-profile-status', { hasText: 'Προφίλ & Ταυτότητα' }).waitFor();

    bill.page = await bill.context.newPage();
    // The console listener belonged to the closed page. Without a new one, `bill.logs` would miss
    // everything from here on, and the last test would have less to look at.
    bill.page.on('console', (m) => bill.logs.push(m.text()));
    await bill.page.goto(server.url);
    await eventually(async () => {
      expect(await chatRow(bill.page, anna.peerId).textContent()).toContain('Άννα Κ.');
      expect((await chatRecordOf(bill.page, anna.peerId))?.status).toBeUndefined();
    }, 45000);
    await bothOnline();
  });

  test('the text size applies to the list and the room, and survives a reload', async () => {
    await toChats(bill.page);
    await openConversation(bill.page, anna.peerId);
    // This message is the text whose size is measured below, before and after the reload. It also
    // gives the storage test a message to count.
    await sendText(bill.page, 'Δοκιμή μεγέθους');
    await bubble(bill.page, 'Δοκιμή μεγέθους').waitFor();
    await closeConversation(bill.page);

    await openSettings(bill.page);
    await openPage(bill.page, 'Εμφάνιση');
    expect(await bill.page.getByRole('radio', { name: /Κανονικό/ }).getAttribute('aria-checked')).toBe('true');
    await bill.page.getByRole('radio', { name: /Πολύ μεγάλο/ }).click();
    await eventually(async () => expect(await bill.page.getByRole('radio', { name: /Πολύ μεγάλο/ }).getAttribute('aria-checked')).toBe('true'));
    expect(await bill.page.getByTestId('appearance-preview').locator('.settings-preview-bubble').first().evaluate((e) => getComputedStyle(e).fontSize)).toBe('18.2px');
    await shoot(bill.page, 'appearance');
    await back(bill.page);

    // The same checks run twice. After the reload nothing is left in the page's memory, so the
    // size can only come from what was stored. The list's preview line and the room's text have
    // different sizes, 17.55 and 18.2 pixels.
    const expectLargeText = async () => {
      await toChats(bill.page);
      // The list rebuilds when a profile or presence arrives; the row is read again until it holds.
      await eventually(async () => expect(await chatRow(bill.page, anna.peerId).locator('.chat-row-preview').evaluate((e) => getComputedStyle(e).fontSize)).toBe('17.55px'));
      await openConversation(bill.page, anna.peerId);
      const text = bill.page.locator('.room-message', { hasText: 'Δοκιμή μεγέθους' }).last().locator('[style*="font-size"]').first();
      expect(await text.evaluate((e) => getComputedStyle(e).fontSize)).toBe('18.2px');
      await closeConversation(bill.page);
    };
    await expectLargeText();
    await bill.page.reload();
    await chatRow(bill.page, anna.peerId).waitFor();
    await expectLargeText();
  });

  test('the storage figures match what is stored, and clearing the cache empties only the temporary folder', async () => {
    // Known temporary files, one of them nested, written where the app keeps its cache.
    await bill.page.evaluate(async () => {
      // This is the origin's private file system, which page scripts can write to directly. Data
      // written through a writable takes effect only when it is closed, so `write` waits for
      // `close` before the next step.
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('vorn-tmp', { create: true });
      const write = async (dir: FileSystemDirectoryHandle, name: string, bytes: number) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      };
      await write(tmp, 'voice-1.webm', 3000);
      await write(await tmp.getDirectoryHandle('playback', { create: true }), 'masked.wav', 2048);
      // Outside the app's folder: never the cache's to clear.
      await write(root, 'other.bin', 10);
    });

    const expectedFigures = async () => {
      const prefs = await storedPreferences(bill.page);
      // Sizes are counted in UTF-8 bytes, not characters: "μήνυμα" has 6 letters and counts as 12.
      // Lists of strings are added up, and a value of any other kind counts as 8.
      const bytes = (value: unknown) => (typeof value === 'string' ? Buffer.byteLength(value) : Array.isArray(value) ? value.reduce((n: number, s: string) => n + Buffer.byteLength(s), 0) : 8);
      let chat = 0;
      let messages = 0;
      for (const [key, value] of Object.entries(prefs)) {
        // The chat figure covers the chat list, the messages and the pending entries. Other
        // preferences, such as the profile, stay out of it. The message count comes from the
        // `messages_` entries alone, each a JSON array.
        if (key === 'chats' || key.startsWith('messages_') || key.startsWith('pending_')) chat += bytes(value);
        if (key.startsWith('messages_')) messages += (JSON.parse(String(value)) as unknown[]).length;
      }
      // The single conversation is fixed in the text because this user has one contact, while the
      // word for messages follows the count.
      return { chat: formatBytes(chat), subtitle: `1 συνομιλία · ${messages} ${messages === 1 ? 'μήνυμα' : 'μηνύματα'}`, messages };
    };

    await openSettings(bill.page);
    await openPage(bill.page, 'Δεδομένα & Αποθήκευση');
    const row = (title: string) => region(bill.page, 'Δεδομένα & Αποθήκευση').locator('.settings-tile', { hasText: title });
    // The figure is 3000 plus 2048 bytes. It proves that the nested file is included and that the
    // 10 bytes outside the folder are not. Any other file in the temporary folder would break the
    // equality.
    await eventually(async () => expect(await row('Προσωρινά αρχεία (cache)').locator('.settings-size').textContent()).toBe(formatBytes(5048)));
    const expected = await expectedFigures();
    // Without this, the comparisons below could pass on an empty store.
    expect(expected.messages).toBeGreaterThan(0);
    expect(await row('Μηνύματα & πολυμέσα').locator('.settings-size').textContent()).toBe(expected.chat);
    expect(await row('Συνολικό μέγεθος δεδομένων').textContent()).toContain(expected.subtitle);
    expect(await row('Ιστορικό κλήσεων').textContent()).toContain('0 εγγραφές');
    // With no calls there is nothing to clear: the row does not react.
    expect(await row('Καθαρισμός ιστορικού κλήσεων').evaluate((e) => e.tagName)).toBe('DIV');
    expect(await bill.page.getByRole('radio', { name: /Τυπική/ }).getAttribute('aria-checked')).toBe('true');
    await shoot(bill.page, 'data-storage');

    await bill.page.getByRole('button', { name: /^Καθαρισμός cache/ }).click();
    await bill.page.getByRole('dialog', { name: 'Καθαρισμός cache;' }).getByRole('button', { name: 'Καθαρισμός' }).click();
    await bill.page.getByText('Η προσωρινή μνήμη (cache) καθαρίστηκε.').waitFor();
    expect(await row('Προσωρινά αρχεία (cache)').locator('.settings-size').textContent()).toBe('0 B');
    const left = await bill.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names = async (dir: FileSystemDirectoryHandle) => {
        const found: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
        return found.sort();
      };
      return { tmp: await names(await root.getDirectoryHandle('vorn-tmp')), root: await names(root) };
    });
    // The names come sorted, so the order is fixed. The nested folder is gone with its file, while
    // `vorn-tmp` itself remains and the file beside it is untouched.
    expect(left).toEqual({ tmp: [], root: ['other.bin', 'vorn-tmp'] });
    // The messages are counted again from storage, to show that clearing the cache took none of
    // them.
    expect((await expectedFigures()).messages).toBe(expected.messages);
    await back(bill.page);
  });

  test('the blocked list shows a blocked contact; unblocking lets messages through again', async () => {
    await openBlocked(bill.page);
    await bill.page.getByRole('heading', { name: 'Καμία μπλοκαρισμένη επαφή' }).waitFor();
    await shoot(bill.page, 'blocked-empty');
    await closeBlocked(bill.page);

    await toChats(bill.page);
    await chatRow(bill.page, anna.peerId).getByRole('button', { name: /^Επιλογές για / }).click();
    await bill.page.getByRole('menuitem', { name: 'Αποκλεισμός' }).click();
    await bill.page.getByRole('dialog', { name: 'Αποκλεισμός χρήστη;' }).getByRole('button', { name: 'Αποκλεισμός' }).click();
    await bill.page.getByText('αποκλείστηκε.', { exact: false }).waitFor();

    await openSettings(bill.page);
    await openBlocked(bill.page);
    const blockedRow = bill.page.locator(`.settings-blocked-row[data-peer-id="${anna.peerId}"]`);
    expect(await blockedRow.textContent()).toContain('Άννα Κ.');
    expect(await blockedRow.textContent()).toContain(anna.peerId);
    await shoot(bill.page, 'blocked');

    await toChats(anna.page);
    await openConversation(anna.page, bill.peerId);
    await sendText(anna.page, 'Μπλοκαρισμένο μήνυμα');
    // That something does not arrive cannot be awaited, so the message gets a fixed time to turn
    // up before the store is searched.
    await bill.page.waitForTimeout(3000);
    // The whole store is searched as one text, so the message would be found under any key,
    // pending entries included. `JSON.stringify` leaves Greek letters unescaped, which lets the
    // plain words match.
    expect(JSON.stringify(await storedPreferences(bill.page))).not.toContain('Μπλοκαρισμένο μήνυμα');

    await blockedRow.getByRole('button', { name: /^Ξεμπλοκάρισμα/ }).click();
    await bill.page.getByText('Η επαφή ξεμπλοκαρίστηκε.').waitFor();
    await bill.page.getByRole('heading', { name: 'Καμία μπλοκαρισμένη επαφή' }).waitFor();
    await closeBlocked(bill.page);

    // The conversation opened before the unblocking is still open on this side, so the second
    // message goes out from the same room. Its text differs from the first, so finding it proves
    // that the new message came through.
    await sendText(anna.page, 'Ξανά μαζί');
    await explained([anna, bill], () => eventually(async () => expect(JSON.stringify(await storedPreferences(bill.page))).toContain('Ξανά μαζί'), 30000));
    await closeConversation(anna.page);
    await bothOnline();
  });

  test('the about page: version, the server\'s real state, and links that open', async () => {
    await openSettings(anna.page);
    await openPage(anna.page, 'Σχετικά');
    expect(await region(anna.page, 'Σχετικά').locator('.settings-tile', { hasText: 'Έκδοση' }).textContent()).toContain('1.7.0 (19)');
    await eventually(async () => expect(await anna.page.getByTestId('server-badge').textContent()).toBe('Συνδεδεμένο'));
    await shoot(anna.page, 'about');

    for (const [title, path] of [
      ['Πολιτική Απορρήτου', '/privacy'],
      ['Όροι Χρήσης', '/terms'],
    ] as const) {
      // The wait for the new page begins with the click, so a tab that opens quickly is not
      // missed. Only the path is compared below, which keeps the test independent of the server's
      // address and port.
      const [opened] = await Promise.all([anna.context.waitForEvent('page'), anna.page.getByRole('button', { name: title }).click()]);
      await opened.waitForLoadState();
      expect(new URL(opened.url()).pathname).toBe(path);
      expect(await opened.locator('body').textContent()).not.toBe('');
      await opened.close();
    }

    // The mail link goes to the system's handler; the page notes where it pointed.
    await anna.page.evaluate(() => {
      const clicked: string[] = [];
      (window as unknown as { __mailLinks: string[] }).__mailLinks = clicked;
      // A normal function is needed, because `this` must be the clicked link. The replacement
      // records the address instead of following it and stays until the page is reloaded, so the
      // links that really open are tested before it.
      HTMLAnchorElement.prototype.click = function () {
        clicked.push(this.href);
      };
    });
    await anna.page.getByRole('button', { name: 'Επικοινωνία' }).click();
    expect(await anna.page.evaluate(() => (window as unknown as { __mailLinks: string[] }).__mailLinks)).toEqual(['mailto:contact@vorn.example']);
    expect(await anna.page.getByText('Δεν ήταν δυνατό το άνοιγμα του συνδέσμου.').count()).toBe(0);

    // A refused pop-up is said, not hidden.
    await anna.page.evaluate(() => {
      // Browsers return null from `window.open` when they block a pop-up. This replacement stays
      // as well, so no later step may count on opening a page.
      window.open = () => null;
    });
    await anna.page.getByRole('button', { name: 'Όροι Χρήσης' }).click();
    await anna.page.getByText('Δεν ήταν δυνατό το άνοιγμα του συνδέσμου.').waitFor();

    // With the server gone the badge follows the socket, although the identity is still there.
    await server.stop();
    // Stopping the shared server ends all signaling for both users, so this comes last among the
    // steps that need it. The test after it only reads the collected logs.
    await eventually(async () => expect(await anna.page.getByTestId('server-badge').textContent()).toBe('Εκτός σύνδεσης'), 20000);
  });

  test('nothing on either page failed', () => {
    // The stopped server makes refused connections and WebSocket errors expected, so those lines
    // are left out. Everything else that `realErrors` returns for either user must be empty, which
    // is why this test stands at the end, after all the others have run.
    const noise = (e: string) => /ERR_CONNECTION_REFUSED|WebSocket/.test(e);
    expect(realErrors(anna).filter((e) => !noise(e))).toEqual([]);
    expect(realErrors(bill).filter((e) => !noise(e))).toEqual([]);
  });
});

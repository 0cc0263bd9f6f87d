// Photos and voice notes between two people in the real app: a large JPEG re-encoded to the preset
// and received directly and through the relay, the refusals, the full-screen viewer, view-once
// photos, and voice notes from Chromium's fake microphone, plain and masked, played and sought.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { addContactById, chatRow, closeConversation, eventually, explained, onboardUser, openConversation, realErrors, type TestUser } from './chat-helpers.ts';

/**
 * Sends photos and voice notes from Άννα to Βασίλης and follows each one from the file input or
 * the fake microphone to his screen, his IndexedDB and, for sound, the audio element that plays
 * it. All tests share the two pages and one growing conversation, so they look at the last message
 * or compare with a count taken beforehand. Order matters: the voice tests need a page of his that
 * was loaded after the audio tracking was added, which the photo tests bring about by reloading
 * and reopening it.
 */
let server: RunningServer;
let browser: Browser;
let anna: TestUser;
let bill: TestUser;

beforeAll(async () => {
  server = await startVornServer();
  browser = await launchBrowser();
  anna = await onboardUser(browser, server.url, 'Άννα');
  bill = await onboardUser(browser, server.url, 'Βασίλης');
  for (const user of [anna, bill]) await trackAudioElements(user.page);
  await addContactById(anna.page, bill.peerId);
  await eventually(async () => {
    // Both sides must see each other online before the first photo, which is meant to travel
    // directly and not through the relay.
    expect(await chatRow(anna.page, bill.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1);
    expect(await chatRow(bill.page, anna.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1);
  }, 30000);
  // With both rooms open, what arrives shows up as a bubble at once, with no row to click first.
  await openConversation(anna.page, bill.peerId);
  await openConversation(bill.page, anna.peerId);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Voice notes play through audio elements that are not in the DOM: keep hold of each one played. */
async function trackAudioElements(page: Page) {
  // An init script runs in documents loaded after it is added. The page open at this moment
  // therefore stays untracked until it is reloaded or replaced.
  await page.context().addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __vornAudio: HTMLMediaElement[] }).__vornAudio = played;
    const original = HTMLMediaElement.prototype.play;
    // A `function`, not an arrow, because `this` has to be the element being played. Playing the
    // same element again does not add it twice, so the list's length is the number of different
    // elements played.
    HTMLMediaElement.prototype.play = function () {
      if (!played.includes(this)) played.push(this);
      return original.call(this);
    };
  });
}

/**
 * A snapshot of the element most recently added to the list, or null when none has played. Plain
 * values are copied out because a live element cannot leave the page; each look at the progress
 * needs a new call.
 */
async function lastAudio(page: Page): Promise<{ currentTime: number; duration: number; paused: boolean; ended: boolean; playbackRate: number; count: number } | null> {
  return page.evaluate(() => {
    const played = (window as unknown as { __vornAudio: HTMLMediaElement[] }).__vornAudio;
    const audio = played.at(-1);
    return audio ? { currentTime: audio.currentTime, duration: audio.duration, paused: audio.paused, ended: audio.ended, playbackRate: audio.playbackRate, count: played.length } : null;
  });
}

/** A JPEG drawn in the page: a gradient with shapes (`noise`: a PNG with every pixel at random). */
async function makePhoto(page: Page, width: number, height: number, noise = false): Promise<Buffer> {
  // The bytes leave the page as base64 text, since an `ArrayBuffer` does not come through as the
  // result of `evaluate`.
  const base64 = await page.evaluate(
    async ({ width, height, noise }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      if (noise) {
        const image = ctx.createImageData(width, height);
        // Four bytes make a pixel: red, green, blue and alpha. Indexes 3, 7, 11 and so on are
        // alpha and set to 255, so the noise is fully opaque; the others get a random value from 0
        // to 255.
        for (let i = 0; i < image.data.length; i++) image.data[i] = (i & 3) === 3 ? 255 : Math.floor(Math.random() * 256);
        ctx.putImageData(image, 0, 0);
      } else {
        const gradient = ctx.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, '#1e3a8a');
        gradient.addColorStop(1, '#f59e0b');
        ctx.fillStyle = gradient;
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#ffffff';
        // The remainders scatter 40 boxes within the picture. At 800 × 600, box 10 lands at x =
        // 970 % 800 = 170 and y = 530, and measures 40 × 20.
        for (let i = 0; i < 40; i++) ctx.fillRect((i * 97) % width, (i * 53) % height, width / 20, height / 30);
      }
      // Noise goes out as PNG, so the re-encode meets every random pixel as drawn.
      const blob = await canvas.convertToBlob(noise ? { type: 'image/png' } : { type: 'image/jpeg', quality: 0.92 });
      return new Uint8Array(await blob.arrayBuffer()).toBase64();
    },
    { width, height, noise },
  );
  return Buffer.from(base64, 'base64');
}

/** Chooses a photo; unless it is to be refused, sends it from the preview. */
async function pick(page: Page, name: string, buffer: Buffer, opts: { refused?: boolean } = {}) {
  // The declared type is JPEG whatever the buffer holds, so the PNG, the text and the HEIC in the
  // refusal test all come in under a false type.
  await page.locator('.room-composer input[type=file]').setInputFiles({ name, mimeType: 'image/jpeg', buffer });
  // A refused file gets no preview to send from, so the caller looks for the error text instead.
  if (opts.refused) return;
  const preview = page.getByRole('dialog', { name: /^Αποστολή φωτογραφίας/ });
  // The long limit leaves room for decoding and re-encoding a picture of several thousand pixels a
  // side.
  await preview.getByRole('button', { name: 'Αποστολή', exact: true }).click({ timeout: 30000 });
  await preview.waitFor({ state: 'detached' });
}

/** The stored messages of a conversation, read from the app's IndexedDB. */
async function storedMessages(page: Page, peerId: string): Promise<Array<{ id: string; text: string; isImage?: boolean; isAudio?: boolean; viewOnceConsumed?: boolean }>> {
  // An unknown key and a failed read both give an empty list.
  return page.evaluate(
    (key) =>
      new Promise((resolve) => {
        const open = indexedDB.open('vorn');
        open.onsuccess = () => {
          const get = open.result.transaction('preferences', 'readonly').objectStore('preferences').get(key);
          get.onsuccess = () => resolve(JSON.parse(typeof get.result === 'string' ? get.result : '[]'));
          get.onerror = () => resolve([]);
        };
        open.onerror = () => resolve([]);
      }),
    'messages_' + peerId,
  );
}

const photoBubbles = (page: Page) => page.locator('.room-message .room-photo-img');
const voiceBubbles = (page: Page) => page.locator('.room-message .room-voice');

/**
 * The size in pixels of the newest photo as decoded, independent of how large the bubble draws it.
 */
async function naturalSize(page: Page): Promise<[number, number]> {
  const img = photoBubbles(page).last();
  await img.waitFor({ timeout: 30000 });
  // `complete` is also true for an image that failed to load, but its natural width is then 0;
  // both conditions together mean decoded.
  await eventually(async () => expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true));
  return img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight] as [number, number]);
}

describe('photos', () => {
  test('a 4000 × 3000 JPEG is re-encoded to 1080 px and arrives directly', async () => {
    const photo = await makePhoto(anna.page, 4000, 3000);
    await pick(anna.page, 'big.jpg', photo);
    await explained([anna, bill], () => eventually(async () => expect(await photoBubbles(bill.page).count()).toBe(1), 30000));
    // The longer side is brought to 1080 and the other keeps the ratio: 3000 × 1080 / 4000 = 810.
    expect(await naturalSize(bill.page)).toEqual([1080, 810]);
    // This photo is the first message of the conversation, so the first stored entry is the one
    // just sent.
    const [sent] = await storedMessages(anna.page, bill.peerId);
    expect(sent.text.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    const meta = await bill.page.locator('.room-message').last().locator('.room-meta').textContent();
    expect(meta).toMatch(/^\d+(\.\d)? KB · \d\d:\d\d$/);
    // Any of the three will do, as it depends on how quickly the other side answers.
    await eventually(async () => expect(await anna.page.locator('.room-message').last().locator('.room-status').getAttribute('data-status')).toMatch(/^(sent|delivered|read)$/));
  });

  test('the viewer opens full screen, zooms and closes', async () => {
    await photoBubbles(bill.page).last().click();
    const viewer = bill.page.getByRole('dialog', { name: 'Φωτογραφία σε πλήρη οθόνη' });
    await viewer.waitFor();
    const stage = viewer.locator('.room-viewer-stage');
    expect(await stage.getAttribute('data-zoom')).toBe('1.00');
    // A double click goes from 1.00 straight to 2.50, so the wheel test below has to end above
    // 2.5.
    await stage.dblclick();
    expect(await stage.getAttribute('data-zoom')).toBe('2.50');
    // Wheel events go to whatever is under the pointer, so it is put over the stage first.
    await stage.hover();
    await bill.page.mouse.wheel(0, -300);
    await eventually(async () => expect(Number(await stage.getAttribute('data-zoom'))).toBeGreaterThan(2.5));
    await viewer.getByRole('button', { name: 'Κλείσιμο' }).click();
    await viewer.waitFor({ state: 'detached' });
    // Escape closes the viewer only, at phone and at desktop size: the conversation stays open.
    for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      await bill.page.setViewportSize(size);
      await photoBubbles(bill.page).last().click();
      await viewer.waitFor();
      await bill.page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      // Leaves a room that was closing along with the viewer time to disappear before it is
      // checked.
      await bill.page.waitForTimeout(300);
      expect(await bill.page.locator('.room-screen').isVisible()).toBe(true);
    }
    // Back to phone size for the tests that follow.
    await bill.page.setViewportSize({ width: 390, height: 844 });
  });

  test('refusals: a photo still over the limit after re-encoding, a text file named .jpg, a HEIC, an empty file', async () => {
    // Compared again at the end: a refused file must leave no message in the sender's storage.
    const before = (await storedMessages(anna.page, bill.peerId)).length;
    // File name, content and the exact error. The patterns are anchored at both ends; only the
    // size in KB is left open, because the noise differs from run to run.
    const cases: Array<[string, Buffer, RegExp]> = [
      // Noise does not compress: 1080 × 1080 of it stays near 560 KB at the standard quality.
      ['noise.png', await makePhoto(anna.page, 1080, 1080, true), /^Αποτυχία επιλογής εικόνας: Η εικόνα είναι \d+ KB — το όριο είναι 512 KB$/],
      ['lies.jpg', Buffer.from('this is not a picture at all'), /^Αποτυχία επιλογής εικόνας: Το αρχείο δεν είναι εικόνα που μπορεί να ανοιχτεί\.$/],
      ['phone.heic', Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0, 0, 0, 0, 0]), /^Αποτυχία επιλογής εικόνας: Η μορφή HEIC δεν υποστηρίζεται σε αυτή τη συσκευή — επίλεξε JPEG ή PNG\.$/],
      ['empty.jpg', Buffer.alloc(0), /^Αποτυχία επιλογής εικόνας: Το αρχείο είναι κενό\.$/],
    ];
    for (const [name, buffer, text] of cases) {
      await pick(anna.page, name, buffer, { refused: true });
      // Waits for this case's own wording, so an error still showing from the case before cannot
      // satisfy it.
      await explained([anna], () => anna.page.getByText(text).waitFor());
    }
    expect(await storedMessages(anna.page, bill.peerId)).toHaveLength(before);
  });

  test('a view-once photo is shown once: gone after viewing, and after a reload during viewing', async () => {
    // The first round ends the viewing with the close button, the second with a reload while the
    // photo is on screen.
    for (let round = 0; round < 2; round++) {
      // Clicked in each round because the choice holds for one send; the ordinary photo in the
      // next test relies on its being off again.
      await anna.page.getByRole('button', { name: 'Αποστολή 1× (Μιας Προβολής / Ακρόασης)' }).click();
      await pick(anna.page, 'once.jpg', await makePhoto(anna.page, 800, 600));
      const placeholder = bill.page.getByRole('button', { name: 'Φωτογραφία μιας προβολής · Πατήστε' });
      await explained([anna, bill], () => placeholder.waitFor({ timeout: 30000 }));
      await placeholder.click();
      const viewer = bill.page.getByRole('dialog', { name: 'Φωτογραφία σε πλήρη οθόνη' });
      await viewer.waitFor();
      // 800 is under the 1080 limit, so the photo arrives at its own width and is not enlarged.
      await eventually(async () => expect(await viewer.locator('img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(800));
      // Storage has forgotten the photo while it is still on screen.
      await eventually(async () => expect((await storedMessages(bill.page, anna.peerId)).at(-1)).toMatchObject({ viewOnceConsumed: true, isImage: false }));
      if (round === 0) {
        await viewer.getByRole('button', { name: 'Κλείσιμο' }).click();
      } else {
        // After the reload the page has only its storage to go by, and the photo is already gone
        // from there.
        await bill.page.reload();
        await chatRow(bill.page, anna.peerId).waitFor({ timeout: 30000 });
        await openConversation(bill.page, anna.peerId);
      }
      await eventually(async () => expect(await bill.page.locator('.room-message').last().textContent()).toContain('🔥 Το μήνυμα μιας προβολής καταστράφηκε'));
      // Without the placeholder there is nothing left to open a second time.
      expect(await placeholder.count()).toBe(0);
    }
    // The view-once mark is part of the data URL, so this finds photos of either round that were
    // still stored with their picture.
    expect((await storedMessages(bill.page, anna.peerId)).filter((m) => m.text.startsWith('data:image') && m.text.includes(';once=1'))).toEqual([]);
  });

  test('a photo sent while the other is away arrives through the relay when they return', async () => {
    await bill.page.close();
    // Once the other side is seen offline, the photo cannot slip into a channel that is closing.
    await eventually(async () => expect(await chatRow(anna.page, bill.peerId).getByRole('img', { name: 'Online' }).count()).toBe(0), 20000).catch(() => {});
    await pick(anna.page, 'away.jpg', await makePhoto(anna.page, 3000, 4000));
    const status = anna.page.locator('.room-message').last().locator('.room-status');
    // Nobody is there to receive, so the status may say handed over or waiting, but not delivered.
    await explained([anna], () => eventually(async () => expect(await status.getAttribute('data-status')).toMatch(/^(sent|queued)$/), 30000));

    // A new page in the old context is the same user with the same storage. It also runs the audio
    // tracking script, which the voice tests below depend on.
    bill.page = await bill.context.newPage();
    bill.page.on('console', (m) => bill.logs.push(m.text()));
    await bill.page.goto(server.url);
    await explained([anna, bill], () => eventually(async () => expect(await chatRow(bill.page, anna.peerId).textContent()).toContain('📷 Φωτογραφία'), 40000));
    await openConversation(bill.page, anna.peerId);
    // The portrait counterpart of the first test: now the height is the longer side, and 3000 ×
    // 1080 / 4000 = 810 becomes the width.
    expect(await naturalSize(bill.page)).toEqual([810, 1080]);
  });
});

describe('voice notes', () => {
  // Records for `ms` and sends. The wait starts once the stop button and the recording bar are
  // there, so slow microphone startup does not shorten the note. Stopping is enough to send it;
  // unlike a photo, a note has no preview.
  async function record(user: TestUser, ms: number, masked = false) {
    await user.page.getByRole('button', { name: 'Εγγραφή φωνητικού' }).click();
    await user.page.getByRole('button', { name: 'Διακοπή εγγραφής' }).waitFor();
    await user.page.locator('.room-recording').waitFor();
    await user.page.waitForTimeout(ms);
    // A masked note counts down to the mask's bound (93.6 s deep, 153.6 s high); a plain one does not.
    const left = user.page.locator('.room-recording-left');
    // After 2.5 s a deep note has about 91 s left, shown as 1:31 or so, and a high one about 151
    // s, 2:31. The pattern accepts any value from 1:00 to 1:39 or from 2:00 to 2:39.
    if (masked) expect(await left.textContent()).toMatch(/^απομένουν (1:[0-3]\d|2:[0-3]\d)$/);
    else expect(await left.count()).toBe(0);
    await user.page.getByRole('button', { name: 'Διακοπή εγγραφής' }).click();
  }

  // One button steps through the three modes and carries the current one in its name. Clicking
  // goes on until the wanted name shows, three times at most, which is once round; the final wait
  // fails the test if it never came up.
  async function setMask(page: Page, mode: 'none' | 'deep' | 'high') {
    const labels = { none: 'Αλλοίωση φωνής: Ανενεργή', deep: 'Αλλοίωση φωνής: deep', high: 'Αλλοίωση φωνής: high' };
    for (let i = 0; i < 3 && (await page.getByRole('button', { name: labels[mode] }).count()) === 0; i++) {
      await page.locator('.room-composer').getByRole('button', { name: /^Αλλοίωση φωνής/ }).click();
    }
    await page.getByRole('button', { name: labels[mode] }).waitFor();
  }

  // Each mode has its own header: a plain note stays WebM, a masked one is a WAV that names its
  // mask. The expected playback rate is 1 in all three, so a mask must not be imitated by playing
  // faster or slower.
  test.each([
    ['none', 'data:audio/webm;base64,', 1],
    ['deep', 'data:audio/wav;mask=deep;dsp=1;base64,', 1],
    ['high', 'data:audio/wav;mask=high;dsp=1;base64,', 1],
  ] as const)('a note recorded with mask %s arrives as %s; the other side plays it and seeks in it', async (mode, header, rate) => {
    // Notes from earlier rows stay in the conversation, so arrival shows as one more than before.
    const count = await voiceBubbles(bill.page).count();
    await setMask(anna.page, mode);
    await record(anna, 2500, mode !== 'none');
    await explained([anna, bill], () => eventually(async () => expect(await voiceBubbles(bill.page).count()).toBe(count + 1), 30000));
    const note = (await storedMessages(bill.page, anna.peerId)).at(-1)!;
    expect(note.isAudio).toBe(true);
    expect(note.text.startsWith(header)).toBe(true);

    const bubble = voiceBubbles(bill.page).last();
    // Its real length shows before it is ever played (a 2.5 s recording; masked, a little longer).
    await eventually(async () => expect(await bubble.locator('.room-voice-label').textContent()).toMatch(/^(🎭 )?0:0[2-5]$/), 15000);
    // Null, when nothing has played yet, counts as zero players.
    const players = (await lastAudio(bill.page))?.count ?? 0;
    await bubble.getByRole('button', { name: 'Αναπαραγωγή' }).click();
    await eventually(async () => {
      const audio = await lastAudio(bill.page);
      // Exactly one new element: the click started this note, and did so once.
      expect(audio?.count).toBe(players + 1);
      // A position past 0.2 s shows that the sound is really running and not just that play was
      // called.
      expect(audio?.currentTime).toBeGreaterThan(0.2);
    });
    const playing = (await lastAudio(bill.page))!;
    expect(playing.playbackRate).toBe(rate);
    // Chromium can report an infinite duration for recorded WebM, and the seeks below need a real
    // length to take a fraction of.
    expect(Number.isFinite(playing.duration)).toBe(true);
    // A masked note lasts 1/ratio as long as what was recorded.
    if (mode === 'deep') expect(playing.duration).toBeGreaterThan(2.5);
    // Paused first, so the position read after a click is where the seek put it and not where
    // playback has got to.
    await bubble.getByRole('button', { name: 'Παύση' }).click();
    const wave = bubble.getByRole('slider', { name: 'Θέση αναπαραγωγής' });
    const box = (await wave.boundingBox())!;
    await bill.page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    // With precision 0 the position may be off by less than half a second. For a note of 2.5 s the
    // click at 80 % should land near 2.0.
    await eventually(async () => expect((await lastAudio(bill.page))!.currentTime).toBeCloseTo(playing.duration * 0.8, 0));
    await bill.page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
    // The second click goes backwards to 10 %, about 0.25 s of 2.5. The bound of 30 %, 0.75 s, is
    // well below the 2.0 reached before, so only a seek that worked can pass.
    await eventually(async () => expect((await lastAudio(bill.page))!.currentTime).toBeLessThan(playing.duration * 0.3));
  });

  test('a view-once note plays once and is then destroyed on the receiving side only', async () => {
    // The mask stays as the previous test left it, which was "high", so it is switched off
    // explicitly.
    await setMask(anna.page, 'none');
    await anna.page.getByRole('button', { name: 'Αποστολή 1× (Μιας Προβολής / Ακρόασης)' }).click();
    const count = await voiceBubbles(bill.page).count();
    await record(anna, 1500);
    await explained([anna, bill], () => eventually(async () => expect(await voiceBubbles(bill.page).count()).toBe(count + 1), 30000));
    const bubble = voiceBubbles(bill.page).last();
    // The label marks the note as view-once before it is played.
    expect(await bubble.locator('.room-voice-label').textContent()).toMatch(/^1× /);
    await bubble.getByRole('button', { name: 'Αναπαραγωγή' }).click();
    // From the first sound on, storage no longer holds the note.
    await eventually(async () => expect((await storedMessages(bill.page, anna.peerId)).at(-1)).toMatchObject({ viewOnceConsumed: true, isAudio: false }));
    // The notice replaces the bubble after the note has played, so the limit has to cover its 1.5
    // s and the change that follows.
    await explained([bill], () => eventually(async () => expect(await bill.page.locator('.room-message').last().textContent()).toContain('🔥 Το μήνυμα μιας προβολής καταστράφηκε'), 20000));
    // Back to the count from before the recording: the destroyed note no longer appears as a voice
    // bubble.
    expect(await voiceBubbles(bill.page).count()).toBe(count);
    // The sender keeps its own copy.
    expect((await storedMessages(anna.page, bill.peerId)).at(-1)).toMatchObject({ isAudio: true });
  });
});

// Stands outside both groups and after them, so it looks at the errors gathered during the photo
// and the voice tests alike.
test('nothing on either page failed', async () => {
  await closeConversation(anna.page);
  expect(realErrors(anna)).toEqual([]);
  expect(realErrors(bill)).toEqual([]);
});

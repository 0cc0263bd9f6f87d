// Calls between real browsers with the fake camera and microphone: ringing over any screen,
// answering, media flowing both ways, the controls, hanging up, and the call history each side
// writes. The tests share three onboarded users and run in order.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { addContactById, chatRow, eventually, explained, onboardUser, openConversation, realErrors, type TestUser } from './chat-helpers.ts';
import { callHistory, overlay, stage, withRecorder, type HistoryEntry } from './call-helpers.ts';

let server: RunningServer;
let browser: Browser;
let anna: TestUser;
let bill: TestUser;
/**
 * George places and takes no calls. His room is what Bill has open when the video call rings.
 */
let george: TestUser;

/** Media counters of the page's live call connection (the one that carries RTP). */
async function rtp(page: Page): Promise<{ videoBytesIn: number; audioPacketsOut: number }> {
  return page.evaluate(async () => {
    // A connection that carries only a data channel has no transceivers, so this filter leaves out
    // closed connections and pure data links.
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState !== 'closed' && pc.getTransceivers().length > 0);
    let videoBytesIn = 0;
    let audioPacketsOut = 0;
    for (const pc of pcs) {
      // The counters only grow while a connection lives, so callers compare two readings. With no
      // live call connection both sums are 0.
      (await pc.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number; packetsSent?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'video') videoBytesIn += report.bytesReceived ?? 0;
        if (report.type === 'outbound-rtp' && report.kind === 'audio') audioPacketsOut += report.packetsSent ?? 0;
      });
    }
    return { videoBytesIn, audioPacketsOut };
  });
}

/**
 * videoWidth stays 0 until the element knows the size of its stream, so a value above 0 shows that
 * remote video has reached the player and not just that the element exists.
 */
async function remoteVideoWidth(page: Page): Promise<number> {
  return page.locator('video[data-key="remote-main"]').evaluate((video: HTMLVideoElement) => video.videoWidth);
}

const controls = (page: Page) => page.locator('.call-controls');

/** New history entries since `before` (newest first). */
async function newEntries(page: Page, before: HistoryEntry[]): Promise<HistoryEntry[]> {
  const now = await callHistory(page);
  // New entries are added at the front: with 3 before and 5 now, the first 2 are returned. If
  // nothing was added the result is an empty list.
  return now.slice(0, now.length - before.length);
}

/**
 * Stops the page's JavaScript through the debugger, so its app can't react to anything while its
 * connections stay open. The caller must run the returned function, or the page stays frozen for
 * the tests that follow.
 */
async function pausePage(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  return async () => {
    // Resumed before detaching, as the command needs the session that is still attached.
    await cdp.send('Debugger.resume');
    await cdp.detach();
  };
}

beforeAll(async () => {
  server = await startVornServer();
  browser = await launchBrowser();
  // Anna's clock can be moved forward, for the ring limits.
  anna = await onboardUser(browser, server.url, 'Άννα', { fakeClock: true });
  bill = await onboardUser(browser, server.url, 'Βασίλης');
  george = await onboardUser(browser, server.url, 'Γιώργος');
  await Promise.all([withRecorder(anna), withRecorder(bill)]);
  await addContactById(anna.page, bill.peerId);
  await addContactById(bill.page, george.peerId);
  // Anna and Bill must see each other online before the first call. George only has to be in
  // Bill's list, because nobody calls him.
  await eventually(async () => {
    expect(await chatRow(anna.page, bill.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1);
    expect(await chatRow(bill.page, anna.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1);
    expect(await chatRow(bill.page, george.peerId).count()).toBe(1);
  }, 30000);
  // Anna stays in this room for the whole file and places every call from it. Bill stays on the
  // chat list until a test moves him.
  await openConversation(anna.page, bill.peerId);
}, 150000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('calls', () => {
  test('a declined audio call rings over the chat list; "declined" for the callee, "no_answer" for the caller', async () => {
    const [annaBefore, billBefore] = [await callHistory(anna.page), await callHistory(bill.page)];
    await anna.page.getByRole('button', { name: 'Φωνητική κλήση' }).click();
    await explained([anna, bill], () => overlay(bill.page).getByText('Εισερχόμενη φωνητική κλήση').waitFor({ timeout: 20000 }));
    // Bill has no room open, so the ringing screen shows up without the caller's conversation
    // being on screen.
    expect(await bill.page.locator('.room-screen').count()).toBe(0);
    expect(await overlay(bill.page).getByText('Άννα').count()).toBe(1);
    await anna.page.getByText('Κλήση φωνής...').waitFor();
    await overlay(bill.page).getByRole('button', { name: 'Απόρριψη' }).click();
    await overlay(bill.page).waitFor({ state: 'detached' });
    await stage(anna.page).waitFor({ state: 'detached', timeout: 15000 });
    await eventually(async () => {
      // The list must hold exactly one entry, so a call logged twice fails as well. The two sides
      // name the outcome differently: the caller sees "no_answer" whether the callee declined or
      // let it ring.
      expect(await newEntries(bill.page, billBefore)).toEqual([expect.objectContaining({ peerId: anna.peerId, direction: 'incoming', type: 'audio', status: 'declined', durationSeconds: 0 })]);
      expect(await newEntries(anna.page, annaBefore)).toEqual([expect.objectContaining({ peerId: bill.peerId, direction: 'outgoing', type: 'audio', status: 'no_answer', durationSeconds: 0 })]);
    });
  });

  test('a video call rings over another contact\'s room, carries video both ways, mutes, switches camera and hangs up', async () => {
    // Puts Bill in a third person's room, so the test can tell a ringing screen that lies over any
    // page from one tied to the caller's conversation.
    await openConversation(bill.page, george.peerId);
    const [annaBefore, billBefore] = [await callHistory(anna.page), await callHistory(bill.page)];
    await anna.page.getByRole('button', { name: 'Βιντεοκλήση', exact: true }).click();
    await explained([anna, bill], () => overlay(bill.page).getByText('Εισερχόμενη βιντεοκλήση').waitFor({ timeout: 20000 }));
    // George's room is still there under the ringing screen; only answering takes Bill to Anna's
    // room.
    expect(await bill.page.locator('.room-screen[aria-label="Συνομιλία με Γιώργος"]').count()).toBe(1);
    await overlay(bill.page).getByRole('button', { name: 'Απάντηση' }).click();
    await bill.page.locator('.room-screen[aria-label="Συνομιλία με Άννα"]').waitFor({ timeout: 15000 });

    for (const user of [anna, bill]) {
      // Three steps, each proving more than the last: the remote video element exists, it has a
      // picture size, and received bytes keep growing. A frozen first frame would pass the first
      // two only.
      await explained([anna, bill], () => user.page.locator('video[data-key="remote-main"]').waitFor({ timeout: 20000 }));
      await eventually(async () => expect(await remoteVideoWidth(user.page)).toBeGreaterThan(0), 20000);
      const first = await rtp(user.page);
      await eventually(async () => expect((await rtp(user.page)).videoBytesIn).toBeGreaterThan(first.videoBytesIn));
    }

    await controls(anna.page).getByRole('button', { name: 'Σίγαση μικροφώνου' }).click();
    await controls(anna.page).getByRole('button', { name: 'Ενεργοποίηση μικροφώνου' }).waitFor();
    // Muted means no audio packet leaves at all: two readings a second apart agree.
    let muted = 0;
    // The first reading may be taken before the mute has taken effect, so the pair of readings is
    // repeated until two agree. The last value stays in muted and serves as the baseline for
    // unmuting.
    await eventually(async () => {
      muted = (await rtp(anna.page)).audioPacketsOut;
      await new Promise((r) => setTimeout(r, 1000));
      expect((await rtp(anna.page)).audioPacketsOut).toBe(muted);
    }, 20000);
    await controls(anna.page).getByRole('button', { name: 'Ενεργοποίηση μικροφώνου' }).click();
    // The count climbs past the muted value, so audio packets leave again within the same call.
    await eventually(async () => expect((await rtp(anna.page)).audioPacketsOut).toBeGreaterThan(muted));

    await controls(anna.page).getByRole('button', { name: 'Αλλαγή κάμερας' }).click();
    const sheet = anna.page.getByRole('dialog', { name: 'Επιλογή κάμερας' });
    await sheet.waitFor();
    await sheet.locator('.call-camera-row').first().click();
    await sheet.waitFor({ state: 'detached' });
    // The same button must also be enabled, which holds the test until the switch has finished.
    await controls(anna.page).getByRole('button', { name: 'Αλλαγή κάμερας' }).and(anna.page.locator(':enabled')).waitFor();
    // Measured on Bill's side: he must receive more than 10000 further video bytes after the
    // switch, so the new camera really feeds the running call.
    const afterSwitch = await rtp(bill.page);
    await eventually(async () => expect((await rtp(bill.page)).videoBytesIn).toBeGreaterThan(afterSwitch.videoBytesIn + 10000));
    expect(await stage(anna.page).count()).toBe(1);

    // Keeps the call going long enough for the duration check below, which wants at least 1 s on
    // both sides.
    await new Promise((r) => setTimeout(r, 1200));
    await controls(anna.page).getByRole('button', { name: 'Τερματισμός κλήσης' }).click();
    await stage(anna.page).waitFor({ state: 'detached' });
    await stage(bill.page).waitFor({ state: 'detached', timeout: 15000 });
    await eventually(async () => {
      // Polled because each side writes its entry on its own once its call has ended.
      const [annaNew, billNew] = [await newEntries(anna.page, annaBefore), await newEntries(bill.page, billBefore)];
      expect(annaNew).toEqual([expect.objectContaining({ peerId: bill.peerId, peerName: 'Βασίλης', direction: 'outgoing', type: 'video', status: 'completed' })]);
      expect(billNew).toEqual([expect.objectContaining({ peerId: anna.peerId, peerName: 'Άννα', direction: 'incoming', type: 'video', status: 'completed' })]);
      expect(annaNew[0].durationSeconds).toBeGreaterThanOrEqual(1);
      expect(billNew[0].durationSeconds).toBeGreaterThanOrEqual(1);
    });
  });

  test('an answered audio call shows the audio view on both sides; the callee hangs up', async () => {
    const [annaBefore, billBefore] = [await callHistory(anna.page), await callHistory(bill.page)];
    await anna.page.getByRole('button', { name: 'Φωνητική κλήση' }).click();
    await overlay(bill.page).getByText('Εισερχόμενη φωνητική κλήση').waitFor({ timeout: 20000 });
    await overlay(bill.page).getByRole('button', { name: 'Απάντηση' }).click();
    for (const user of [anna, bill]) await user.page.getByText('Φωνητική κλήση σε εξέλιξη').waitFor({ timeout: 20000 });
    // This time the callee hangs up, so the end of the call travels the other way from the video
    // test.
    await controls(bill.page).getByRole('button', { name: 'Τερματισμός κλήσης' }).click();
    for (const user of [anna, bill]) await stage(user.page).waitFor({ state: 'detached', timeout: 15000 });
    await eventually(async () => {
      expect(await newEntries(anna.page, annaBefore)).toEqual([expect.objectContaining({ direction: 'outgoing', type: 'audio', status: 'completed' })]);
      expect(await newEntries(bill.page, billBefore)).toEqual([expect.objectContaining({ direction: 'incoming', type: 'audio', status: 'completed' })]);
    });
  });

  test('a call that never rings fails after 25 s', async () => {
    const annaBefore = await callHistory(anna.page);
    // With Bill's page frozen, his app can't report that it is ringing, so Anna's call stays in
    // the phase before ringing, which has the shorter limit.
    const resume = await pausePage(bill.page);
    try {
      await anna.page.getByRole('button', { name: 'Βιντεοκλήση', exact: true }).click();
      await anna.page.getByText('Βίντεο κλήση...').waitFor();
      // The deadline runs from the sent offer, not from the tap.
      await anna.page.waitForFunction(() =>
        (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.some((pc) => pc.signalingState === 'have-local-offer' && pc.getTransceivers().length > 0),
      );
      // Setting the local offer comes before sending it, so a short real wait lets the page get
      // that far before its clock jumps.
      await new Promise((r) => setTimeout(r, 300));
      // Moves the clock of Anna's page only, to 26 s and so just past the 25 s limit.
      await anna.page.clock.fastForward(26000);
      await anna.page.getByText('Αποτυχία βιντεοκλήσης: Η κλήση δεν απαντήθηκε.').waitFor({ timeout: 10000 });
      await stage(anna.page).waitFor({ state: 'detached' });
    } finally {
      // Runs even when a check fails, since Bill's page is needed again by the next test.
      await resume();
    }
    // The late offer reaches the callee together with its cancel: it does not keep ringing.
    await eventually(async () => expect(await overlay(bill.page).count()).toBe(0));
    // A call that never rang is logged as "failed", unlike one that rang unanswered, which is
    // "no_answer" in the next test.
    await eventually(async () => expect(await newEntries(anna.page, annaBefore)).toEqual([expect.objectContaining({ type: 'video', status: 'failed', durationSeconds: 0 })]));
  });

  test('a call that rings for 60 s is given up: "no_answer" for the caller, "missed" for the callee', async () => {
    const [annaBefore, billBefore] = [await callHistory(anna.page), await callHistory(bill.page)];
    await anna.page.getByRole('button', { name: 'Φωνητική κλήση' }).click();
    // Seeing the ringing screen first makes sure that the 60 s ring limit applies and not the 25 s
    // one of the previous test.
    await overlay(bill.page).getByText('Εισερχόμενη φωνητική κλήση').waitFor({ timeout: 20000 });
    await anna.page.clock.fastForward(61000);
    await stage(anna.page).waitFor({ state: 'detached', timeout: 10000 });
    // Bill's clock was not moved, so his own minute has not passed: his screen closes within 15 s
    // because Anna's side gave up.
    await overlay(bill.page).waitFor({ state: 'detached', timeout: 15000 });
    await eventually(async () => {
      expect(await newEntries(anna.page, annaBefore)).toEqual([expect.objectContaining({ type: 'audio', status: 'no_answer' })]);
      expect(await newEntries(bill.page, billBefore)).toEqual([expect.objectContaining({ direction: 'incoming', status: 'missed' })]);
    });
    // As the last check of the last test, this covers the errors gathered from Anna's and Bill's
    // pages over the whole file.
    expect(realErrors(anna)).toEqual([]);
    expect(realErrors(bill)).toEqual([]);
  });
});

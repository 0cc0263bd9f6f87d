// A video call between two browsers on two hosts of a test network: the link of one host goes down
// for 5 s and the call comes back through an ICE restart; kept down, the restarts run out and both
// sides hang up and log the call. Packet loss on the link lowers the video bitrate cap, which rises
// again once the loss stops.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { canBuildTestNetwork, createTestNetwork, type TestNetwork } from './lib/test-network.ts';
import { addContactById, chatRow, eventually, onboardUser, openConversation, type TestUser } from './chat-helpers.ts';
import { callCounters, callHistory, stage, videoCall, withRecorder } from './call-helpers.ts';
import { pageEvents } from './lib/browser.ts';

/**
 * Worked out at load time because describe.skipIf needs the answer while tests are collected,
 * before beforeAll runs. When it is false, the variables below stay unset.
 */
const runnable = canBuildTestNetwork();
let network: TestNetwork;
let server: RunningServer;
const browsers: Browser[] = [];
let anna: TestUser;
let bill: TestUser;

beforeAll(async () => {
  if (!runnable) return;
  network = createTestNetwork(['a', 'b']);
  server = await startVornServer({ host: network.bridgeAddress });
  const [hostA, hostB] = network.hosts;
  // Launched one after the other so that positions match: browsers[0] runs on hosts[0] and becomes
  // Anna's. The tests cut network.hosts[0] on that basis.
  for (const host of [hostA!, hostB!]) browsers.push(await network.launchBrowser(host, server.url));
  anna = await onboardUser(browsers[0]!, server.url, 'Άννα');
  bill = await onboardUser(browsers[1]!, server.url, 'Βασίλης');
  await Promise.all([withRecorder(anna), withRecorder(bill)]);
  await addContactById(anna.page, bill.peerId);
  // Bill's page showing Anna online means the contact has reached his side too before the first
  // call.
  await eventually(async () => expect(await chatRow(bill.page, anna.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1), 30000);
  await openConversation(anna.page, bill.peerId);
}, 180000);

afterAll(async () => {
  // The variable is a path prefix: with the value run1, a user's collected log goes to a file
  // named run1, a dash, the peer id and .log.
  if (process.env.VORN_CALL_LOGS) {
    const { writeFileSync } = await import('node:fs');
    for (const user of [anna, bill]) if (user) writeFileSync(process.env.VORN_CALL_LOGS + '-' + user.peerId + '.log', user.logs.join('\n'));
  }
  // A browser that fails to close must not keep the server and the test network from being taken
  // down.
  for (const browser of browsers) await browser.close().catch(() => {});
  await server?.stop();
  network?.remove();
});

/**
 * A running total across the given users, so a new restart shows as growth over an earlier count.
 */
const restarts = async (...users: TestUser[]) => (await Promise.all(users.map((user) => pageEvents(user.page, 'ice-restart')))).flat().length;

describe.skipIf(!runnable)('a call across a link that drops', () => {
  const bytesIn = async () => ({ anna: (await callCounters(anna.page)).videoBytesIn, bill: (await callCounters(bill.page)).videoBytesIn });
  // Both sides must receive more than 20,000 further video bytes, seen in the same poll. From
  // 500,000 and 480,000 the counters have to pass 520,000 and 500,000, so a few stray packets do
  // not count as recovery.
  const videoResumes = async (from: { anna: number; bill: number }, withinMs: number) =>
    eventually(async () => {
      const now = await bytesIn();
      expect(now.anna).toBeGreaterThan(from.anna + 20000);
      expect(now.bill).toBeGreaterThan(from.bill + 20000);
    }, withinMs);

  test('after a 5 s outage video comes back within 15 s; after a longer one the call restarts ICE and comes back', async () => {
    await videoCall(anna, bill, eventually);
    const hostA = network.hosts[0]!;
    // An ICE restart gives a side a new username fragment, so comparing these values before and
    // after tells a restarted path from one that merely healed.
    const ufrags = async () => [(await callCounters(anna.page)).localUfrag, (await callCounters(bill.page)).localUfrag];
    const before = await ufrags();

    network.setLink(hostA, false);
    await new Promise((r) => setTimeout(r, 5000));
    // Read while the link is still down, so the growth measured afterwards comes from packets that
    // arrived once it was back.
    let cut = await bytesIn();
    network.setLink(hostA, true);
    await videoResumes(cut, 15000);

    // Chromium calls a path "disconnected" only after about 7 s of silence, so a 5 s outage heals
    // without a restart. Held down until a side has sent its restart offer, it takes one.
    const restartsBefore = await restarts(anna, bill);
    network.setLink(hostA, false);
    try {
      await eventually(async () => expect(await restarts(anna, bill)).toBeGreaterThan(restartsBefore), 60000);
      cut = await bytesIn();
    } finally {
      // Runs even if no restart was seen; a link left down would spoil the tests that follow on
      // the same hosts.
      network.setLink(hostA, true);
    }
    await videoResumes(cut, 15000);
    await eventually(async () => {
      const after = await ufrags();
      expect(after[0] !== before[0] && after[1] !== before[1]).toBe(true);
    }, 15000);
    // Still one stage on each page: the video came back within the same call.
    expect(await stage(anna.page).count()).toBe(1);
    expect(await stage(bill.page).count()).toBe(1);
    await anna.page.locator('.call-controls').getByRole('button', { name: 'Τερματισμός κλήσης' }).click();
    await stage(bill.page).waitFor({ state: 'detached', timeout: 20000 });
  }, 180000);

  test('packet loss on the link lowers the video cap; once it stops the cap rises again', async () => {
    await videoCall(anna, bill, eventually);
    const hostA = network.hosts[0]!;
    const cap = async () => (await callCounters(anna.page)).maxBitrate;
    // Let the start-up settle: the cap follows the policy from here on.
    await new Promise((r) => setTimeout(r, 4000));
    // With no cap set yet, 1,500,000 is taken as the starting value, and the loss must then bring
    // the cap to 900,000 or less.
    const before = (await cap()) ?? 1_500_000;
    // A fifth of Anna's UDP packets dropped on the way out: her receiver reports the loss.
    network.exec(hostA, ['nft', 'add', 'table', 'inet', 'calls2loss']);
    try {
      network.exec(hostA, ['nft', 'add', 'chain', 'inet', 'calls2loss', 'out', '{ type filter hook output priority 0 ; }']);
      network.exec(hostA, ['nft', 'add', 'rule', 'inet', 'calls2loss', 'out', 'meta', 'l4proto', 'udp', 'numgen', 'random', 'mod', '100', '<', '50', 'drop']);
      // An absent cap counts as infinite here, so only a real reduction passes.
      await eventually(async () => expect((await cap()) ?? Infinity).toBeLessThanOrEqual(Math.round(before * 0.6)), 40000);
    } finally {
      // Deleting the table takes its chain and rule with it, which ends the loss.
      network.exec(hostA, ['nft', 'delete', 'table', 'inet', 'calls2loss']);
    }
    const lowest = (await cap())!;
    await eventually(async () => expect((await cap())!).toBeGreaterThan(lowest), 60000);
    expect(await pageEvents(anna.page, 'bitrate-cap')).not.toEqual([]);
    await anna.page.locator('.call-controls').getByRole('button', { name: 'Τερματισμός κλήσης' }).click();
    await stage(bill.page).waitFor({ state: 'detached', timeout: 20000 });
  }, 180000);

  test('a link kept down: the restarts run out, both sides hang up and log the call', async () => {
    // Earlier tests may already have logged calls, so new entries are counted relative to this
    // point.
    const [annaBefore, billBefore] = [await callHistory(anna.page), await callHistory(bill.page)];
    await videoCall(anna, bill, eventually);
    const hostA = network.hosts[0]!;
    network.setLink(hostA, false);
    try {
      await Promise.all([stage(anna.page).waitFor({ state: 'detached', timeout: 120000 }), stage(bill.page).waitFor({ state: 'detached', timeout: 120000 })]);
      // A side may give up in either way, by using up its restarts or by getting stuck while
      // renegotiating, and both count.
      const gaveUp = async (user: TestUser) => (await pageEvents(user.page)).some((event) => event.name === 'ice-restart-exhausted' || event.name === 'renegotiation-stuck');
      expect(await gaveUp(anna)).toBe(true);
      expect(await gaveUp(bill)).toBe(true);
      await eventually(async () => {
        expect((await callHistory(anna.page)).length).toBe(annaBefore.length + 1);
        expect((await callHistory(bill.page)).length).toBe(billBefore.length + 1);
      });
      // The newest entry comes first. The call had connected before the link failed, so it is
      // logged as completed, with the direction seen from each side.
      expect((await callHistory(anna.page))[0]).toEqual(expect.objectContaining({ peerId: bill.peerId, direction: 'outgoing', type: 'video', status: 'completed' }));
      expect((await callHistory(bill.page))[0]).toEqual(expect.objectContaining({ peerId: anna.peerId, direction: 'incoming', type: 'video', status: 'completed' }));
    } finally {
      network.setLink(hostA, true);
    }
  }, 180000);
});

// Browser benchmark of the messaging screens, in real Chromium against a real vorn-server on loopback.
//   list — a chat list of 500 chats: from the click on the conversations tab to the last visible row painted;
//   first — the first open of that room after the app loads, on its own: a fresh load of the page, the list
//           shown and the page idle (the home preloads the room's code then), then the click; several loads;
//   room — a conversation of 5,000 stored messages: from the click on its row to the newest bubble painted;
//   scroll — frame intervals while scrolling that room by wheel, and whether a message that arrives while the
//            reader is scrolled up moves anything on screen (it must not).
// Goals: room under 300 ms (the first open too), list under 1 s. The web app must be built (npm run build -w @vorn/web).
//
// With --before-web DIR (another build of the web app), the first open is measured on that build too, the
// two taking turns load by load, each on its own server.
// Run: node bench/chat-render.mjs [--runs 5] [--first 5] [--before-web DIR] [--json out.json]   (re-runs itself inside a loopback-only namespace)
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';
import { onboard, seed, seedValues, startServer } from './lib/app-seed.mjs';
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf('--' + name);
  return i >= 0 ? args[i + 1] : fallback;
};
const runs = Number(option('runs', '5'));
const firstRuns = Number(option('first', '5'));
const beforeWeb = option('before-web', null);
const jsonOut = option('json', null);

reexecInLoopbackNamespace(import.meta.url, args);

const chatCount = 500;
const messageCount = 5000;

/** Milliseconds from a click to the frame after the element matching `doneSelector` is in the DOM and painted. */
async function clickToPaint(page, clickSelector, doneSelector) {
  await page.evaluate(
    ([click, done]) =>
      new Promise((resolve) => {
        window.__benchResult = null;
        const t0 = performance.now();
        const check = () => {
          if (document.querySelector(done)) {
            // Two frames: the one that paints the change has then been presented.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve((window.__benchResult = performance.now() - t0))));
            return true;
          }
          return false;
        };
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        document.querySelector(click).click();
        if (check()) observer.disconnect();
      }),
    [clickSelector, doneSelector],
  );
  return page.evaluate(() => window.__benchResult);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms) => `${ms.toFixed(1)} ms`;

const server = await startServer();
const beforeServer = beforeWeb ? await startServer(beforeWeb) : null;
const browser = await chromium.launch(chromiumLaunchOptions());
const results = {};

/** Two users on `url`; the reader's device holds the seeded chats, its page shows the list. */
async function prepare(url) {
  const sender = await onboard(browser, url, 'Άννα');
  const reader = await onboard(browser, url, 'Βασίλης');
  await reader.page.close();
  await seed(reader.context, url, seedValues(sender.peerId, 'Άννα', { chatCount, messageCount }));
  const page = await reader.context.newPage();
  await page.goto(url);
  await page.locator('.chat-row').first().waitFor({ timeout: 20000 });
  return { sender, reader, page };
}

try {
  const { sender, reader, page } = await prepare(server.url);
  const before = beforeServer ? await prepare(beforeServer.url) : null;

  // The list: from the calls tab back to the conversations tab.
  const listTimes = [];
  for (let i = 0; i < runs; i++) {
    await page.getByRole('tab', { name: 'Κλήσεις' }).click();
    await page.locator('.chat-list-screen').waitFor({ state: 'hidden' });
    const rowsVisible = `.chat-list-body [data-peer-id="vorn-${'d'.padStart(8, '0')}"]`;
    listTimes.push(await clickToPaint(page, '#main-tab-button-0', rowsVisible));
  }
  results.list = { chats: chatCount, medianMs: median(listTimes), runsMs: listTimes };

  // The room: the newest bubble is the one with the highest index.
  const main = { page, sender };
  const lastText = `(#${messageCount - 1})`;
  const openRoom = async (page = main.page, sender = main.sender) => {
    const done = `.room-messages [data-newest]`;
    await page.evaluate((text) => {
      // Marks the newest bubble as soon as it appears, so the timer stops at the right element.
      const observer = new MutationObserver(() => {
        for (const node of document.querySelectorAll('.room-message')) {
          if (node.textContent.includes(text) && !node.hasAttribute('data-newest')) node.setAttribute('data-newest', '');
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      window.__benchObserver = observer;
    }, lastText);
    const ms = await clickToPaint(page, `.chat-row[data-peer-id="${sender.peerId}"] .chat-row-main`, done);
    await page.evaluate(() => window.__benchObserver.disconnect());
    const inView = await page.evaluate((text) => {
      const list = document.querySelector('.room-messages').getBoundingClientRect();
      const node = [...document.querySelectorAll('.room-message')].find((n) => n.textContent.includes(text));
      const box = node?.getBoundingClientRect();
      return !!box && box.bottom <= list.bottom + 1 && box.top >= list.top - 1;
    }, lastText);
    if (!inView) throw new Error('the newest message is not in view after opening');
    return ms;
  };
  const closeRoom = async (page = main.page) => {
    await page.locator('.room-header').getByRole('button', { name: 'Πίσω' }).click();
    await page.locator('.room-screen').waitFor({ state: 'hidden' });
  };

  // The first open after a load, on its own (and on the other build, taking turns).
  const firstOpen = async (setup) => {
    await setup.page.reload();
    await setup.page.locator('.chat-row').first().waitFor({ timeout: 20000 });
    // A person looks at the list a moment before the first tap: the page gets idle, as it would then.
    await setup.page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 2000 }), { timeout: 2000 })));
    await setup.page.waitForTimeout(500);
    const ms = await openRoom(setup.page, setup.sender);
    await closeRoom(setup.page);
    return ms;
  };
  const firstTimes = [];
  const beforeTimes = [];
  for (let i = 0; i < firstRuns; i++) {
    firstTimes.push(await firstOpen(main));
    if (before) beforeTimes.push(await firstOpen(before));
  }
  results.first = { messages: messageCount, medianMs: median(firstTimes), runsMs: firstTimes };
  if (before) {
    results.firstBefore = { medianMs: median(beforeTimes), runsMs: beforeTimes };
    await before.page.close();
  }

  const roomTimes = [];
  for (let i = 0; i < runs; i++) {
    roomTimes.push(await openRoom());
    if (i < runs - 1) await closeRoom();
  }
  results.room = { messages: messageCount, medianMs: median(roomTimes), runsMs: roomTimes, rendered: await page.locator('.room-message').count() };

  // Scrolling up through the conversation by wheel: frame intervals.
  await page.mouse.move(195, 400);
  const framePromise = page.evaluate(() => new Promise((resolve) => (window.__framesDone = resolve)));
  await page.evaluate(() => {
    const intervals = [];
    let last = performance.now();
    let running = true;
    const tick = (now) => {
      intervals.push(now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
      else window.__framesDone(intervals);
    };
    requestAnimationFrame(tick);
    window.__stopFrameCount = () => (running = false);
  });
  for (let i = 0; i < 80; i++) {
    await page.mouse.wheel(0, -350);
    await page.waitForTimeout(16);
  }
  await page.evaluate(() => window.__stopFrameCount());
  const intervals = (await framePromise).slice(2);
  const sorted = [...intervals].sort((a, b) => a - b);
  const scrolled = await page.evaluate(() => {
    const el = document.querySelector('.room-messages');
    return el.scrollHeight - el.clientHeight - el.scrollTop;
  });
  results.scroll = {
    frames: intervals.length,
    medianFrameMs: median(intervals),
    p95FrameMs: sorted[Math.floor(sorted.length * 0.95)],
    over50ms: intervals.filter((x) => x > 50).length,
    scrolledUpPx: Math.round(scrolled),
  };

  // A message arrives while the reader is scrolled up: nothing on screen may move.
  const probe = await page.evaluate(() => {
    const list = document.querySelector('.room-messages').getBoundingClientRect();
    const node = [...document.querySelectorAll('.room-message')].find((n) => n.getBoundingClientRect().top > list.top + 40);
    window.__probe = node;
    return node.getBoundingClientRect().top;
  });
  await sender.page.locator(`.chat-row[data-peer-id="${reader.peerId}"] .chat-row-main`).click();
  await sender.page.getByLabel('Μήνυμα', { exact: true }).fill('Νέο μήνυμα ενώ διαβάζεις');
  await sender.page.getByRole('button', { name: 'Αποστολή', exact: true }).click();
  await page.waitForTimeout(2500);
  const after = await page.evaluate(() => window.__probe.getBoundingClientRect().top);
  results.arrivalWhileScrolledUp = { movedPx: Math.round((after - probe) * 10) / 10 };
  // It did arrive: it is there at the end of the list.
  await page.evaluate(() => {
    const el = document.querySelector('.room-messages');
    el.scrollTop = el.scrollHeight;
  });
  await page.locator('.room-messages').getByText('Νέο μήνυμα ενώ διαβάζεις').waitFor({ timeout: 5000 });
} finally {
  await browser.close();
  await server.stop();
  await beforeServer?.stop();
}

console.log(`chat list, ${chatCount} chats: click → last visible row painted, median of ${runs}: ${fmt(results.list.medianMs)} (goal < 1000 ms; runs ${results.list.runsMs.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`room, first open after a load, ${messageCount} messages: median of ${firstRuns} loads: ${fmt(results.first.medianMs)} (goal < 300 ms; runs ${results.first.runsMs.map((x) => x.toFixed(0)).join(', ')})`);
if (results.firstBefore) console.log(`room, first open after a load, the other build (${beforeWeb}): median of ${firstRuns} loads: ${fmt(results.firstBefore.medianMs)} (runs ${results.firstBefore.runsMs.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`room, ${messageCount} messages, later opens: click → newest bubble painted, median of ${runs}: ${fmt(results.room.medianMs)} (goal < 300 ms; runs ${results.room.runsMs.map((x) => x.toFixed(0)).join(', ')}; ${results.room.rendered} bubbles in the DOM)`);
console.log(`scroll by wheel: ${results.scroll.frames} frames, median ${fmt(results.scroll.medianFrameMs)}, p95 ${fmt(results.scroll.p95FrameMs)}, ${results.scroll.over50ms} frames over 50 ms, ${results.scroll.scrolledUpPx} px above the end`);
console.log(`message arriving while scrolled up moved the reading position by ${results.arrivalWhileScrolledUp.movedPx} px`);
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(results, null, 2));

// Start-up benchmark in real Chromium against a real vorn-server on loopback: a device with 500 chats
// stored; Chromium is started afresh for every run (cold process, the profile on disk kept, so the
// service worker's cache serves the app), and the time runs from navigation start to the frame after
// the chat list's last visible row is painted. Also reports the JavaScript the first path loads.
// Goal: under 1 s. The web app must be built (npm run build -w @vorn/web).
//
// Run: node bench/startup.mjs [--runs 5]   (re-runs itself inside a loopback-only namespace)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';
import { onboard, seed, seedValues, startServer } from './lib/app-seed.mjs';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const runs = Number(runsAt >= 0 ? args[runsAt + 1] : 5);

reexecInLoopbackNamespace(import.meta.url, args);

const chatCount = 500;
const profile = mkdtempSync(join(tmpdir(), 'vorn-startup-'));
const contextOptions = { ...chromiumLaunchOptions(), permissions: ['camera', 'microphone'], viewport: { width: 390, height: 844 } };

/** In the page before any app script: marks the time the last row that fits the screen is painted. */
function watchForList() {
  const check = () => {
    // The screen is full of rows: the last visible one reaches the bottom edge.
    const rows = [...document.querySelectorAll('.chat-list-body .chat-row')];
    if (!rows.some((row) => row.getBoundingClientRect().bottom >= window.innerHeight)) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__startupMs = performance.now())));
    return true;
  };
  new MutationObserver((_, observer) => {
    if (check()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const server = await startServer();
const times = [];
let scripts = [];
try {
  // The first start installs the service worker and fills its cache.
  let context = await chromium.launchPersistentContext(profile, contextOptions);
  const { page, peerId } = await onboard(null, server.url, 'Βασίλης', context);
  await page.close();
  await seed(context, server.url, seedValues(peerId, 'Άννα', { chatCount, messageCount: 10 }));
  const warm = await context.newPage();
  await warm.goto(server.url);
  await warm.locator('.chat-row').first().waitFor({ timeout: 20000 });
  await warm.evaluate(() => navigator.serviceWorker.ready);
  await context.close();

  for (let run = 0; run < runs; run++) {
    context = await chromium.launchPersistentContext(profile, contextOptions);
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.addInitScript(watchForList);
    await tab.goto(server.url);
    await tab.waitForFunction(() => window.__startupMs !== undefined, null, { timeout: 20000 });
    times.push(await tab.evaluate(() => window.__startupMs));
    if (run === 0) {
      scripts = await tab.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
          .map((e) => ({ name: new URL(e.name).pathname, bytes: e.decodedBodySize, fromServiceWorker: e.workerStart > 0 })),
      );
    }
    await context.close();
  }
} finally {
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}

console.log(`start-up, ${chatCount} chats: navigation → last visible row painted, cold Chromium with the service worker's cache, median of ${runs}: ${median(times).toFixed(0)} ms (goal < 1000 ms; runs ${times.map((t) => t.toFixed(0)).join(', ')})`);
const total = scripts.reduce((sum, s) => sum + s.bytes, 0);
console.log(`scripts on the first path: ${scripts.length}, ${(total / 1024).toFixed(0)} KiB decoded (${scripts.map((s) => `${s.name} ${(s.bytes / 1024).toFixed(0)} KiB${s.fromServiceWorker ? ' via SW' : ''}`).join('; ')})`);

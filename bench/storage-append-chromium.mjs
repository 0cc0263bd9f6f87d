// The browser variant of bench/storage-append.ts: appending one message to a stored conversation of
// 10,000 messages with nine more such conversations stored, through StorageService over the app's
// IndexedDB preference store, in Chromium. For each append:
//   main thread — the time the append holds the page's thread (read the list, add one, encode, hand
//                 the value to IndexedDB, which copies it there);
//   committed   — until the write reports done: the transaction committed with strict durability.
// Goal: main thread ≤ 10 ms median.
//
// Run: node bench/storage-append-chromium.mjs [appends=200]   (re-runs itself inside a loopback-only namespace)
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';
import { serveCorePage } from '../e2e/lib/core-page.mjs';

const args = process.argv.slice(2);
const appends = Number(args[0] ?? 200);

reexecInLoopbackNamespace(import.meta.url, args);

const corePage = await serveCorePage(
  [
    `export { StorageService } from './services/storage/storage-service.ts';`,
    `export { IndexedDbPreferenceStore } from '../../web/src/platform/indexeddb-preference-store.ts';`,
  ],
  'storage-append',
);
const browser = await chromium.launch(chromiumLaunchOptions());
let result;
try {
  const page = await browser.newPage();
  await page.goto(corePage.url);
  await page.waitForFunction(() => 'vorn' in window);
  result = await page.evaluate(async ({ appends }) => {
    const { StorageService, IndexedDbPreferenceStore } = window.vorn;
    const message = (n) => ({
      id: `${1714571110123000 + n}-vorn-self0001`,
      text: `Message number ${n}: a short line of chat text, the usual size of one.`,
      isImage: false,
      isAudio: false,
      timestamp: new Date(1714571110123 + n * 1000).toISOString().replace('Z', '000'),
      isMine: n % 2 === 0,
      status: 'read',
      senderId: n % 2 === 0 ? 'vorn-self0001' : 'vorn-bench001',
    });
    const seed = Array.from({ length: 10_000 }, (_, n) => message(n));
    let storage = new StorageService(await IndexedDbPreferenceStore.open({ databaseName: 'bench' }));
    for (let other = 1; other <= 9; other++) await storage.saveMessages(`vorn-other${String(other).padStart(3, '0')}`, seed);
    await storage.saveMessages('vorn-bench001', seed);
    // A fresh start: the conversations come from IndexedDB, as after opening the app.
    storage = new StorageService(await IndexedDbPreferenceStore.open({ databaseName: 'bench' }));
    const main = [];
    const committed = [];
    for (let n = 0; n < appends; n++) {
      const start = performance.now();
      const messages = storage.getMessages('vorn-bench001');
      messages.push(message(10_000 + n));
      const write = storage.saveMessages('vorn-bench001', messages);
      main.push(performance.now() - start);
      await write;
      committed.push(performance.now() - start);
    }
    const reopened = new StorageService(await IndexedDbPreferenceStore.open({ databaseName: 'bench' }));
    if (reopened.getMessages('vorn-bench001').length !== 10_000 + appends) throw new Error('appends lost');
    const summary = (xs) => {
      const s = [...xs].sort((a, b) => a - b);
      return { median: s[s.length >> 1], p95: s[Math.floor(s.length * 0.95)], max: s[s.length - 1] };
    };
    return { main: summary(main), committed: summary(committed), version: navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] };
  }, { appends });
} finally {
  await browser.close();
  await corePage.close();
}

const ms = (v) => v.toFixed(2).padStart(8);
console.log(`append 1 message to a conversation of 10000, 9 other conversations stored, IndexedDB in Chromium ${result.version} (${appends} appends)`);
console.log(`              median      p95      max   (ms)`);
console.log(`main thread ${ms(result.main.median)} ${ms(result.main.p95)} ${ms(result.main.max)}   (goal: median ≤ 10 ms)`);
console.log(`committed   ${ms(result.committed.median)} ${ms(result.committed.p95)} ${ms(result.committed.max)}`);

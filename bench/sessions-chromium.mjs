// The browser variant of bench/sessions.ts: per-message seal + open of a chat text and of an 8 MiB
// photo message with a v4 session (the session keeper, its state written after every step) against
// the v3 envelope, in one page and alternating rounds; session set-up and a key update. Each figure
// is the median. Goals: v4 text ≤ 2 ms; photo v3/v4 ≥ 0.8.
//
// Run: node bench/sessions-chromium.mjs [text rounds] [photo rounds]   (re-runs itself inside a loopback-only namespace)
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';
import { serveCorePage } from '../e2e/lib/core-page.mjs';

/**
 * Kept as an array because the same arguments are handed to the re-run, which reads its round
 * counts from them again.
 */
const args = process.argv.slice(2);
const textRounds = Number(args[0] ?? 300);
const photoRounds = Number(args[1] ?? 9);

// Comes before the page server and the browser are started, so both belong to the run inside the
// namespace.
reexecInLoopbackNamespace(import.meta.url, args);

/**
 * These export lines make up the module the page loads; the benchmark reaches them there as
 * `window.vorn`.
 */
const corePage = await serveCorePage(
  [
    `export { EncryptionService } from './services/encryption/index.ts';`,
    `export { MemoryPreferenceStore, MemorySecretStore } from './platform/memory.ts';`,
    `export { StorageService } from './services/storage/storage-service.ts';`,
    `export { SessionKeeper, sealV4Text, openV4Text, commitUpdate, createKeyPackage, createSession, joinSession, open, sessionCipherSuite } from './services/sessions/index.ts';`,
  ],
  'sessions',
);
const browser = await chromium.launch(chromiumLaunchOptions());
let result;
// A lost text or a failed step throws inside the page and rejects `evaluate`; the `finally` still
// closes the browser and the page server.
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(corePage.url);
  // The global appears only after the page's module has run; reading it earlier would give
  // undefined.
  await page.waitForFunction(() => 'vorn' in window);
  // Playwright sends this function to the page as source, so it can't see this module's variables:
  // the round counts go in as an argument, and only plain serializable data comes back.
  result = await page.evaluate(
    async ({ textRounds, photoRounds }) => {
      const v = window.vorn;
      const alice = 'vorn-aaaa1111';
      const bob = 'vorn-bbbb2222';
      const clock = { now: () => Date.now() };
      const keyText = crypto.getRandomValues(new Uint8Array(32)).toBase64();
      const encryption = new v.EncryptionService(new v.StorageService(new v.MemoryPreferenceStore()), new v.MemorySecretStore());
      // As a client keeps it: the state sealed under a key of its secret store.
      const keeperOf = (ownId) => {
        // Each side gets its own store, shared by its keeper and that keeper's encryption service,
        // so the two ends hold no state in common.
        const storage = new v.StorageService(new v.MemoryPreferenceStore());
        return new v.SessionKeeper(storage, clock, () => ownId, new v.EncryptionService(storage, new v.MemorySecretStore()));
      };
      const a = keeperOf(alice);
      const b = keeperOf(bob);
      // Runs from the inside out: bob makes a key package for alice, alice answers it with a
      // welcome, and bob joins from that.
      await b.join(alice, await a.welcomeFor(bob, await b.keyPackageFor(alice)));
      // The joiner's first message has to be opened before the creator can seal, and alice is the
      // sender in every timed v4 round.
      await a.open(bob, await b.seal(alice, new Uint8Array([0])));
      // Sorts a copy, numerically. With an even count it takes the upper middle: 300 values give
      // index 150, 9 values give index 4.
      const median = (xs) => [...xs].sort((x, y) => x - y)[xs.length >> 1];

      const v3 = async (text) => {
        const sealed = await encryption.encryptV3(text, keyText, alice + '->' + bob);
        if ((await encryption.decrypt(sealed, keyText, alice + '->' + bob)).length !== text.length) throw new Error('v3 lost text');
        return sealed.length;
      };
      // Seal and open must stay paired and in turn, since each call moves the state of its keeper
      // on. Comparing lengths keeps the check cheap next to the work being timed.
      const v4 = async (text) => {
        const sealed = await v.sealV4Text(a, bob, text);
        const opened = await v.openV4Text(b, alice, sealed);
        if (opened.kind !== 'message' || opened.plaintext.length !== text.length) throw new Error('v4 lost text');
        return sealed.length;
      };
      const timed = async (run, text) => {
        const start = performance.now();
        const bytes = await run(text);
        return { ms: performance.now() - start, bytes };
      };

      const chatText = JSON.stringify({
        type: 'chat-message',
        payload: { id: '1716543210123456-vorn-aaaa1111', text: 'Καλημέρα! Τα λέμε αύριο στις 10;', timestamp: 1716543210123, senderId: alice },
      });
      const text = { v3: [], v4: [], v3Bytes: 0, v4Bytes: 0 };
      // The 20 negative rounds warm up the code and are thrown away, so the default of 300 runs
      // 320 in all.
      for (let round = -20; round < textRounds; round++) {
        const three = await timed(v3, chatText);
        const four = await timed(v4, chatText);
        if (round < 0) continue;
        text.v3.push(three.ms);
        text.v4.push(four.ms);
        text.v3Bytes = three.bytes;
        text.v4Bytes = four.bytes;
      }

      const size = 8 * 1024 * 1024;
      const random = new Uint8Array(size);
      // `getRandomValues` refuses more than 65,536 bytes per call, so 8 MiB takes 128 calls.
      for (let at = 0; at < size; at += 65536) crypto.getRandomValues(random.subarray(at, at + 65536));
      const head = '{"type":"chat-message","payload":{"id":"1716543210123456-vorn-aaaa1111","text":"data:image/jpeg;base64,';
      const tail = '","isImage":true,"senderId":"vorn-aaaa1111"}}';
      // The base64 of 8 MiB is 11,184,812 characters; the cut leaves room for head and tail, so
      // the whole message is exactly 8,388,608 ASCII characters.
      const photoText = head + random.toBase64().slice(0, size - head.length - tail.length) + tail;
      const photo = { v3: [], v4: [] };
      for (let round = -2; round < photoRounds; round++) {
        // Swapping who goes first shares out the cost of a heap left full by the other form. Round
        // -2 gives -0, which equals 0, so even rounds start with v3 and odd ones with v4.
        const order = round % 2 === 0 ? ['v3', 'v4'] : ['v4', 'v3'];
        for (const kind of order) {
          const run = await timed(kind === 'v3' ? v3 : v4, photoText);
          if (round >= 0) photo[kind].push(run.ms);
        }
      }

      const setups = [];
      const commits = [];
      // Two warm-up rounds, then 15 kept. Every round builds a fresh pair, held in memory without
      // a keeper.
      for (let round = -2; round < 15; round++) {
        let start = performance.now();
        const { keyPackage, pending } = await v.createKeyPackage(bob);
        const made = await v.createSession(alice, bob, keyPackage, 0);
        const joined = await v.joinSession(bob, alice, made.welcome, pending, 0);
        const setup = performance.now() - start;
        start = performance.now();
        // The joiner holds the first turn, so it commits, and the creator applies the commit
        // through `open`.
        const committed = await v.commitUpdate(joined, 0);
        await v.open(made.session, committed.commit, 0);
        if (round < 0) continue;
        setups.push(setup);
        commits.push(performance.now() - start);
      }
      return {
        suite: v.sessionCipherSuite,
        userAgent: navigator.userAgent,
        text: { v3: median(text.v3), v4: median(text.v4), plain: new TextEncoder().encode(chatText).length, v3Bytes: text.v3Bytes, v4Bytes: text.v4Bytes },
        photo: { v3: median(photo.v3), v4: median(photo.v4) },
        setup: median(setups),
        commit: median(commits),
      };
    },
    { textRounds, photoRounds },
  );
} finally {
  await browser.close();
  await corePage.close();
}

const ms = (value) => value.toFixed(3) + ' ms';
console.log(`suite ${result.suite}; ${textRounds} text rounds, ${photoRounds} photo rounds; ${result.userAgent}`);
console.log(`text (${result.text.plain} B) seal + open, median: v3 ${ms(result.text.v3)}, v4 ${ms(result.text.v4)}; goal v4 ≤ 2 ms`);
console.log(`bytes on the wire: v3 ${result.text.v3Bytes}, v4 ${result.text.v4Bytes}; v4 adds ${result.text.v4Bytes - result.text.v3Bytes} B over v3`);
// Above 1 means v4 is the faster one: v3 at 40 ms against v4 at 50 ms gives 0.80, just on the
// goal.
console.log(`8 MiB photo seal + open, median: v3 ${ms(result.photo.v3)}, v4 ${ms(result.photo.v4)}; v3/v4 ${(result.photo.v3 / result.photo.v4).toFixed(2)} (goal ≥ 0.8)`);
console.log(`set-up median ${ms(result.setup)}; key update (commit + apply) median ${ms(result.commit)}`);

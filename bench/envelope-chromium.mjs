// The browser variant of bench/envelope.ts: seal + open of an 8 MiB text with the v3 envelope
// (EncryptionService with the portable codec, as the web app runs it) against the fair limit measured
// beside it in the same page — the text to UTF-8 (TextEncoder), raw AES-256-GCM (WebCrypto), base64
// there and back (Chromium's native Uint8Array base64) and back to text (TextDecoder). Rounds alternate;
// each figure is the median. Goal: v3 at least 0.8 of the fair limit.
//
// Run: node bench/envelope-chromium.mjs [rounds]   (re-runs itself inside a loopback-only namespace)
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';
import { serveCorePage } from '../e2e/lib/core-page.mjs';

const args = process.argv.slice(2);
/**
 * With no argument the run takes 15 rounds, and the median is then the eighth smallest time.
 */
const rounds = Number(args[0] ?? 15);

reexecInLoopbackNamespace(import.meta.url, args);

/**
 * These export lines decide what the page finds on window.vorn. A name destructured in the page
 * code below has to be exported here as well.
 */
const corePage = await serveCorePage(
  [
    `export { EncryptionService } from './services/encryption/index.ts';`,
    `export { MemoryPreferenceStore, MemorySecretStore } from './platform/memory.ts';`,
    `export { StorageService } from './services/storage/storage-service.ts';`,
  ],
  'envelope',
);
const browser = await chromium.launch(chromiumLaunchOptions());
const results = [];
try {
  const page = await browser.newPage();
  await page.goto(corePage.url);
  // Navigation can finish before the bundle has set window.vorn, and destructuring it too early
  // would throw.
  await page.waitForFunction(() => 'vorn' in window);
  for (const kind of ['photo', 'greek']) {
    // Playwright sends this function to the page as source text, so it cannot close over variables
    // of this script. kind and rounds therefore travel as an argument, and the result has to be
    // plain serialisable data.
    results.push(
      await page.evaluate(
        async ({ kind, rounds }) => {
          const { EncryptionService, MemoryPreferenceStore, MemorySecretStore, StorageService } = window.vorn;
          const size = 8 * 1024 * 1024;
          let text;
          if (kind === 'photo') {
            const random = new Uint8Array(size);
            // getRandomValues refuses more than 65,536 bytes per call, so the 8 MiB are filled in
            // 128 slices.
            for (let at = 0; at < size; at += 65536) crypto.getRandomValues(random.subarray(at, at + 65536));
            const head = '{"id":"1716543210123456-vorn-aaaa1111","text":"data:image/jpeg;base64,';
            const tail = '","senderId":"vorn-aaaa1111"}';
            // Base64 is longer than its input, so there is enough to cut. The cut makes head, body
            // and tail come to exactly size characters, and as all are ASCII, to the same number
            // of UTF-8 bytes.
            text = head + random.toBase64().slice(0, size - head.length - tail.length) + tail;
          } else {
            const line = 'Καλημέρα, τι κάνεις; Τα λέμε αύριο στις 10. ';
            // Spaces, digits and punctuation take one byte, so the line averages under two bytes
            // per character and the repeats hold more than size / 2 characters. The slice thus
            // ends a little below 8 MiB of UTF-8, which is why the real byte count is returned.
            text = line.repeat(Math.ceil(size / new TextEncoder().encode(line).length)).slice(0, size / 2);
          }
          const keyBytes = crypto.getRandomValues(new Uint8Array(32));
          const keyText = keyBytes.toBase64();
          const service = new EncryptionService(new StorageService(new MemoryPreferenceStore()), new MemorySecretStore());
          // The key is imported once, outside the timed runs, so the fair limit does not pay for
          // it.
          const aesKey = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
          const runs = {
            v3: async () => {
              const opened = await service.decrypt(await service.encryptV3(text, keyText, 'vorn-a->vorn-b'), keyText, 'vorn-a->vorn-b');
              if (opened.length !== text.length) throw new Error('v3 lost text');
            },
            fair: async () => {
              // AES-GCM must not repeat an IV under one key, so each pass draws a new one.
              // WebCrypto appends the tag to the ciphertext, so the sealed bytes can go to decrypt
              // whole.
              const iv = crypto.getRandomValues(new Uint8Array(12));
              const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, new TextEncoder().encode(text)));
              const carried = Uint8Array.fromBase64(sealed.toBase64());
              const opened = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, aesKey, carried));
              if (opened.length !== text.length) throw new Error('fair lost text');
            },
          };
          const times = { v3: [], fair: [] };
          // Rounds -3 to -1 warm up both paths and are not recorded.
          for (let round = -3; round < rounds; round++) {
            for (const name of Object.keys(runs)) {
              const start = performance.now();
              await runs[name]();
              if (round >= 0) times[name].push(performance.now() - start);
            }
          }
          // Sorting a copy leaves the samples in order, and the comparator is needed because the
          // default sort compares numbers as strings.
          const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
          return { kind, bytes: new TextEncoder().encode(text).length, v3: median(times.v3), fair: median(times.fair) };
        },
        { kind, rounds },
      ),
    );
  }
} finally {
  await browser.close();
  await corePage.close();
}

for (const r of results) {
  console.log(`${r.kind === 'photo' ? 'photo message (ASCII JSON, base64 data URL)' : 'Greek text'}: ${r.bytes} bytes of UTF-8, seal + open, median of ${rounds}`);
  console.log(`  v3 envelope (EncryptionService)   ${r.v3.toFixed(1).padStart(7)} ms`);
  console.log(`  fair limit                        ${r.fair.toFixed(1).padStart(7)} ms`);
  // Times are inverted into a speed ratio: 40 ms for the limit and 50 ms for v3 give 0.80.
  console.log(`  ratio v3 / fair limit: ${(r.fair / r.v3).toFixed(2)}   (the goal: at least 0.8)`);
}

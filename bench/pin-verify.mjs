// PIN check benchmark: how long `verifyPin` takes with the stored v2 hash (PBKDF2-HMAC-SHA256,
// 10000 iterations), in Node and in Chromium, against the 500 ms a person tolerates on the keypad.
//   right PIN — one hash (the primary matches);
//   wrong PIN — two hashes (primary, then decoy), the slowest answer.
// Each figure is the median of 20 checks, after 3 warm-up checks, in one run.
//
// Run: node bench/pin-verify.mjs   (re-runs itself inside a loopback-only namespace for the browser)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';
import { serveCorePage } from '../e2e/lib/core-page.mjs';

reexecInLoopbackNamespace(import.meta.url, process.argv.slice(2));

const limitMs = 500;
const samples = 20;
const exportLines = [
  `export { PinLock } from './services/security-shield/pin-lock.ts';`,
  `export { pinHashV2Iterations } from './services/security-shield/pin-hash.ts';`,
  `export { MemoryPreferenceStore } from './platform/memory.ts';`,
  `export { StorageService } from './services/storage/storage-service.ts';`,
];

// The same function runs in both places; it sees the core as `vorn`.
async function measure(vorn, samples) {
  const storage = new vorn.StorageService(new vorn.MemoryPreferenceStore());
  const lock = new vorn.PinLock({ log: () => {} });
  await lock.setPins(storage, '5678', '1234');
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const time = async (pin, expected) => {
    const out = [];
    for (let i = 0; i < samples + 3; i++) {
      lock.lockSession();
      // The wrong PIN must never reach the lockout, which answers without hashing.
      await storage.removeItem('pin_failed_attempts');
      const start = performance.now();
      const verdict = await lock.verifyPin(storage, pin);
      const ms = performance.now() - start;
      if (verdict !== expected) throw new Error(`verifyPin(${pin}) gave ${verdict}`);
      if (i >= 3) out.push(ms);
    }
    return median(out);
  };
  return { iterations: vorn.pinHashV2Iterations, right: await time('1234', 'real'), wrong: await time('0000', 'invalid') };
}

const core = new URL('../packages/core/src/', import.meta.url).pathname;
const nodeBundle = await build({ stdin: { contents: exportLines.join('\n'), resolveDir: core, loader: 'ts' }, bundle: true, format: 'esm', platform: 'neutral', write: false });
const dir = mkdtempSync(join(tmpdir(), 'pin-bench-'));
const file = join(dir, 'core.mjs');
writeFileSync(file, nodeBundle.outputFiles[0].text);
const nodeResult = await measure(await import(pathToFileURL(file).href), samples);
rmSync(dir, { recursive: true, force: true });

const page = await serveCorePage(exportLines, 'pin-verify');
const browser = await chromium.launch(chromiumLaunchOptions());
let browserResult;
try {
  const tab = await (await browser.newContext()).newPage();
  await tab.goto(page.url);
  browserResult = await tab.evaluate(`(${measure.toString()})(globalThis.vorn, ${samples})`);
} finally {
  await browser.close();
  await page.close();
}

const row = (where, r) =>
  `${where.padEnd(9)} right PIN ${r.right.toFixed(1).padStart(6)} ms (${(r.right / limitMs).toFixed(3)} of limit)   wrong PIN ${r.wrong.toFixed(1).padStart(6)} ms (${(r.wrong / limitMs).toFixed(3)} of limit)   ${r.wrong < limitMs ? 'under' : 'OVER'} ${limitMs} ms`;
console.log(`verifyPin, PBKDF2-HMAC-SHA256 ${nodeResult.iterations} iterations, median of ${samples}`);
console.log(row('Node', nodeResult));
console.log(row('Chromium', browserResult));

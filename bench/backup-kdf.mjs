// The passphrase's key derivation of the backup file (scrypt N = 2^16, r = 8, p = 1), in Node and in
// Chromium, against the 2 s a person waits for a backup or a restore to start. The same function
// seals a small backup and opens it again, so the figure is what a user waits beyond the data.
// Each figure is the median of 5 runs after 1 warm-up, in one run.
//
// Run: node bench/backup-kdf.mjs   (re-runs itself inside a loopback-only namespace for the browser)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';
import { serveCorePage } from '../e2e/lib/core-page.mjs';

reexecInLoopbackNamespace(import.meta.url, process.argv.slice(2));

const limitMs = 2000;
const samples = 5;
const exportLines = [`export { deriveBackupKey, sealBackupWithKey, openBackup, defaultScrypt } from './services/backup/format.ts';`];

async function measure(vorn, samples) {
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const content = new TextEncoder().encode(JSON.stringify({ kind: 'vorn-backup', preferences: {}, secrets: {} }));
  const derive = [];
  const open = [];
  for (let i = 0; i < samples + 1; i++) {
    let start = performance.now();
    const key = await vorn.deriveBackupKey('ένα μακρύ συνθηματικό');
    const deriveMs = performance.now() - start;
    const file = await vorn.sealBackupWithKey(content, key);
    start = performance.now();
    await vorn.openBackup(file, 'ένα μακρύ συνθηματικό');
    const openMs = performance.now() - start;
    if (i === 0) continue;
    derive.push(deriveMs);
    open.push(openMs);
  }
  return { logN: vorn.defaultScrypt.logN, derive: median(derive), open: median(open) };
}

const core = new URL('../packages/core/src/', import.meta.url).pathname;
const nodeBundle = await build({ stdin: { contents: exportLines.join('\n'), resolveDir: core, loader: 'ts' }, bundle: true, format: 'esm', platform: 'neutral', write: false });
const dir = mkdtempSync(join(tmpdir(), 'backup-kdf-bench-'));
const file = join(dir, 'core.mjs');
writeFileSync(file, nodeBundle.outputFiles[0].text);
const nodeResult = await measure(await import(pathToFileURL(file).href), samples);
rmSync(dir, { recursive: true, force: true });

const page = await serveCorePage(exportLines, 'backup-kdf');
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
  `${where.padEnd(9)} derive ${r.derive.toFixed(0).padStart(5)} ms (${(r.derive / limitMs).toFixed(2)} of limit)   open ${r.open.toFixed(0).padStart(5)} ms (${(r.open / limitMs).toFixed(2)} of limit)   ${r.open < limitMs ? 'under' : 'OVER'} ${limitMs} ms`;
console.log(`backup key, scrypt N = 2^${nodeResult.logN}, r = 8, p = 1, median of ${samples}`);
console.log(row('Node', nodeResult));
console.log(row('Chromium', browserResult));

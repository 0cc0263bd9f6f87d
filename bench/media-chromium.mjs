// Media benchmarks in Chromium, in one page and one run:
//   voice mask   — applyVoiceMask (bundled from the core) on 120 s of 16 kHz mono WAV, "deep" and
//                  "high", as a multiple of real time (goal ≥ 100×), beside a plain copy of the bytes;
//   photo        — the app's JPEG re-encoder on a 12-megapixel (4000 × 3000) JPEG at the "standard"
//                  preset (1080 px, quality 65), median of 5, beside the floor of decoding the same
//                  file alone (createImageBitmap).
//
// Run: node bench/media-chromium.mjs   (re-runs itself inside a loopback-only namespace)
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';
import { serveCorePage } from '../e2e/lib/core-page.mjs';

reexecInLoopbackNamespace(import.meta.url, process.argv.slice(2));

/**
 * Without this timer a page that never answers would leave the script waiting. It has to be
 * cleared at the end, as it would otherwise keep Node alive and then exit with 1.
 */
const watchdog = setTimeout(() => {
  console.error('media-chromium: no result after 110 s, giving up');
  process.exit(1);
}, 110_000);

const corePage = await serveCorePage(
  [
    `export { applyVoiceMask, encodeWavMono16, imageQualityPresets } from './services/media/index.ts';`,
    `export { browserImageReencoder } from '../../web/src/platform/image-reencoder.ts';`,
  ],
  'media',
);

const browser = await chromium.launch(chromiumLaunchOptions());
const page = await browser.newPage();
/**
 * Errors are collected from before the first navigation, so failures while the bundle loads count
 * too. They do not stop the measurement but turn the exit code to 1 at the end.
 */
const pageErrors = [];
page.on('pageerror', (e) => pageErrors.push(String(e)));
await page.goto(corePage.url);
await page.waitForFunction(() => 'vorn' in window);

const result = await page.evaluate(async () => {
  const { applyVoiceMask, encodeWavMono16, imageQualityPresets, browserImageReencoder } = window.vorn;
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  // Awaiting the result lets one helper time both the synchronous mask and the asynchronous image
  // work.
  const time = async (run) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };

  const seconds = 120;
  const rate = 16000;
  const samples = new Float32Array(seconds * rate);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    // Two tones of 180 and 470 Hz swell three times a second between 0.2 and 1.0 of their level,
    // with a little noise. The peak stays near 0.61, inside the ±1 range, so nothing clips.
    samples[i] = (0.4 * Math.sin(2 * Math.PI * 180 * t) + 0.2 * Math.sin(2 * Math.PI * 470 * t)) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t)) + 0.02 * (Math.random() - 0.5);
  }
  const wav = encodeWavMono16(samples, rate);
  const mask = { deep: [], high: [], copy: [] };
  // One untimed call per mode keeps first-call costs out of the samples.
  applyVoiceMask(wav, 'deep');
  applyVoiceMask(wav, 'high');
  // The three runs alternate, so a slow spell of the machine does not fall on one of them alone.
  for (let r = 0; r < 7; r++) {
    mask.deep.push(await time(() => applyVoiceMask(wav, 'deep')));
    mask.high.push(await time(() => applyVoiceMask(wav, 'high')));
    mask.copy.push(await time(() => wav.slice()));
  }

  // A 12-megapixel photo with detail everywhere, as a phone camera gives.
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#0f172a');
  gradient.addColorStop(1, '#f59e0b');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 4000, 3000);
  // Position, size and hue follow from i, so the picture is drawn from the same shapes in each
  // run. Rectangle 1 has hue 37, lies at (3919, 2729) and measures 31 × 21.
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50% / 0.5)`;
    ctx.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 30 + (i % 90), 20 + (i % 70));
  }
  // The JPEG is encoded once, outside the timing, and both measurements read these same bytes.
  const photo = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  const preset = imageQualityPresets.standard;
  let output = 0;
  // An untimed first pass, for the same reason as with the mask.
  await browserImageReencoder.reencode(photo, preset);
  const reencode = [];
  const decode = [];
  for (let r = 0; r < 5; r++) {
    reencode.push(await time(async () => (output = (await browserImageReencoder.reencode(photo, preset)).length)));
    // Closing releases the decoded pixels at once. At four bytes each, 12 million pixels are about
    // 48 MB per round, which could otherwise pile up until garbage collection.
    decode.push(await time(async () => (await createImageBitmap(new Blob([photo]))).close()));
  }
  return {
    wavBytes: wav.length,
    mask: { deep: median(mask.deep), high: median(mask.high), copy: median(mask.copy) },
    photo: { inputBytes: photo.length, outputBytes: output, reencode: median(reencode), decode: median(decode), all: reencode },
    userAgent: navigator.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? navigator.userAgent,
  };
});

console.log(`media in ${result.userAgent}`);
console.log(`voice mask: 120 s of 16 kHz mono (${(result.wavBytes / 1048576).toFixed(1)} MiB), median of 7`);
for (const mode of ['deep', 'high']) {
  const ms = result.mask[mode];
  // 120,000 ms of audio divided by the time taken: 800 ms gives 150×, and the goal of 100× is met
  // up to 1,200 ms. A miss is printed but leaves the exit code alone.
  const factor = 120000 / ms;
  console.log(`  ${mode.padEnd(5)} ${ms.toFixed(1).padStart(7)} ms   ${factor.toFixed(0).padStart(6)}× real time   ${factor >= 100 ? 'meets' : 'MISSES'} the 100× goal   ${(ms / result.mask.copy).toFixed(1)}× a plain copy`);
}
console.log(`  copy  ${result.mask.copy.toFixed(1).padStart(7)} ms   (floor: the bytes copied once)`);
const p = result.photo;
// The output size is fixed text, worked out as 3000 × 1080 / 4000 = 810, and is not read from the
// result. A change of the preset or the canvas has to be carried over here.
console.log(`photo re-encode: 4000 × 3000 JPEG of ${(p.inputBytes / 1048576).toFixed(1)} MiB → 1080 × 810 JPEG of ${(p.outputBytes / 1024).toFixed(0)} KiB at quality 65, median of 5`);
console.log(`  re-encode ${p.reencode.toFixed(0).padStart(5)} ms   (runs: ${p.all.map((ms) => ms.toFixed(0)).join(', ')})`);
console.log(`  decode    ${p.decode.toFixed(0).padStart(5)} ms   (floor: createImageBitmap alone)   re-encode = ${(p.reencode / p.decode).toFixed(2)}× the floor`);

clearTimeout(watchdog);
await browser.close();
await corePage.close();
// This check comes after the report and the closing, so the figures are printed and the browser is
// shut down even when the run counts as failed.
if (pageErrors.length > 0) {
  console.error('page errors:', pageErrors);
  process.exit(1);
}

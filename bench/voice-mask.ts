// Voice-mask benchmark in Node: applyVoiceMask on a 120-second 16 kHz mono WAV, "deep" (resample +
// low-pass) and "high" (resample only), against a plain copy of the same samples as the floor, in
// one run. The figure is how many times faster than real time the mask runs (goal ≥ 100×).
// Run: npx tsx bench/voice-mask.ts [rounds]
import { applyVoiceMask, encodeWavMono16 } from '@vorn/core/media';

const seconds = 120;
const sampleRate = 16000;
const rounds = Number(process.argv[2] ?? 7);

// A voice-like test signal: two partials with a slow tremolo and a little noise.
const samples = new Float32Array(seconds * sampleRate);
for (let i = 0; i < samples.length; i++) {
  const t = i / sampleRate;
  samples[i] = (0.4 * Math.sin(2 * Math.PI * 180 * t) + 0.2 * Math.sin(2 * Math.PI * 470 * t)) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t)) + 0.02 * (Math.random() - 0.5);
}
const wav = encodeWavMono16(samples, sampleRate);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const modes = ['deep', 'high'] as const;
const results: Record<string, number[]> = { deep: [], high: [], copy: [] };
// One warm-up round, then the variants take turns.
for (const mode of modes) applyVoiceMask(wav, mode);
for (let r = 0; r < rounds; r++) {
  for (const mode of modes) results[mode].push(time(() => applyVoiceMask(wav, mode)));
  results.copy.push(time(() => wav.slice()));
}

console.log(`voice mask, Node ${process.version}: ${seconds} s of 16 kHz mono (${(wav.length / 1048576).toFixed(1)} MiB), median of ${rounds}`);
for (const mode of modes) {
  const ms = median(results[mode]);
  const factor = (seconds * 1000) / ms;
  console.log(`  ${mode.padEnd(5)} ${ms.toFixed(1).padStart(7)} ms   ${factor.toFixed(0).padStart(6)}× real time   ${factor >= 100 ? 'meets' : 'MISSES'} the 100× goal   ${(ms / median(results.copy)).toFixed(1)}× a plain copy`);
}
console.log(`  copy  ${median(results.copy).toFixed(1).padStart(7)} ms   (floor: the bytes copied once)`);

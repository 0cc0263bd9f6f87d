// The voice mask: resamples a 16-bit PCM WAV by a fixed ratio while keeping its sample rate, so
// tempo and pitch move together ("deep" slower and lower through a one-pole low-pass, "high"
// faster and higher). The receiver hears the result without any processing of its own.
import { readWavLayout, wavHeaderBytes, writeWavHeader } from './wav.ts';

export type VoiceMaskMode = 'none' | 'deep' | 'high';

/** Source frames advanced per output frame. */
export const voiceMaskRatio: Record<'deep' | 'high', number> = { deep: 0.78, high: 1.28 };

// 120 seconds at 16000 Hz: the most a masked note can hold.
export const voiceMaskMaxFrames = 1_920_000;
const minFrames = 4;

// The low-pass of "deep": this share of the new sample, the rest of the running value.
const deepNew = 0.72;
const deepKept = 0.28;

/**
 * The longest recording, in milliseconds at `sampleRate`, whose masked output still fits in
 * `voiceMaskMaxFrames`; the recorder stops there instead of the mask cutting the note.
 */
export function maskedRecordingLimitMs(mode: 'deep' | 'high', sampleRate = 16000): number {
  return Math.floor((Math.floor(voiceMaskMaxFrames * voiceMaskRatio[mode]) / sampleRate) * 1000);
}

/**
 * The masked WAV, or the very same array when nothing could be done (other mode, not a WAV, not
 * 16-bit PCM, more than two channels, no data chunk, fewer than four frames).
 */
export function applyVoiceMask(bytes: Uint8Array, mode: VoiceMaskMode | string): Uint8Array {
  if ((mode !== 'deep' && mode !== 'high') || bytes.length < wavHeaderBytes) return bytes;
  const layout = readWavLayout(bytes);
  if (layout === null) return bytes;
  const { channels } = layout;
  if (layout.audioFormat !== 1 || layout.bitsPerSample !== 16 || (channels !== 1 && channels !== 2)) return bytes;
  if (layout.dataOffset < 0 || layout.dataLength < 4 * channels) return bytes;

  const frameSize = 2 * channels;
  const inFrames = Math.floor(layout.dataLength / frameSize);
  if (inFrames < minFrames) return bytes;
  const r = voiceMaskRatio[mode];
  const outFrames = Math.min(voiceMaskMaxFrames, Math.max(minFrames, Math.floor(inFrames / r)));

  const out = new Uint8Array(wavHeaderBytes + outFrames * frameSize);
  writeWavHeader(out, outFrames, channels, layout.sampleRate);
  const input = new DataView(bytes.buffer, bytes.byteOffset + layout.dataOffset, inFrames * frameSize);
  const output = new DataView(out.buffer, wavHeaderBytes);
  const last = inFrames - 1;
  const deep = mode === 'deep';
  let run0 = 0;
  let run1 = 0;
  for (let i = 0; i < outFrames; i++) {
    const s = i * r;
    const a = Math.min(last, Math.floor(s));
    const b = Math.min(last, a + 1);
    const t = s - a;
    let x = lerp(input.getInt16(a * frameSize, true), input.getInt16(b * frameSize, true), t);
    if (deep) x = deepNew * x + deepKept * run0;
    run0 = x;
    output.setInt16(i * frameSize, toSample(x), true);
    if (channels === 2) {
      let y = lerp(input.getInt16(a * frameSize + 2, true), input.getInt16(b * frameSize + 2, true), t);
      if (deep) y = deepNew * y + deepKept * run1;
      run1 = y;
      output.setInt16(i * frameSize + 2, toSample(y), true);
    }
  }
  return out;
}

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Nearest integer with halves away from zero, clamped to the signed 16-bit range. */
export function toSample(x: number): number {
  const rounded = x < 0 ? -Math.round(-x) : Math.round(x);
  return rounded < -32768 ? -32768 : rounded > 32767 ? 32767 : rounded;
}

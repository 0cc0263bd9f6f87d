/*
 * Builds small WAVs in memory, runs them through applyVoiceMask and checks the result by reading
 * it back with readWavLayout, so the header writer and the chunk walk are exercised along with the
 * mask. Expected frame counts and samples are worked out independently from the ratios 0.78 and
 * 1.28. A returned array identical to the input is how the mask reports that it did nothing, so
 * several tests compare references rather than contents.
 */
import { describe, expect, test } from 'vitest';
import { applyVoiceMask, maskedRecordingLimitMs, toSample, voiceMaskMaxFrames } from './voice-mask-dsp.ts';
import { readWavLayout, writeWavHeader } from './wav.ts';

/** A canonical 16-bit PCM WAV with the given interleaved samples. */
function wav(samples: number[] | Int16Array, channels = 1, sampleRate = 16000): Uint8Array {
  // Has to divide evenly: the header takes frames, while `samples` counts every channel's value.
  const frames = samples.length / channels;
  const out = new Uint8Array(44 + samples.length * 2);
  writeWavHeader(out, frames, channels, sampleRate);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i], true);
  return out;
}

function samplesOf(bytes: Uint8Array): number[] {
  const layout = readWavLayout(bytes)!;
  // The layout's offset is relative to `bytes`, so a subarray's own byteOffset is added before
  // viewing the shared buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset + layout.dataOffset, layout.dataLength);
  return Array.from({ length: layout.dataLength / 2 }, (_, i) => view.getInt16(i * 2, true));
}

describe('applyVoiceMask', () => {
  const oneSecond = wav(new Int16Array(16000).map((_, i) => Math.round(8000 * Math.sin(i / 10))));

  // 16000 / 0.78 = 20512.8, floored to 20512 frames; 16000 / 1.28 is exactly 12500. Two bytes per
  // frame plus the 44-byte header give the lengths.
  test.each([
    ['deep', 20512, 41068],
    ['high', 12500, 25044],
  ])('one second at 16 kHz masked %s gives %i frames', (mode, frames, bytes) => {
    const out = applyVoiceMask(oneSecond, mode);
    expect(out).not.toBe(oneSecond);
    expect(out.length).toBe(bytes);
    const layout = readWavLayout(out)!;
    expect(layout).toMatchObject({ audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, dataOffset: 44, dataLength: frames * 2 });
    const view = new DataView(out.buffer);
    // The RIFF size leaves out its own first 8 bytes, hence data + 36. The byte rate is 16000 × 2,
    // unchanged because the mask keeps the sample rate.
    expect(view.getUint32(4, true)).toBe(frames * 2 + 36);
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
  });

  test('interpolates linearly; "high" leaves samples unfiltered, "deep" runs the low-pass', () => {
    const ramp = wav([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000]);
    // high: s = i × 1.28 → 0, 1280, 2560, 3840, 5120, 6400 (frames 0…5; N = floor(8 / 1.28) = 6).
    expect(samplesOf(applyVoiceMask(ramp, 'high'))).toEqual([0, 1280, 2560, 3840, 5120, 6400]);
    // deep: x = 0.72·lerp + 0.28·previous x, N = floor(8 / 0.78) = 10.
    const expected: number[] = [];
    let run = 0;
    for (let i = 0; i < 10; i++) {
      const s = i * 0.78;
      // At i = 9, s is 7.02, so both neighbours clamp to frame 7 and the value holds at 7000
      // instead of reading past the end.
      const a = Math.min(7, Math.floor(s));
      const b = Math.min(7, a + 1);
      const x = 0.72 * (a * 1000 + (b * 1000 - a * 1000) * (s - a)) + 0.28 * run;
      // The filter carries the unrounded value; rounding happens only on output. Frame 1 is 0.72 ×
      // 780 = 561.6, stored as 562, yet 561.6 feeds frame 2.
      run = x;
      expected.push(toSample(x));
    }
    expect(samplesOf(applyVoiceMask(ramp, 'deep'))).toEqual(expected);
  });

  test('rounds halves away from zero and clamps to 16 bits', () => {
    expect([2.5, -2.5, 0.5, -0.5, 1.49, -1.49, 40000, -40000].map(toSample)).toEqual([3, -3, 1, -1, 1, -1, 32767, -32768]);
    // Full-scale swings stay in range; 5 frames at 1.28 give floor(3.9), raised to the minimum of 4.
    expect(samplesOf(applyVoiceMask(wav([32767, -32768, 32767, -32768, 32767]), 'high'))).toEqual([32767, toSample(-32768 + 65535 * 0.28), toSample(32767 - 65535 * 0.56), toSample(-32768 + 65535 * 0.84)]);
  });

  test('stereo keeps two channels and filters each one on its own', () => {
    const left = [0, 1000, 2000, 3000, 4000, 5000];
    const right = [0, -1000, -2000, -3000, -4000, -5000];
    const stereo = wav(left.flatMap((l, i) => [l, right[i]]), 2);
    const out = samplesOf(applyVoiceMask(stereo, 'deep'));
    expect(readWavLayout(applyVoiceMask(stereo, 'deep'))!.channels).toBe(2);
    const l = out.filter((_, i) => i % 2 === 0);
    const r = out.filter((_, i) => i % 2 === 1);
    // Mirrored input must give mirrored output, which fails if the channels share one running
    // value. Zero is special-cased because toEqual tells -0 from 0.
    expect(r).toEqual(l.map((x) => (x === 0 ? 0 : -x)));
    expect(l.length).toBe(Math.floor(6 / 0.78));
  });

  test('caps the output at 120 s; the recording limit keeps a note inside it', () => {
    // 1,500,000 / 0.78 is about 1,923,076 frames, just above the cap of 1,920,000.
    const long = wav(new Int16Array(1_500_000));
    expect(readWavLayout(applyVoiceMask(long, 'deep'))!.dataLength / 2).toBe(voiceMaskMaxFrames);
    expect(maskedRecordingLimitMs('deep')).toBe(93600);
    expect(maskedRecordingLimitMs('high')).toBe(153600);
    // 93.6 s is 1,497,600 source frames, and dividing by 0.78 lands exactly on the cap.
    const atLimit = wav(new Int16Array((maskedRecordingLimitMs('deep') / 1000) * 16000));
    expect(readWavLayout(applyVoiceMask(atLimit, 'deep'))!.dataLength / 2).toBe(voiceMaskMaxFrames);
  });

  test.each([
    ['mode none', oneSecond, 'none'],
    ['unknown mode', oneSecond, 'robot'],
    ['under 44 bytes', oneSecond.subarray(0, 43), 'deep'],
    ['not RIFF', Uint8Array.from({ length: 64 }, () => 0x41), 'deep'],
    ['8-bit samples', withFormat(oneSecond, { bits: 8 }), 'deep'],
    ['24-bit samples', withFormat(oneSecond, { bits: 24 }), 'high'],
    ['three channels', withFormat(oneSecond, { channels: 3 }), 'high'],
    ['float format', withFormat(oneSecond, { format: 3 }), 'high'],
    ['three frames', wav([1, 2, 3]), 'high'],
    ['no data chunk', renameData(oneSecond), 'deep'],
  ])('returns the very input when it cannot process it: %s', (_, input, mode) => {
    // prepareVoiceNote derives `processed` from this identity, so an equal copy would be labelled
    // as masked.
    expect(applyVoiceMask(input, mode)).toBe(input);
  });
});

function withFormat(bytes: Uint8Array, change: { bits?: number; channels?: number; format?: number }): Uint8Array {
  // Patches a copy, since `oneSecond` is shared by the other rows. Offsets 20, 22 and 34 hold in
  // the canonical header only.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  if (change.format !== undefined) view.setUint16(20, change.format, true);
  if (change.channels !== undefined) view.setUint16(22, change.channels, true);
  if (change.bits !== undefined) view.setUint16(34, change.bits, true);
  return copy;
}

/**
 * The chunk keeps its size, so the walk skips it whole and ends with dataOffset -1.
 */
function renameData(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy.set([0x6a, 0x75, 0x6e, 0x6b], 36); // "junk"
  return copy;
}

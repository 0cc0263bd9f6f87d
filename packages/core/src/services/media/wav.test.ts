/*
 * Assembles RIFF files chunk by chunk, including orders and size fields that writeWavHeader never
 * produces, and checks where readWavLayout ends up. Some of the same files also go through
 * applyVoiceMask, to show that the mask follows the walk's verdict. The last test covers the
 * opposite direction, encoding floats and reading them back.
 */
import { describe, expect, test } from 'vitest';
import { applyVoiceMask } from './voice-mask-dsp.ts';
import { encodeWavMono16, readWavLayout } from './wav.ts';

/** A RIFF/WAVE file from chunks laid out as given (id, size field, body bytes). */
function riff(chunks: Array<{ id: string; size?: number; body: number[] }>): Uint8Array {
  // The RIFF size stays 0 because the walk goes by the array's length and never reads that field.
  const parts: number[] = [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')];
  for (const chunk of chunks) {
    // An explicit `size` lets the header disagree with the body. No pad byte is added here; a
    // caller that needs one puts it in `body`.
    const size = chunk.size ?? chunk.body.length;
    parts.push(...ascii(chunk.id), size & 0xff, (size >>> 8) & 0xff, (size >>> 16) & 0xff, (size >>> 24) & 0xff, ...chunk.body);
  }
  return Uint8Array.from(parts);
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

function fmt(channels: number, rate: number, bits: number): number[] {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, 1, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, rate * channels * 2, true);
  view.setUint16(12, channels * 2, true);
  view.setUint16(14, bits, true);
  return Array.from(body);
}

const pcm = (frames: number, channels = 1) => Array.from({ length: frames * channels * 2 }, (_, i) => i & 0xff);

describe('readWavLayout', () => {
  test('skips a LIST chunk before "fmt " and the padding byte of an odd-sized chunk', () => {
    const file = riff([
      { id: 'LIST', body: [1, 2, 3, 0] }, // 3 bytes + its pad byte
      { id: 'fmt ', body: fmt(2, 22050, 16) },
      { id: 'data', body: pcm(10, 2) },
    ]);
    // Make LIST's size field odd (3): the pad byte is still there.
    file[16] = 3;
    // LIST starts at 12 and claims 3 bytes, so it ends at 23; the pad moves the walk to 24, where
    // "fmt " begins. Without it the id would be read one byte early and no chunk recognised. The
    // data is 10 frames × 2 channels × 2 bytes.
    expect(readWavLayout(file)).toEqual({ audioFormat: 1, channels: 2, sampleRate: 22050, bitsPerSample: 16, dataOffset: 12 + 12 + 24 + 8, dataLength: 40 });
  });

  test('a data chunk that claims more than the file holds is cut to the bytes that exist', () => {
    const file = riff([{ id: 'fmt ', body: fmt(1, 16000, 16) }, { id: 'data', size: 1_000_000, body: pcm(8) }]);
    expect(readWavLayout(file)?.dataLength).toBe(16);
    // The mask sees the 8 real frames, not the claimed size: floor(8 / 1.28) = 6 frames, 56 bytes
    // in all.
    expect(applyVoiceMask(file, 'high').length).toBe(44 + Math.floor(8 / 1.28) * 2);
  });

  test('"fmt " after "data" is never read: the defaults hold', () => {
    const file = riff([{ id: 'data', body: pcm(8) }, { id: 'fmt ', body: fmt(2, 44100, 16) }]);
    expect(readWavLayout(file)).toMatchObject({ audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, dataLength: 16 });
  });

  test.each([
    // 0xFFFFFFFF read signed is -1: p + 8 - 1 would step back and walk the same chunk for ever.
    ['a size of 0xFFFFFFFF', 0xffffffff],
    ['a size of 0xFFFFFFF8 (−8 signed: zero advance)', 0xfffffff8],
    ['a size past the end', 500],
  ])('a crafted chunk with %s ends the walk without data', (_, size) => {
    // The valid data chunk behind the junk must stay unreached, as the junk's size carries the
    // walk past the end.
    const file = riff([{ id: 'junk', size, body: [0, 0, 0, 0] }, { id: 'data', body: pcm(8) }]);
    expect(readWavLayout(file)?.dataOffset).toBe(-1);
    expect(applyVoiceMask(file, 'deep')).toBe(file);
  });

  test('truncated and foreign files', () => {
    expect(readWavLayout(new Uint8Array(0))).toBeNull();
    // Eleven bytes, one short of the 12 that the RIFF/WAVE check needs.
    expect(readWavLayout(Uint8Array.from(ascii('RIFF\0\0\0\0WAV')))).toBeNull();
    // A valid start with only half a chunk header gives a layout without data, not null.
    expect(readWavLayout(Uint8Array.from(ascii('RIFF\0\0\0\0WAVEfmt ')))?.dataOffset).toBe(-1);
  });
});

test('encodeWavMono16 writes a file the walk and the mask read back', () => {
  const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 2, -2, 0.25]);
  const file = encodeWavMono16(samples, 16000);
  expect(readWavLayout(file)).toEqual({ audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, dataOffset: 44, dataLength: 16 });
  const view = new DataView(file.buffer);
  // Negatives scale by 32768 and positives by 32767, so 0.5 becomes 16383.5 and rounds to 16384.
  // Inputs of ±2 clamp to ±1 first.
  expect(Array.from({ length: 8 }, (_, i) => view.getInt16(44 + i * 2, true))).toEqual([0, 16384, -16384, 32767, -32768, 32767, -32768, 8192]);
  expect(applyVoiceMask(file, 'deep')).not.toBe(file);
});

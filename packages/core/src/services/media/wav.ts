// RIFF/WAVE reading and writing for voice notes: the chunk walk that finds the format and the
// samples, and the canonical 44-byte header of 16-bit PCM that the masked recorder and the voice
// mask write. Integers in a WAV file are little-endian.

export interface WavLayout {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Where the sample data starts; -1 when the walk found no data chunk. */
  dataOffset: number;
  /** The data chunk's length, cut to the end of the file. */
  dataLength: number;
}

export const wavHeaderBytes = 44;

/** The defaults a walk starts from; a "fmt " chunk met before "data" overrides them. */
const defaults = { audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 };

/** True when the bytes start with "RIFF" and carry "WAVE" at 8–11. */
export function isRiffWave(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && fourCc(bytes, 0) === 'RIFF' && fourCc(bytes, 8) === 'WAVE';
}

/**
 * Walks the chunks from offset 12. Sizes are read unsigned, and the walk stops where a chunk would
 * pass the end of the file, so a crafted size can neither loop nor step backwards. Null when the
 * bytes are no RIFF/WAVE file.
 */
export function readWavLayout(bytes: Uint8Array): WavLayout | null {
  if (!isRiffWave(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const layout: WavLayout = { ...defaults, dataOffset: -1, dataLength: 0 };
  let p = 12;
  while (p + 8 <= bytes.length) {
    const id = fourCc(bytes, p);
    const size = view.getUint32(p + 4, true);
    if (id === 'fmt ' && p + 24 <= bytes.length) {
      layout.audioFormat = view.getUint16(p + 8, true);
      layout.channels = view.getUint16(p + 10, true);
      layout.sampleRate = view.getUint32(p + 12, true);
      layout.bitsPerSample = view.getUint16(p + 22, true);
    }
    if (id === 'data') {
      layout.dataOffset = p + 8;
      layout.dataLength = Math.min(size, bytes.length - layout.dataOffset);
      return layout;
    }
    // Always forward by at least the 8-byte chunk header; sizes up to 4 GiB stay exact in a double.
    p = p + 8 + size + (size % 2);
  }
  return layout;
}

/** The canonical header of a 16-bit PCM file with `frames` frames. */
export function writeWavHeader(out: Uint8Array, frames: number, channels: number, sampleRate: number): void {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const frameSize = 2 * channels;
  const dataBytes = frames * frameSize;
  setFourCc(out, 0, 'RIFF');
  view.setUint32(4, dataBytes + 36, true);
  setFourCc(out, 8, 'WAVE');
  setFourCc(out, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * frameSize, true);
  view.setUint16(32, frameSize, true);
  view.setUint16(34, 16, true);
  setFourCc(out, 36, 'data');
  view.setUint32(40, dataBytes, true);
}

/** A mono 16-bit PCM file from float samples in −1 … 1 (the masked recorder's output). */
export function encodeWavMono16(samples: Float32Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(wavHeaderBytes + samples.length * 2);
  writeWavHeader(out, samples.length, 1, sampleRate);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const x = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(wavHeaderBytes + i * 2, x < 0 ? Math.round(x * 32768) : Math.round(x * 32767), true);
  }
  return out;
}

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function setFourCc(out: Uint8Array, at: number, text: string): void {
  for (let i = 0; i < 4; i++) out[at + i] = text.charCodeAt(i);
}

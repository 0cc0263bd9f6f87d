// What a photo or a voice note is, told by its first bytes rather than by a file name.

/** The image type by magic bytes; anything unknown counts as JPEG (the re-encode refuses non-images). */
export function detectImageMime(bytes: Uint8Array): string {
  if (bytes.length > 7 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  if (bytes.length < 12) return 'image/jpeg';
  // HEIC, HEIF and every other ISO media container.
  if (ascii(bytes, 4, 4) === 'ftyp') return 'image/heic';
  return 'image/jpeg';
}

/** The audio type by magic bytes, or null when the bytes say nothing known. */
export function sniffAudioMime(bytes: Uint8Array): string | null {
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return 'audio/wav';
  // EBML header: Matroska and WebM.
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (bytes.length >= 4 && ascii(bytes, 0, 4) === 'OggS') return 'audio/ogg';
  // Peers label MPEG-4 audio "audio/m4a" and pick the file ending from it; keep that label.
  if (bytes.length >= 8 && ascii(bytes, 4, 4) === 'ftyp') return 'audio/m4a';
  return null;
}

/**
 * The MIME type a voice note travels with: the bytes' own type, else the recorder's (without its
 * codec parameters, which would break the data URL's parameter list), else "audio/m4a".
 */
export function voiceNoteMime(bytes: Uint8Array, recorderType?: string | null): string {
  const sniffed = sniffAudioMime(bytes);
  if (sniffed !== null) return sniffed;
  const base = (recorderType ?? '').split(';')[0].trim().toLowerCase();
  return /^audio\/[a-z0-9.+-]+$/.test(base) ? base : 'audio/m4a';
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = at; i < at + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

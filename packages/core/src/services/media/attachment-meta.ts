// Photos and voice notes travel as base64 data URLs inside the message text. The helpers here build
// and read those texts, size them, and hold the limits and quality presets.
import { FormatError } from '../../errors/errors.ts';
import { portableCodec } from '../../platform/codec.ts';
import { formatNumber } from '../../util/greek-format.ts';

export type ImageQualityPreset = 'low' | 'standard' | 'high';

export interface ImagePresetRow {
  /** Longest side after the re-encode, in pixels; given as both maximum width and height. */
  longestSide: number;
  /** JPEG quality 0–100. */
  quality: number;
  maxBytes: number;
}

export const imageQualityPresets: Record<ImageQualityPreset, ImagePresetRow> = {
  low: { longestSide: 800, quality: 55, maxBytes: 307200 },
  standard: { longestSide: 1080, quality: 65, maxBytes: 524288 },
  high: { longestSide: 1280, quality: 72, maxBytes: 768000 },
};

/** The preset of an "image_upload_quality" value; anything unknown is "standard". */
export function imagePresetFor(value: unknown): ImageQualityPreset {
  return value === 'low' || value === 'high' ? value : 'standard';
}

// 8 MiB: what one voice note may weigh once recorded (and masked).
export const voiceNoteMaxBytes = 8 * 1024 * 1024;

/** 1023 → "1023 B", 1536 → "1.5 KB", 10240 → "10 KB", 1048576 → "1.0 MB". */
export function formatBytes(n: number): string {
  if (n < 1024) return `${formatNumber(n)} B`;
  if (n >= 1048576) {
    const m = n / 1048576;
    return (m < 100 ? formatNumber(Number(m.toFixed(1)), 1) : formatNumber(roundHalfAway(m))) + ' MB';
  }
  const k = n / 1024;
  return (k < 10 ? formatNumber(Number(k.toFixed(1)), 1) : formatNumber(roundHalfAway(k))) + ' KB';
}

/** The decoded size of a data URL's base64 part, without decoding it; null when it cannot be told. */
export function attachmentByteSize(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !text.startsWith('data:')) return null;
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const b = text.slice(comma + 1);
  if (b === '' || b.length % 4 !== 0) return null;
  const padding = b.endsWith('==') ? 2 : b.endsWith('=') ? 1 : 0;
  const size = (b.length / 4) * 3 - padding;
  return size < 0 ? null : size;
}

export interface MediaOptions {
  viewOnce: boolean;
  /** The conversation's disappearing seconds; written when 1 or more. */
  disappearingSeconds: number;
  /** Voice notes only: the mask chosen, and whether the samples were really processed. */
  voiceMask?: 'none' | 'deep' | 'high';
  processed?: boolean;
}

/** The data-URL parameters in their fixed order: ";mask=" ";dsp=1" ";once=1" ";exp=". */
export function mediaOptionsText(options: MediaOptions): string {
  let text = '';
  if (options.voiceMask !== undefined && options.voiceMask !== 'none') {
    text += ';mask=' + options.voiceMask;
    if (options.processed === true) text += ';dsp=1';
  }
  if (options.viewOnce) text += ';once=1';
  if (options.disappearingSeconds >= 1) text += ';exp=' + Math.trunc(options.disappearingSeconds);
  return text;
}

export function buildMediaDataUrl(mimeType: string, options: MediaOptions, bytes: Uint8Array): string {
  return portableCodec.encodeBase64(bytes, 'data:' + mimeType + mediaOptionsText(options) + ';base64,');
}

/**
 * The bytes of a media text: the part after the first "," of a data URL (trimmed), or the whole
 * text. Null when it is empty or not base64.
 */
export function decodeMediaBytes(text: string | null | undefined): Uint8Array | null {
  if (typeof text !== 'string' || text === '') return null;
  const body = text.startsWith('data:') ? text.slice(text.indexOf(',') + 1).trim() : text.trim();
  if (body === '' || (text.startsWith('data:') && !text.includes(','))) return null;
  try {
    return portableCodec.decodeBase64(body);
  } catch {
    return null;
  }
}

const mediaHeader = /^data:(image|audio)\/[A-Za-z0-9.+-]+(;[A-Za-z0-9_.+-]+=[A-Za-z0-9_.+-]*)*;base64,/;
// Enough of the text to find the header, without scanning megabytes.
const headerProbe = 256;

/**
 * Checks a received photo or voice note before anything stores it: a data URL of the right kind
 * whose payload is non-empty standard base64. Throws a format error that says what is wrong.
 */
export function validateMediaDataUrl(kind: 'image' | 'audio', text: unknown): void {
  if (typeof text !== 'string') throw new FormatError('Media payload is not text');
  const match = mediaHeader.exec(text.slice(0, headerProbe));
  if (match === null || match[1] !== kind) throw new FormatError(`Media payload is not a ${kind} data URL`);
  const body = text.slice(match[0].length);
  if (body.length === 0 || body.length % 4 !== 0 || !isBase64Body(body)) throw new FormatError('Media payload is not base64');
}

function isBase64Body(body: string): boolean {
  // A straight scan: a regular expression over megabytes would be as fast but may recurse.
  const end = body.length;
  let padStart = end;
  if (body.charCodeAt(end - 1) === 0x3d) padStart = body.charCodeAt(end - 2) === 0x3d ? end - 2 : end - 1;
  for (let i = 0; i < padStart; i++) {
    const c = body.charCodeAt(i);
    const ok = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2f;
    if (!ok) return false;
  }
  return true;
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

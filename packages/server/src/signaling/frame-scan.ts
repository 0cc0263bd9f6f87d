// A strict one-pass check of a frame's bytes that finds its top-level "type" and "dst" without building the
// parsed object: most forwarded frames need nothing else, and the full parse was a large share of their cost.
// It answers only when the frame is plainly valid JSON within the depth bound and its top level is simple
// (no "src", no escapes in top-level keys, "type" and "dst" each once as plain strings); anything else is null
// and goes through the full parse, which then decides and words the refusal. The bytes must be valid UTF-8
// (the socket checks text frames; binary ones are re-encoded before this).

export interface ScannedFrame {
  type: string;
  dst: string;
  /** Offset of the top-level object's closing brace. */
  close: number;
}

/** Containers allowed in one frame, as the full parse's depth check allows. */
const maxContainers = 100_000;
let containersLeft = 0;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

function skipSpace(b: Buffer, i: number): number {
  for (;;) {
    const c = b[i];
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else return i;
  }
}

function isHex(c: number | undefined): boolean {
  return c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
}

/** `i` at the opening quote; the offset after the closing quote, or -1. */
function skipString(b: Buffer, i: number): number {
  const n = b.length;
  for (i++; i < n; ) {
    const c = b[i]!;
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) {
      const e = b[i + 1];
      if (e === 0x75 /* u */) {
        if (!isHex(b[i + 2]) || !isHex(b[i + 3]) || !isHex(b[i + 4]) || !isHex(b[i + 5])) return -1;
        i += 6;
      } else if (e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) i += 2;
      else return -1;
    } else if (c < 0x20) return -1;
    else i++;
  }
  return -1;
}

function skipDigits(b: Buffer, i: number): number {
  while (b[i]! >= 0x30 && b[i]! <= 0x39) i++;
  return i;
}

function skipNumber(b: Buffer, i: number): number {
  if (b[i] === 0x2d /* - */) i++;
  if (b[i] === 0x30) i++;
  else if (b[i]! >= 0x31 && b[i]! <= 0x39) i = skipDigits(b, i + 1);
  else return -1;
  if (b[i] === 0x2e /* . */) {
    const from = ++i;
    i = skipDigits(b, i);
    if (i === from) return -1;
  }
  if (b[i] === 0x65 || b[i] === 0x45) {
    i++;
    if (b[i] === 0x2b || b[i] === 0x2d) i++;
    const from = i;
    i = skipDigits(b, i);
    if (i === from) return -1;
  }
  return i;
}

function skipLiteral(b: Buffer, i: number, word: string): number {
  for (let k = 0; k < word.length; k++) if (b[i + k] !== word.charCodeAt(k)) return -1;
  return i + word.length;
}

/** Skips one value whose containers sit at nesting level `level` (the top-level object is 1); -1 when invalid. */
function skipValue(b: Buffer, i: number, level: number, maxDepth: number): number {
  const c = b[i];
  if (c === QUOTE) return skipString(b, i);
  if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
    if (level > maxDepth || --containersLeft < 0) return -1;
    const object = c === OPEN_OBJECT;
    const close = object ? CLOSE_OBJECT : CLOSE_ARRAY;
    i = skipSpace(b, i + 1);
    if (b[i] === close) return i + 1;
    for (;;) {
      if (object) {
        if (b[i] !== QUOTE) return -1;
        i = skipString(b, i);
        if (i < 0) return -1;
        i = skipSpace(b, i);
        if (b[i] !== COLON) return -1;
        i = skipSpace(b, i + 1);
      }
      i = skipValue(b, i, level + 1, maxDepth);
      if (i < 0) return -1;
      i = skipSpace(b, i);
      if (b[i] === close) return i + 1;
      if (b[i] !== COMMA) return -1;
      i = skipSpace(b, i + 1);
    }
  }
  if (c === 0x74) return skipLiteral(b, i, 'true');
  if (c === 0x66) return skipLiteral(b, i, 'false');
  if (c === 0x6e) return skipLiteral(b, i, 'null');
  return skipNumber(b, i);
}

/** Whether the key bytes in [from, to) are the ASCII `key`. */
function keyIs(b: Buffer, from: number, to: number, key: string): boolean {
  if (to - from !== key.length) return false;
  for (let k = 0; k < key.length; k++) if (b[from + k] !== key.charCodeAt(k)) return false;
  return true;
}

/** The end of a plain string at `i` (no escapes, no control bytes), or -1. */
function plainStringEnd(b: Buffer, i: number): number {
  const n = b.length;
  for (let j = i + 1; j < n; j++) {
    const c = b[j]!;
    if (c === QUOTE) return j;
    if (c === BACKSLASH || c < 0x20) return -1;
  }
  return -1;
}

/** `wanted` tells at once whether a type is worth the rest of the scan (frames put "type" first). */
export function scanFrame(b: Buffer, maxDepth: number, wanted: (type: string) => boolean = () => true): ScannedFrame | null {
  if (maxDepth < 1) return null;
  containersLeft = maxContainers - 1;
  let i = skipSpace(b, 0);
  if (b[i] !== OPEN_OBJECT) return null;
  i = skipSpace(b, i + 1);
  let type: string | null = null;
  let dst: string | null = null;
  for (;;) {
    if (b[i] !== QUOTE) return null;
    const keyEnd = plainStringEnd(b, i);
    if (keyEnd < 0) return null;
    const keyFrom = i + 1;
    i = skipSpace(b, keyEnd + 1);
    if (b[i] !== COLON) return null;
    i = skipSpace(b, i + 1);
    const isType = keyIs(b, keyFrom, keyEnd, 'type');
    if (isType || keyIs(b, keyFrom, keyEnd, 'dst')) {
      if (b[i] !== QUOTE) return null;
      const end = plainStringEnd(b, i);
      if (end < 0) return null;
      // Peer IDs and frame types are ASCII; other bytes cannot match either and are refused later.
      const value = b.toString('latin1', i + 1, end);
      if (isType) {
        if (type !== null || !wanted(value)) return null;
        type = value;
      } else {
        if (dst !== null) return null;
        dst = value;
      }
      i = end + 1;
    } else {
      if (keyIs(b, keyFrom, keyEnd, 'src')) return null;
      i = skipValue(b, i, 2, maxDepth);
      if (i < 0) return null;
    }
    i = skipSpace(b, i);
    if (b[i] === CLOSE_OBJECT) break;
    if (b[i] !== COMMA) return null;
    i = skipSpace(b, i + 1);
  }
  const close = i;
  if (skipSpace(b, i + 1) !== b.length || type === null || dst === null) return null;
  return { type, dst, close };
}

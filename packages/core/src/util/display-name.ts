// Names other devices tell us (pair requests, profiles, callers) are shown in lists, headers and system
// notifications: they are bounded and cleaned before they are stored, so no stranger can flood storage or
// reorder text on screen.

/** Longest name kept, in characters (code points). */
export const maxDisplayNameLength = 64;

// C0/C1 controls, bidi embeddings/overrides/isolates and marks, zero-width joiners and the BOM, line and
// paragraph separators: none belongs in a one-line name.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const unwanted = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/gu;

/**
 * The name to store for what a stranger sent: white space (also line breaks) made one space, unwanted
 * characters removed, trimmed and cut to `max` characters (never inside a surrogate pair). Empty when nothing is left.
 */
export function cleanDisplayName(raw: string, max = maxDisplayNameLength): string {
  // Cut early: a 400 KB name is not scanned in full.
  const head = raw.length > max * 8 ? raw.slice(0, max * 8) : raw;
  const cleaned = head.replace(/\s+/gu, ' ').replace(unwanted, '').replace(/ {2,}/g, ' ').trim();
  const chars = Array.from(cleaned);
  return chars.length > max ? chars.slice(0, max).join('').trimEnd() : cleaned;
}

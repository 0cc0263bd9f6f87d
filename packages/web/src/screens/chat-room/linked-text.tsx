// A message text with its web addresses as links. Only http and https become links, each shown
// as the address it opens, so a text cannot dress one address up as another.
import type { ReactNode } from 'react';

const candidate = /\bhttps?:\/\/[^\s<>"']+/giu;
// Sentence punctuation right after an address belongs to the sentence.
const trailing = /[.,;:!?·»)\]}]+$/u;

export interface TextPart {
  text: string;
  href?: string;
}

export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(candidate)) {
    let raw = match[0];
    const start = match.index;
    const cut = raw.match(trailing);
    // Keep a closing bracket that closes one opened inside the address (Wikipedia style).
    if (cut && !(cut[0].startsWith(')') && raw.includes('('))) raw = raw.slice(0, raw.length - cut[0].length);
    const href = safeHref(raw);
    if (href === null) continue;
    if (start > last) parts.push({ text: text.slice(last, start) });
    parts.push({ text: raw, href });
    last = start + raw.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

function safeHref(raw: string): string | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function LinkedText({ text }: { text: string }): ReactNode {
  return splitLinks(text).map((part, i) =>
    part.href === undefined ? (
      part.text
    ) : (
      <a key={i} className="room-link" href={part.href} target="_blank" rel="noopener noreferrer" title={part.href} onClick={(e) => e.stopPropagation()}>
        {part.text}
      </a>
    ),
  );
}

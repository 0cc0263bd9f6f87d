// The options a message carries with it: a text prefix "[vorn-meta:once=1,exp=300]" on texts, and
// ";once=1", ";exp=", ";mask=" parameters in the header of a media data URL.

export const messageMetaPrefix = '[vorn-meta:';

export interface MessageOptions {
  /** The text to keep: without the prefix for texts, the whole data URL for media. */
  text: string;
  viewOnce: boolean;
  voiceMask: 'deep' | 'high' | null;
  /** Seconds the sender asked for; null when none was given. */
  seconds: number | null;
}

export function parseMessageOptions(text: string): MessageOptions {
  if (text.startsWith(messageMetaPrefix)) {
    const close = text.indexOf(']');
    // An empty option list ("]" right after the prefix) or no "]" leaves the text whole.
    if (close <= messageMetaPrefix.length) return plain(text);
    const options = text.slice(messageMetaPrefix.length, close);
    return { text: text.slice(close + 1), viewOnce: options.includes('once=1'), voiceMask: null, seconds: secondsIn(options, /exp=(\d+)/) };
  }
  if (text.startsWith('data:')) {
    const comma = text.indexOf(',');
    if (comma < 6) return plain(text);
    const header = text.slice(0, comma);
    const voiceMask = header.includes(';mask=deep') ? 'deep' : header.includes(';mask=high') ? 'high' : null;
    return { text, viewOnce: header.includes(';once=1'), voiceMask, seconds: secondsIn(header, /;exp=(\d+)/) };
  }
  return plain(text);
}

/**
 * When a message expires: the sender's seconds when above 0, else the conversation's own timer;
 * null when neither is set.
 */
export function expiresAtFor(options: MessageOptions, conversationSeconds: number, nowMs: number): number | null {
  const seconds = options.seconds !== null && options.seconds > 0 ? options.seconds : conversationSeconds;
  return seconds >= 1 ? nowMs + seconds * 1000 : null;
}

function plain(text: string): MessageOptions {
  return { text, viewOnce: false, voiceMask: null, seconds: null };
}

function secondsIn(text: string, pattern: RegExp): number | null {
  const match = pattern.exec(text);
  if (match === null) return null;
  const seconds = Number.parseInt(match[1], 10);
  // An absurd digit run would give an expiry no clock reaches; treat it as no explicit timer.
  return Number.isSafeInteger(seconds) ? seconds : null;
}

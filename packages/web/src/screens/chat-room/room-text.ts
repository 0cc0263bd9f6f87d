// The small rules of the conversation room that decide texts: the options prefix of outgoing texts,
// message IDs, timer labels, the header's status line, the meta line and the delivery status.
import { messageMetaPrefix } from '@vorn/core';
import { attachmentByteSize, formatBytes } from '@vorn/core/media';
import type { MessageRecord } from '@vorn/core';

/** The text that travels: the options prefix in front when the message is view-once or disappearing. */
export function buildWireText(text: string, viewOnce: boolean, disappearingSeconds: number): string {
  const options: string[] = [];
  if (viewOnce) options.push('once=1');
  if (disappearingSeconds > 0) options.push('exp=' + Math.trunc(disappearingSeconds));
  return options.length === 0 ? text : messageMetaPrefix + options.join(',') + ']' + text;
}

let lastIdMicros = 0;

/**
 * Own message ID: microseconds since the epoch, "-", the peer ID. The clock ticks in milliseconds,
 * so two messages sent within one millisecond would share an ID and the second would be dropped as
 * a duplicate; the counter keeps every ID of this process distinct and increasing.
 */
export function newOwnMessageId(peerId: string, nowMs: number = Date.now()): string {
  const micros = Math.max(Math.trunc(nowMs) * 1000, lastIdMicros + 1);
  lastIdMicros = micros;
  return `${micros}-${peerId}`;
}

/** The disappearing-timer choices of the picker, in order. */
export const disappearingChoices: ReadonlyArray<{ seconds: number; label: string }> = [
  { seconds: 0, label: 'Ανενεργό' },
  { seconds: 60, label: '1 λεπτό' },
  { seconds: 300, label: '5 λεπτά' },
  { seconds: 3600, label: '1 ώρα' },
  { seconds: 86400, label: '24 ώρες' },
];

export function timerLabel(seconds: number): string {
  const choice = disappearingChoices.find((c) => c.seconds === seconds && c.seconds > 0);
  return choice?.label ?? 'Ανενεργό';
}

/** The line under the peer's name in the header. */
export function headerStatusLine(peerTyping: boolean, disappearingSeconds: number): string {
  if (peerTyping) return 'πληκτρολογεί…';
  if (disappearingSeconds < 1) return '🔒 E2EE HKDF-v3';
  return '🔒 E2EE · ⏱ ' + timerLabel(disappearingSeconds);
}

export const destroyedViewOnceText = '🔥 Το μήνυμα μιας προβολής καταστράφηκε';
export const viewOncePlaceholderText = 'Μήνυμα 1× · Πατήστε για ανάγνωση (5s)';

/** The consumed form of a view-once message: its content is gone, every other field stays. */
export function consumedForm(message: MessageRecord): MessageRecord {
  const consumed: MessageRecord = { ...message, text: destroyedViewOnceText, isImage: false, isAudio: false, viewOnceConsumed: true };
  delete consumed.viewOnceRevealed;
  return consumed;
}

/** Hours and minutes of a record date in local time; empty when the date cannot be read. */
export function clockTime(timestamp: unknown): string {
  if (typeof timestamp !== 'string' || timestamp === '') return '';
  const ms = Date.parse(timestamp);
  if (Number.isNaN(ms)) return '';
  const date = new Date(ms);
  return String(date.getHours()).padStart(2, '0') + ':' + String(date.getMinutes()).padStart(2, '0');
}

/** The meta line's text before the delivery icon: "1× ", "⏱ ", a photo's or voice note's size, then the time. */
export function metaText(message: MessageRecord): string {
  let text = '';
  if (message.viewOnce === true) text += '1× ';
  if (message.expiresAt !== undefined && message.expiresAt !== null) text += '⏱ ';
  if (message.viewOnceConsumed !== true && (message.isImage === true || message.isAudio === true)) {
    const size = attachmentByteSize(typeof message.text === 'string' ? message.text : null);
    if (size !== null) text += formatBytes(size) + ' · ';
  }
  return text + clockTime(message.timestamp);
}

export type DeliveryIcon = 'double-check' | 'check' | 'clock' | 'error';

export interface DeliveryStatusView {
  icon: DeliveryIcon;
  color: 'light-blue' | 'grey' | 'red';
  tooltip: string;
  failed: boolean;
}

/** How an own message's status is shown in its bubble; a missing status counts as "sent". */
export function deliveryStatusView(status: unknown, errorReason: unknown): DeliveryStatusView {
  switch (status ?? 'sent') {
    case 'read':
      return { icon: 'double-check', color: 'light-blue', tooltip: 'Διαβάστηκε', failed: false };
    case 'delivered':
      return { icon: 'double-check', color: 'grey', tooltip: 'Παραδόθηκε', failed: false };
    case 'sent':
      return { icon: 'check', color: 'grey', tooltip: 'Στάλθηκε', failed: false };
    case 'queued':
      return { icon: 'clock', color: 'grey', tooltip: 'Σε αναμονή', failed: false };
    case 'failed': {
      const reason = typeof errorReason === 'string' && errorReason !== '' ? errorReason : '';
      return { icon: 'error', color: 'red', tooltip: reason ? 'Απέτυχε: ' + reason : 'Απέτυχε', failed: true };
    }
    default:
      return { icon: 'clock', color: 'grey', tooltip: 'Αποστολή', failed: false };
  }
}

/** Which composer controls fit a composer of this width. */
export function composerLayout(width: number): { extras: boolean; record: boolean; hint: boolean } {
  return { extras: width >= 300, record: width >= 180, hint: width >= 180 };
}

/** The voice-mask chip text and the mask button's tooltip (which shows the raw mode). */
export function voiceMaskChipText(mode: 'deep' | 'high'): string {
  return '🎭 Φωνή: ' + (mode === 'deep' ? 'Βαθιά / Ανώνυμη' : 'Υψηλό Pitch');
}

export function voiceMaskTooltip(mode: 'none' | 'deep' | 'high'): string {
  return mode === 'none' ? 'Αλλοίωση φωνής: Ανενεργή' : 'Αλλοίωση φωνής: ' + mode;
}

/** First character of a name in upper case, "?" for an empty name. */
export function initialOf(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

// How one call-history entry reads on its tile: outcome label and colour, time and duration.
import type { JsonObject } from '@vorn/core';

const statusLabels: Record<string, string> = {
  missed: 'Αναπάντητη',
  declined: 'Απορρίφθηκε',
  failed: 'Απέτυχε',
  no_answer: 'Δεν απάντησε',
  cancelled: 'Ακυρώθηκε',
};

const failedStatuses = new Set(['missed', 'declined', 'failed', 'no_answer']);

export function statusLabel(status: unknown): string {
  return (typeof status === 'string' && Object.hasOwn(statusLabels, status) && statusLabels[status]) || 'Ολοκληρώθηκε';
}

/** Shown in red: the call did not reach the other person. */
export function isFailedStatus(status: unknown): boolean {
  return typeof status === 'string' && failedStatuses.has(status);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Σήμερα 09:05" today, "03/03 09:05" otherwise, in local time; empty when unreadable. */
export function formatCallTime(timestamp: unknown, now: Date = new Date()): string {
  if (typeof timestamp !== 'string' || timestamp.trim() === '') return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const time = two(date.getHours()) + ':' + two(date.getMinutes());
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? 'Σήμερα ' + time : two(date.getDate()) + '/' + two(date.getMonth() + 1) + ' ' + time;
}

/** " • 62:05" (minutes not limited to 59); empty below one second or when not a whole number. */
export function formatCallDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1) return '';
  return ' • ' + two(Math.floor(seconds / 60)) + ':' + two(seconds % 60);
}

export function callSubtitle(entry: JsonObject, now: Date = new Date()): string {
  return statusLabel(entry.status) + ' • ' + formatCallTime(entry.timestamp, now) + formatCallDuration(entry.durationSeconds);
}

export function entryPeerId(entry: JsonObject): string {
  return typeof entry.peerId === 'string' ? entry.peerId : '';
}

export function entryPeerName(entry: JsonObject): string {
  return typeof entry.peerName === 'string' && entry.peerName !== '' ? entry.peerName : 'Άγνωστος';
}

/** A tile's identity: its ID, else its time and peer. */
export function entryKey(entry: JsonObject): string {
  return typeof entry.id === 'string' && entry.id !== '' ? entry.id : String(entry.timestamp ?? '') + '-' + entryPeerId(entry);
}

/** A stored chat photo the tile may show: a data:image URL whose payload is base64. */
export function usablePhoto(photo: unknown): string | null {
  if (typeof photo !== 'string' || !photo.startsWith('data:image')) return null;
  const payload = photo.slice(photo.lastIndexOf(',') + 1);
  if (payload === '' || payload.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return null;
  return photo;
}

// Record dates are ISO-8601 texts in local time with six fraction digits (2024-05-01T13:45:10.123456),
// the form the original clients write. JavaScript clocks tick in milliseconds, so the last three
// digits are always "000"; every reader parses both forms alike.
import { systemClock, type Clock } from '../platform/clock.ts';

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The local-time ISO-8601 text of a moment, with microseconds and no zone suffix. */
export function toLocalIso(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}000`
  );
}

/** The ISO date of now, as stored in records ("createdAt", "timestamp", …). */
export function isoNow(clock: Clock = systemClock): string {
  return toLocalIso(new Date(clock.now()));
}

/** Epoch milliseconds of a record date (local time unless the text carries a zone); NaN when unreadable. */
export function parseIsoDate(text: string): number {
  return Date.parse(text);
}

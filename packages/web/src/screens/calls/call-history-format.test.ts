/*
 * Checks the text and flags that a call tile derives from a raw history entry, feeding the
 * formatters wrong types and odd values as well as good ones. Tables cover status, duration, time
 * and photo; one plain test covers the joined subtitle and the tile key. The valid timestamps are
 * built from local date parts, so the expected times do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { callSubtitle, entryKey, formatCallDuration, formatCallTime, isFailedStatus, statusLabel, usablePhoto } from './call-history-format.ts';

describe('call history tile text', () => {
  // The 'toString' row holds the own-property check in place: a plain lookup would find the
  // function that objects inherit instead of falling back to the default label.
  it.each([
    ['missed', 'Αναπάντητη', true],
    ['declined', 'Απορρίφθηκε', true],
    ['failed', 'Απέτυχε', true],
    ['no_answer', 'Δεν απάντησε', true],
    ['cancelled', 'Ακυρώθηκε', false],
    ['completed', 'Ολοκληρώθηκε', false],
    ['something-else', 'Ολοκληρώθηκε', false],
    [undefined, 'Ολοκληρώθηκε', false],
    ['toString', 'Ολοκληρώθηκε', false],
  ])('status %s reads %s (failed: %s)', (status, label, failed) => {
    expect(statusLabel(status)).toBe(label);
    expect(isFailedStatus(status)).toBe(failed);
  });

  // 3725 seconds are 62 whole minutes and 5 seconds. Zero, negative, fractional and non-number
  // values give no text at all, not even the separator.
  it.each([
    [3725, ' • 62:05'],
    [59, ' • 00:59'],
    [6000, ' • 100:00'],
    [1, ' • 00:01'],
    [0, ''],
    [-5, ''],
    [12.5, ''],
    ['60', ''],
    [null, ''],
  ])('duration %s → "%s"', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });

  // Months count from zero, so this is 20 December. It is passed in as the current time, which
  // keeps the "today" row independent of the day the tests run.
  const now = new Date(2026, 11, 20, 15, 0);
  it.each([
    [new Date(2026, 11, 20, 9, 5).toISOString(), 'Σήμερα 09:05'],
    [new Date(2026, 2, 3, 9, 5).toISOString(), '03/03 09:05'],
    // Same day and month a year earlier is not today.
    [new Date(2025, 11, 20, 23, 59).toISOString(), '20/12 23:59'],
    ['not a date', ''],
    ['', ''],
    [42, ''],
  ])('time %s → "%s"', (timestamp, text) => {
    expect(formatCallTime(timestamp, now)).toBe(text);
  });

  it('builds the subtitle and the tile identity', () => {
    const timestamp = new Date(2026, 11, 20, 9, 5).toISOString();
    expect(callSubtitle({ status: 'missed', timestamp, durationSeconds: 0 }, now)).toBe('Αναπάντητη • Σήμερα 09:05');
    expect(callSubtitle({ timestamp, durationSeconds: 3725 }, now)).toBe('Ολοκληρώθηκε • Σήμερα 09:05 • 62:05');
    expect(entryKey({ id: 'call-1', timestamp, peerId: 'p' })).toBe('call-1');
    // With no ID, the time and the peer are joined by a dash.
    expect(entryKey({ timestamp: 't', peerId: 'p' })).toBe('t-p');
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/png;base64,not base64!', false],
    ['https://example.invalid/a.png', false],
    ['data:image/png;base64,', false],
    [null, false],
  ])('photo %s usable: %s', (photo, usable) => {
    expect(usablePhoto(photo) !== null).toBe(usable);
  });
});

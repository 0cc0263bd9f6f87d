/*
 * Checks that record dates survive a round trip as local-time text and that the UTF-8 byte count
 * agrees with the platform's encoder.
 */
import { describe, expect, it } from 'vitest';
import { isoNow, parseIsoDate, toLocalIso } from './dates.ts';
import { utf8ByteLength } from './utf8.ts';

describe('record dates', () => {
  it('writes local time with six fraction digits and reads it back', () => {
    const date = new Date(2024, 4, 1, 13, 45, 10, 123);
    expect(toLocalIso(date)).toBe('2024-05-01T13:45:10.123000');
    expect(parseIsoDate(toLocalIso(date))).toBe(date.getTime());
    // Digits beyond milliseconds are dropped on reading, so .123456 and .123000 give the same
    // moment.
    expect(parseIsoDate('2024-05-01T13:45:10.123456')).toBe(date.getTime());
    expect(isoNow({ now: () => date.getTime() })).toBe('2024-05-01T13:45:10.123000');
  });
});

describe('utf8ByteLength', () => {
  it.each(['', 'abc', 'Γειά σου', '😀🎤📷', 'mixed ✓ 𝄞', '\ud800 lone'])('%j matches TextEncoder', (text) => {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });
});

/*
 * Pins the exact cleaned text for a table of raw names, then the length cut for oversized ones.
 */
import { describe, expect, it } from 'vitest';
import { cleanDisplayName, maxDisplayNameLength } from './display-name.ts';

describe('cleanDisplayName', () => {
  it.each([
    ['Μαρία', 'Μαρία'],
    ['  Νίκος \t Π. ', 'Νίκος Π.'],
    ['a\u0000b\u001bc', 'abc'],
    ['\u202eevil.exe\u202c', 'evil.exe'],
    ['x\u2066y\u2069\u200fz\u061c', 'xyz'],
    ['line\nbreak\u2028here', 'line break here'],
    ['\ufeff\u200b', ''],
    ['<b>Bob</b>', '<b>Bob</b>'],
  ])('%j → %j', (raw, clean) => {
    expect(cleanDisplayName(raw)).toBe(clean);
  });

  it('bounds the length in characters without splitting a surrogate pair', () => {
    // 200 emoji are 400 UTF-16 units, under the early cut at 512, so only the code-point cut
    // applies: 64 characters, 128 units.
    expect(Array.from(cleanDisplayName('😀'.repeat(200)))).toHaveLength(maxDisplayNameLength);
    expect(cleanDisplayName('😀'.repeat(200))).toBe('😀'.repeat(maxDisplayNameLength));
    expect(cleanDisplayName('α'.repeat(400_000)).length).toBe(maxDisplayNameLength);
  });
});

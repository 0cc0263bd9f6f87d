/*
 * Checks the colour and avatar helpers of the theme. Gradient indexes are compared with
 * hand-worked values and with a separate BigInt calculation, and colours with the exact CSS text
 * they should give.
 */
import { describe, expect, test } from 'vitest';
import { avatarGradientFor, avatarGradientIndex, avatarGradients, css, withOpacity } from './vorn-theme.ts';

describe('avatarGradientFor', () => {
  test('an empty text gives the first pair', () => {
    expect(avatarGradientIndex('')).toBe(0);
    expect(avatarGradientFor('')).toEqual([0xff0ea5e9, 0xff2563eb]);
  });

  // Values worked by hand from h = (h * 31 + c) & 0x7fffffff, h mod 6.
  test.each([
    ['a', 97 % 6],
    ['ab', (97 * 31 + 98) % 6],
    ['Ω', 0x3a9 % 6],
  ])('%j gives pair %i', (text, index) => {
    expect(avatarGradientIndex(text)).toBe(index);
  });

  test('long IDs stay inside 31 bits and the same ID always gives the same pair', () => {
    // The running hash overflows 31 bits after a few characters; a wrong mask shows up as a
    // negative or out-of-range index.
    const ids = Array.from({ length: 200 }, (_, i) => `vorn-${i.toString(36).padStart(8, 'x')}`);
    for (const id of ids) {
      const index = avatarGradientIndex(id);
      expect(index).toBeGreaterThanOrEqual(0);
      expect(index).toBeLessThan(avatarGradients.length);
      expect(avatarGradientIndex(id)).toBe(index);
    }
    // With 200 IDs all six gradients must turn up, so a hash that favours a few indexes fails
    // here.
    expect(new Set(ids.map(avatarGradientIndex)).size).toBe(6);
    expect(avatarGradientIndex('vorn-abcd1234')).toBe(referenceIndex('vorn-abcd1234'));
  });
});

/**
 * BigInt arithmetic cannot round, which makes this an independent check of the number version. It
 * walks code points and reads only their first unit, so the two agree for text without surrogate
 * pairs, such as these ASCII IDs.
 */
function referenceIndex(text: string): number {
  let h = 0n;
  for (const c of text) h = (h * 31n + BigInt(c.charCodeAt(0))) & 0x7fffffffn;
  return Number(h % 6n);
}

test('theme colours turn into CSS colours with their alpha', () => {
  expect(css(0xff38bdf8)).toBe('#38bdf8');
  // Alpha 0x26 is 38, and 38 / 255 rounds to 0.149.
  expect(css(0x2694a3b8)).toBe('rgba(148, 163, 184, 0.149)');
  // 0.14 * 255 is 35.7, stored as 36, so the printed alpha is 36 / 255 = 0.141 and not 0.14.
  expect(withOpacity(0xff38bdf8, 0.14)).toBe('rgba(56, 189, 248, 0.141)');
});

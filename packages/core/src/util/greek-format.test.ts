/*
 * Pins Greek number output from two sides: the count, plural and decimal helpers directly, and
 * byte sizes as formatBytes words them. Expected texts are exact, so separators and spacing count
 * too.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../services/media/attachment-meta.ts';
import { countOf, formatNumber } from './greek-format.ts';

describe('Greek figures', () => {
  it.each([
    [0, 'συνομιλία', 'συνομιλίες', '0 συνομιλίες'],
    [1, 'συνομιλία', 'συνομιλίες', '1 συνομιλία'],
    [2, 'συνομιλία', 'συνομιλίες', '2 συνομιλίες'],
    [1, 'δευτερόλεπτο', 'δευτερόλεπτα', '1 δευτερόλεπτο'],
    [10, 'δευτερόλεπτο', 'δευτερόλεπτα', '10 δευτερόλεπτα'],
    [1, 'μη αναγνωσμένο', 'μη αναγνωσμένα', '1 μη αναγνωσμένο'],
    [12345, 'μήνυμα', 'μηνύματα', '12.345 μηνύματα'],
  ])('%d with %s / %s', (count, one, other, expected) => {
    expect(countOf(count, one, other)).toBe(expected);
  });

  // 1.25 is exact in binary, so its tie shows that halves round away from zero, to 1,3.
  it.each([
    [1.25, 1, '1,3'],
    [1234.5, 1, '1.234,5'],
    [7, 0, '7'],
  ])('%d with %d decimals', (value, digits, expected) => {
    expect(formatNumber(value, digits)).toBe(expected);
  });

  // 1331 / 1024 is about 1.2998, hence 1,3; whole results such as 20 show no decimal.
  it.each([
    [512, '512 B'],
    [1331, '1,3 KB'],
    [20_480, '20 KB'],
    [1_572_864, '1,5 MB'],
    [150 * 1_048_576, '150 MB'],
  ])('%d bytes read %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

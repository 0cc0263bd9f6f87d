/*
 * Pins formatBytes on both sides of each unit change; 1048575 is still below the MB threshold, so
 * it reads 1024 KB.
 */
import { expect, it } from 'vitest';
import { formatBytes } from './attachment-meta.ts';

it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [10239, '10.0 KB'],
  [10240, '10 KB'],
  [524288, '512 KB'],
  [1048575, '1024 KB'],
  [1048576, '1.0 MB'],
  [104857600, '100 MB'],
  [1572864000, '1500 MB'],
])('formatBytes(%i) is %s', (n, text) => {
  expect(formatBytes(n)).toBe(text);
});

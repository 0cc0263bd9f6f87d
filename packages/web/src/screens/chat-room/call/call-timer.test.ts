/*
 * Pins callDuration at its edges: part seconds are dropped, hours appear from 3600 seconds.
 */
import { expect, test } from 'vitest';
import { callDuration } from './call-timer.tsx';

test.each([
  [0, '0:00'],
  [999, '0:00'],
  [65_000, '1:05'],
  [3_599_000, '59:59'],
  [3_729_000, '1:02:09'],
])('%i ms reads %s', (ms, text) => {
  expect(callDuration(ms)).toBe(text);
});

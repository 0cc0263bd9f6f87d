/*
 * Runs the formatter once per preview mode with the same text and sender and compares the whole
 * result, so an unknown mode must give exactly the strings of "all".
 */
import { expect, test } from 'vitest';
import { formatMessageNotification } from './message-notification.ts';

test.each([
  ['all', { title: 'Νέο μήνυμα από Άννα', body: 'γεια', banner: 'Νέο μήνυμα από Άννα: γεια' }],
  ['something-else', { title: 'Νέο μήνυμα από Άννα', body: 'γεια', banner: 'Νέο μήνυμα από Άννα: γεια' }],
  ['name', { title: 'Νέο μήνυμα από Άννα', body: 'Νέο μήνυμα', banner: 'Νέο μήνυμα από Άννα' }],
  ['none', { title: 'Vorn', body: 'Νέο μήνυμα', banner: 'Νέο μήνυμα' }],
])('preview mode %s', (mode, expected) => {
  expect(formatMessageNotification('γεια', mode, 'Άννα')).toEqual(expected);
});

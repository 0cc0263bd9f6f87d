/*
 * Tells a missing name, which takes letters from the default "Χρήστης", from a blank one, which
 * gives "Χ".
 */
import { expect, test } from 'vitest';
import { profileInitials } from './profile-initials.ts';

test.each([
  ['Ελένη', 'ΕΛ'],
  ['  maria  ', 'MA'],
  ['Ζ', 'Ζ'],
  ['  ', 'Χ'],
  ['', 'Χ'],
  [undefined, 'ΧΡ'],
  ['😀x', '😀X'],
])('%j gives %j', (name, initials) => {
  expect(profileInitials(name)).toBe(initials);
});

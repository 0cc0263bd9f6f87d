/*
 * Checks how tempPathSegments splits relative paths, with the empty path giving no segments, and
 * that it throws ArgumentError for malformed or climbing ones.
 */
import { expect, test } from 'vitest';
import { ArgumentError } from '@vorn/core';
import { tempPathSegments } from './opfs-temp-directory.ts';

test.each([
  ['', []],
  ['voice.m4a', ['voice.m4a']],
  ['cache/img 1.jpg', ['cache', 'img 1.jpg']],
])('path %j splits into %j', (path, segments) => {
  expect(tempPathSegments(path)).toEqual(segments);
});

test.each(['..', 'a/../b', './a', '/abs', 'a//b', 'a/', 'a\\b', 'nul\0'])('path %j is refused', (path) => {
  expect(() => tempPathSegments(path)).toThrow(ArgumentError);
});

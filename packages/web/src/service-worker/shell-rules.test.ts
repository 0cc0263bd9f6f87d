/*
 * Pins the path rules at their edges: a live prefix counts only as a whole path segment, so
 * '/vorn' is network only while '/vornish.png' and '/apiary' may come from the cache.
 */
import { expect, test } from 'vitest';
import { isNetworkOnlyPath, isShellFile } from './shell-rules.ts';

test.each([
  ['/vorn/peerjs', true],
  ['/vorn/api/relay/send', true],
  ['/vorn', true],
  ['/api/turn-cred', true],
  ['/', false],
  ['/assets/index-abc.js', false],
  ['/vornish.png', false],
  ['/apiary', false],
])('%s is network only: %s', (path, expected) => {
  expect(isNetworkOnlyPath(path)).toBe(expected);
});

test('the worker, the page and source maps stay out of the shell list', () => {
  expect(['sw.js', 'index.html', 'assets/a.js.map', 'assets/a.js', 'icons/icon-192.png'].filter(isShellFile)).toEqual(['assets/a.js', 'icons/icon-192.png']);
});

/*
 * Checks how splitLinks cuts a message into plain and linked parts, comparing the whole array so
 * that order and leftover text count too.
 */
import { describe, expect, test } from 'vitest';
import { splitLinks } from './linked-text.tsx';

describe('links in message texts', () => {
  // A final ")" is cut unless the address holds a "(", as in the third row, where the href is
  // percent-encoded but the text stays as typed.
  test.each([
    ['δες https://example.org/a?b=1.', [{ text: 'δες ' }, { text: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' }, { text: '.' }]],
    ['(http://example.org/x)', [{ text: '(' }, { text: 'http://example.org/x', href: 'http://example.org/x' }, { text: ')' }]],
    ['https://el.wikipedia.org/wiki/Α_(γράμμα)', [{ text: 'https://el.wikipedia.org/wiki/Α_(γράμμα)', href: 'https://el.wikipedia.org/wiki/%CE%91_(%CE%B3%CF%81%CE%AC%CE%BC%CE%BC%CE%B1)' }]],
    ['javascript:alert(1) και ftp://x.org', [{ text: 'javascript:alert(1) και ftp://x.org' }]],
    ['γραμμή 1\nγραμμή 2', [{ text: 'γραμμή 1\nγραμμή 2' }]],
  ])('%s', (text, parts) => {
    expect(splitLinks(text)).toEqual(parts);
  });
});

/*
 * Runs enterSends over a table of key presses, each row paired with a touch flag and the expected
 * answer.
 */
import { expect, test } from 'vitest';
import { enterSends } from './composer-field.tsx';

/**
 * Builds a bare Enter press; `over` is spread last, so a row states just the fields that differ.
 */
const key = (over: Partial<Parameters<typeof enterSends>[0]> = {}) => ({ key: 'Enter', shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, isComposing: false, ...over });

test.each([
  ['Enter at a desk', key(), false, true],
  ['Shift+Enter at a desk', key({ shiftKey: true }), false, false],
  ['Enter while an input method composes', key({ isComposing: true }), false, false],
  ['Enter on touch', key(), true, false],
  ['Ctrl+Enter on touch with a keyboard', key({ ctrlKey: true }), true, true],
  ['another key', key({ key: 'a' }), false, false],
])('%s sends: %s', (_name, event, touch, sends) => {
  expect(enterSends(event, touch)).toBe(sends);
});

/*
 * Drives nodeErrorHooks with a bare EventEmitter in place of the process, so the events never
 * reach the test runner's own handlers.
 */
import { EventEmitter } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import { ErrorReporter } from '../../services/error-reporter/error-reporter.ts';
import { nodeErrorHooks } from './error-hooks.ts';

afterEach(() => ErrorReporter.resetForTests());

it('uncaught exceptions and rejections of the process are reported and the process goes on', () => {
  const fakeProcess = new EventEmitter();
  ErrorReporter.install(nodeErrorHooks(fakeProcess as unknown as NodeJS.Process), () => {});
  const printed: unknown[] = [];
  const original = console.error;
  // Collects what is printed; the finally block puts the real console.error back before the
  // checks, even if an emit throws.
  console.error = (e: unknown) => void printed.push(e);
  try {
    fakeProcess.emit('uncaughtException', new Error('thrown'));
    fakeProcess.emit('unhandledRejection', 'rejected');
  } finally {
    console.error = original;
  }
  expect(ErrorReporter.reportCount).toBe(2);
  expect(printed).toHaveLength(2);
});

/*
 * These tests drive the process-wide error reporter through its direct calls, its installed hooks
 * and its start-up guard. Log lines are collected in an array, and the counters show what was
 * accepted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorReporter, maxErrorEvents, maxErrorReports } from './error-reporter.ts';

// Counters, log target and the installed flag are module state; without this reset a second
// install would return early and keep the previous test's log.
afterEach(() => ErrorReporter.resetForTests());

describe('ErrorReporter', () => {
  it('counts 20 reports and 120 events per process and silently drops the rest', async () => {
    for (let i = 0; i < 25; i++) await ErrorReporter.report(`e${i}`, '');
    for (let i = 0; i < 130; i++) await ErrorReporter.event(`ev${i}`);
    expect([ErrorReporter.reportCount, ErrorReporter.eventCount]).toEqual([maxErrorReports, maxErrorEvents]);
    expect([maxErrorReports, maxErrorEvents]).toEqual([20, 120]);
  });

  it('install routes the framework and platform hooks to report; the platform hook answers "not handled"', () => {
    const lines: string[] = [];
    let framework: ((e: unknown, s: string) => void) | undefined;
    let uncaught: ((e: unknown, s: string) => boolean) | undefined;
    ErrorReporter.install({ onFrameworkError: (h) => (framework = h), onUncaughtError: (h) => (uncaught = h) }, (line) => lines.push(line));
    framework!(new Error('build failed'), 'at Screen');
    expect(uncaught!('boom', 'at main')).toBe(false);
    // No await is needed: the counter rises before the first await inside report. Both hooks
    // count, but only the framework hook writes a line.
    expect(ErrorReporter.reportCount).toBe(2);
    expect(lines).toEqual(['Error: build failed\nat Screen']);
  });

  it('the top-level guard prints "[Unhandled Error] " with the stack and reports', async () => {
    const lines: string[] = [];
    ErrorReporter.install({}, (line) => lines.push(line));
    await ErrorReporter.runGuarded(() => {
      throw new TypeError('bad start');
    });
    // The message shows up twice because the stack text begins with it; the s flag lets the dot
    // cross line breaks.
    expect(lines[0]).toMatch(/^\[Unhandled Error\] TypeError: bad start\n.*TypeError: bad start/s);
    expect(ErrorReporter.reportCount).toBe(1);
  });
});

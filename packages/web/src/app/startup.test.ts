/*
 * Drives Startup with a fake lock, fake stores and controllable openers, checking the phase it
 * reports and which callbacks have run. Startup.start() resolves without waiting for the store, so
 * the tests let pending promise callbacks or fake timers run before they look at a later phase.
 * The lock fake keeps the handlers Startup registers, which lets a test play the part of another
 * tab asking for the installation.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Startup, type ClosableStore, type StartupLock } from './startup.ts';

class FakeStore implements ClosableStore {
  events: string[] = [];
  flush = vi.fn(async () => void this.events.push('flush'));
  close = vi.fn(() => void this.events.push('close'));
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise executor runs synchronously, so both functions are assigned before the return;
  // that is what makes the definite assignment marks above valid.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function fakeLock(owner: boolean) {
  // Filled by the Startup constructor through setHandlers; calling handOver before a Startup is
  // built on this lock would fail on null.
  let handlers: { finish(): Promise<void>; released(): void } | null = null;
  const lock: StartupLock & { handOver(): Promise<void> } = {
    tryAcquire: vi.fn(async () => owner),
    takeOver: vi.fn(async () => {}),
    setHandlers: (h) => (handlers = h),
    // What the lock does when another tab asks: finish, release, then tell.
    async handOver() {
      await handlers!.finish();
      handlers!.released();
    },
  };
  return lock;
}

/**
 * A zero timeout fires after the queued promise callbacks have drained. It needs real timers:
 * under fake ones it would hang until the clock is advanced.
 */
const flushMicrotasks = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('Startup', () => {
  test('a store that has not opened in time shows the error view, keeps waiting, and starts the app once it opens', async () => {
    vi.useFakeTimers();
    const opening = deferred<FakeStore>();
    const onReady = vi.fn();
    const openStore = vi.fn(() => opening.promise);
    const startup = new Startup({ lock: fakeLock(true), openStore, onReady, onReleased: vi.fn(), report: vi.fn(), stallMs: 8000 });
    await startup.start();
    expect(startup.phase).toBe('starting');
    await vi.advanceTimersByTimeAsync(8000);
    expect(startup.phase).toBe('stalled');
    startup.retry();
    expect(startup.phase).toBe('starting');
    // Retrying a stalled open waits on the same one rather than opening a second connection.
    expect(openStore).toHaveBeenCalledTimes(1);
    // The retry armed a fresh timer for the full 8000 ms, so the second stall comes 16000 ms after
    // the open began, still on the same promise.
    await vi.advanceTimersByTimeAsync(8000);
    expect(startup.phase).toBe('stalled');
    expect(onReady).not.toHaveBeenCalled();
    const store = new FakeStore();
    opening.resolve(store);
    // Advancing by 0 ms moves no clock but lets the promise callbacks run, taking the late store
    // through onReady to 'ready'.
    await vi.advanceTimersByTimeAsync(0);
    expect(startup.phase).toBe('ready');
    expect(onReady).toHaveBeenCalledWith(store);
  });

  test('a store that fails to open is reported, never replaced, and retry opens it again', async () => {
    const report = vi.fn();
    const onReady = vi.fn();
    const store = new FakeStore();
    const openStore = vi.fn().mockRejectedValueOnce(new Error('blocked')).mockResolvedValueOnce(store);
    const startup = new Startup({ lock: fakeLock(true), openStore, onReady, onReleased: vi.fn(), report });
    await startup.start();
    await flushMicrotasks();
    expect(startup.phase).toBe('failed');
    expect(report).toHaveBeenCalledWith(new Error('blocked'));
    expect(onReady).not.toHaveBeenCalled();
    // The failure cleared the attempt, so unlike a stalled retry this one calls openStore again
    // and gets the second mocked result.
    startup.retry();
    await flushMicrotasks();
    expect(startup.phase).toBe('ready');
    expect(onReady).toHaveBeenCalledWith(store);
  });

  test('another owner: the other-tab screen, and "use here" takes over before opening the store', async () => {
    const lock = fakeLock(false);
    const openStore = vi.fn(async () => new FakeStore());
    const startup = new Startup({ lock, openStore, onReady: vi.fn(), onReleased: vi.fn(), report: vi.fn() });
    await startup.start();
    expect(startup.phase).toBe('other-tab');
    expect(openStore).not.toHaveBeenCalled();
    await startup.useHere();
    await flushMicrotasks();
    expect(lock.takeOver).toHaveBeenCalled();
    expect(startup.phase).toBe('ready');
  });

  test('handing over finishes the writes of every store and closes them before the page lets go', async () => {
    const lock = fakeLock(true);
    const prefs = new FakeStore();
    const secrets = new FakeStore();
    // Checked inside the callback, so the order holds at the moment of release; a mismatch throws
    // through released() and rejects handOver. Concatenating groups events by store, proving flush
    // before close within each, not how the two stores interleave.
    const onReleased = vi.fn(() => expect(prefs.events.concat(secrets.events)).toEqual(['flush', 'close', 'flush', 'close']));
    const startup = new Startup({ lock, openStore: async () => prefs, otherStores: [secrets], onReady: vi.fn(), onReleased, report: vi.fn() });
    await startup.start();
    await flushMicrotasks();
    await lock.handOver();
    expect(onReleased).toHaveBeenCalledOnce();
    expect(startup.phase).toBe('released');
  });
});

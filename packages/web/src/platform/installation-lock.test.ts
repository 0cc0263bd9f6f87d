/*
 * Plays several tabs inside one Node process to test how the installation changes owner. Tabs
 * share a fake lock manager and talk over a real BroadcastChannel from worker_threads, so the
 * request to hand over travels between them as a message. The cases are an owner that answers, one
 * that hangs until the lock is stolen, and a platform without Web Locks.
 */
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { InstallationLock } from './installation-lock.ts';

type Callback = (lock: Lock | null) => unknown;

/** One exclusive lock name with the Web Locks rules the hand-over relies on: ifAvailable, signal, steal. */
class FakeLockManager {
  private holder: { reject(error: unknown): void; release(): void } | null = null;
  private waiting: Array<() => void> = [];

  request(_name: string, options: LockOptions, callback: Callback): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          this.holder = null;
          this.waiting.shift()?.();
        };
        // Set before the callback runs, so a request made from inside it already finds the lock
        // taken. The lock then stays held until the callback's promise settles.
        this.holder = { reject, release };
        Promise.resolve(callback({ name: 'vorn', mode: 'exclusive' } as Lock)).then(
          (value) => {
            if (!released) {
              release();
              resolve(value);
            }
          },
          (error: unknown) => {
            release();
            reject(error);
          },
        );
      };
      if (!this.holder) return grant();
      if (options.ifAvailable) return void Promise.resolve(callback(null)).then(resolve, reject);
      if (options.steal) {
        // Stealing rejects the old owner's request, which is how that tab learns of its loss, and
        // goes ahead of those waiting.
        const old = this.holder;
        this.holder = null;
        old.reject(new DOMException('The lock was stolen', 'AbortError'));
        return grant();
      }
      const entry = () => grant();
      this.waiting.push(entry);
      options.signal?.addEventListener('abort', () => {
        // An entry no longer in the queue was already granted, so a late timeout leaves it alone.
        // Otherwise the signal's own reason is passed on, which takeOver checks before it steals.
        const index = this.waiting.indexOf(entry);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        reject(options.signal!.reason);
      });
    });
  }
}

const channels: NodeBroadcastChannel[] = [];
function tab(locks: FakeLockManager, handOverTimeoutMs = 5000) {
  const lock = new InstallationLock({
    locks: locks as unknown as LockManager,
    name: 'vorn-installation-test',
    handOverTimeoutMs,
    channel: () => {
      const channel = new NodeBroadcastChannel('vorn-installation-test');
      channels.push(channel);
      return channel as unknown as BroadcastChannel;
    },
  });
  const events: string[] = [];
  return { lock, events };
}

afterEach(() => {
  // An open channel keeps Node's event loop alive and would hear the next test's messages, as the
  // name is shared.
  for (const channel of channels.splice(0)) channel.close();
});

describe('InstallationLock', () => {
  test('the owner finishes its writes before it lets go, then the asking tab owns', async () => {
    const locks = new FakeLockManager();
    const first = tab(locks);
    const second = tab(locks);
    first.lock.setHandlers({
      finish: async () => void first.events.push('finished'),
      released: () => first.events.push('released'),
    });
    expect(await first.lock.tryAcquire()).toBe(true);
    expect(await second.lock.tryAcquire()).toBe(false);

    await second.lock.takeOver();
    // Both events are in by now: the first tab runs `released` right after letting go, before the
    // waiting request is granted.
    expect(first.events).toEqual(['finished', 'released']);
    // Now the first tab is the one that is refused.
    expect(await first.lock.tryAcquire()).toBe(false);
  });

  test('an owner that does not answer in time loses the lock and is told so', async () => {
    const locks = new FakeLockManager();
    const frozen = tab(locks);
    const asking = tab(locks, 200);
    const released = vi.fn();
    // A frozen tab: its writes never finish.
    frozen.lock.setHandlers({ finish: () => new Promise(() => {}), released });
    expect(await frozen.lock.tryAcquire()).toBe(true);
    await asking.lock.takeOver();
    // finish hangs, so the hand-over path cannot report the end; the single call comes from the
    // rejected lock request, on its own promise chain, hence the wait.
    await vi.waitFor(() => expect(released).toHaveBeenCalledOnce(), { timeout: 15_000 });
    expect(await tab(locks).lock.tryAcquire()).toBe(false);
  });

  test('without Web Locks every tab owns, as before', async () => {
    // The key must be present: leaving `locks` out would fall back to the navigator's lock
    // manager.
    const lock = new InstallationLock({ locks: undefined });
    expect(lock.supported).toBe(false);
    expect(await lock.tryAcquire()).toBe(true);
    await lock.takeOver();
  });
});

// One tab owns the installation at a time. Each tab keeps its own in-memory mirror of the stored
// state and rewrites whole keys, so two writing tabs would undo each other's changes. A Web Lock
// marks the owner; a BroadcastChannel asks it to hand over, so it can finish its writes first.

export const installationLockName = 'vorn-installation';

/** How long a hand-over request waits for the owner before the lock is taken from it. */
export const handOverTimeoutMs = 5000;

type HandOverMessage = { type: 'hand-over' };

export interface InstallationLockOptions {
  locks?: LockManager;
  channel?: () => BroadcastChannel;
  name?: string;
  handOverTimeoutMs?: number;
}

export class InstallationLock {
  private release: (() => void) | null = null;
  private channel: BroadcastChannel | null = null;
  private handOver: (() => Promise<void>) | null = null;
  private released: (() => void) | null = null;
  /** Set when a grant ends (handed over or stolen), so the page hears of it once. */
  private ended = false;
  private readonly locks: LockManager | undefined;
  private readonly name: string;

  constructor(private readonly options: InstallationLockOptions = {}) {
    this.locks = 'locks' in options ? options.locks : globalThis.navigator?.locks;
    this.name = options.name ?? installationLockName;
  }

  /** Whether this tab can coordinate at all; without Web Locks every tab owns (the old behaviour). */
  get supported(): boolean {
    return this.locks !== undefined;
  }

  /**
   * What to do when another tab asks for the installation: `finish` settles the writes and closes
   * the stores, then the lock is released and `released` runs. A lock taken without asking (from
   * a tab that did not answer) runs `released` alone.
   */
  setHandlers(handlers: { finish(): Promise<void>; released(): void }): void {
    this.handOver = handlers.finish;
    this.released = handlers.released;
  }

  /** Takes the installation if no other tab holds it; never waits for one that does. */
  tryAcquire(): Promise<boolean> {
    if (!this.locks) return Promise.resolve(true);
    return this.acquire({ ifAvailable: true });
  }

  /** Asks the owning tab to hand over and waits for it; an owner that does not answer in time loses the lock. */
  async takeOver(): Promise<void> {
    if (!this.locks) return;
    const ask = this.openChannel();
    ask.postMessage({ type: 'hand-over' } satisfies HandOverMessage);
    const signal = AbortSignal.timeout(this.options.handOverTimeoutMs ?? handOverTimeoutMs);
    try {
      if (await this.acquire({ signal })) return;
    } catch (error) {
      if (!isAbort(error)) throw error;
    }
    // The owner is frozen or gone without releasing (a suspended tab keeps its locks).
    await this.acquire({ steal: true });
  }

  private acquire(options: LockOptions): Promise<boolean> {
    const locks = this.locks!;
    return new Promise<boolean>((resolve, reject) => {
      let granted = false;
      locks
        .request(this.name, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          granted = true;
          this.ended = false;
          this.listenForHandOver();
          resolve(true);
          return new Promise<void>((release) => (this.release = release));
        })
        .catch((error: unknown) => {
          if (!granted) {
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          // Another tab stole the lock: stop at once, our writes would clobber its own.
          this.release = null;
          this.end();
        });
    });
  }

  private listenForHandOver(): void {
    const channel = this.openChannel();
    channel.onmessage = (event: MessageEvent<HandOverMessage>) => {
      if (event.data?.type !== 'hand-over' || !this.release) return;
      const release = this.release;
      this.release = null;
      void (this.handOver?.() ?? Promise.resolve())
        .catch(() => {})
        .finally(() => {
          release();
          this.end();
        });
    };
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.released?.();
  }

  private openChannel(): BroadcastChannel {
    this.channel ??= this.options.channel?.() ?? new BroadcastChannel(this.name);
    return this.channel;
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

// What happens before the first screen: this tab claims the installation, then opens the durable
// preference store. A store that is slow or fails is waited for or retried, never replaced: with
// no profile visible the user would onboard again and overwrite the identity key.
import { ChangeNotifier } from '@vorn/core';

export type StartupPhase =
  /** Asking for the installation or opening the store: a spinner. */
  | 'starting'
  /** Another tab owns the installation. */
  | 'other-tab'
  /** The store has not opened in time; it is still being waited for. */
  | 'stalled'
  /** The store refused to open. */
  | 'failed'
  | 'ready'
  /** Handed over to another tab; the page is about to show the other-tab screen. */
  | 'released';

/** A store that has not opened by then is shown as failing (another tab blocking it), while still awaited. */
export const storeStallMs = 8000;

export interface StartupLock {
  tryAcquire(): Promise<boolean>;
  takeOver(): Promise<void>;
  setHandlers(handlers: { finish(): Promise<void>; released(): void }): void;
}

export interface ClosableStore {
  flush(): Promise<void>;
  close(): void | Promise<void>;
}

export interface StartupDeps<S extends ClosableStore> {
  lock: StartupLock;
  openStore(): Promise<S>;
  /** Every store the page writes, finished and closed before the installation is handed over. */
  otherStores?: ClosableStore[];
  /** Runs once, with the opened store, before the phase becomes 'ready'. */
  onReady(store: S): void | Promise<void>;
  /** After the hand-over: the page starts afresh (and then finds the other tab owning). */
  onReleased(): void;
  report(error: unknown): void;
  stallMs?: number;
}

export class Startup<S extends ClosableStore> extends ChangeNotifier {
  phase: StartupPhase = 'starting';
  error: unknown = null;
  private attempt: Promise<S> | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: StartupDeps<S>) {
    super();
    deps.lock.setHandlers({ finish: () => this.finish(), released: () => this.released() });
  }

  async start(): Promise<void> {
    let owner: boolean;
    try {
      owner = await this.deps.lock.tryAcquire();
    } catch (error) {
      this.deps.report(error);
      owner = true;
    }
    if (!owner) return this.enter('other-tab');
    this.open();
  }

  /** "Use here": the owning tab finishes its writes and lets go; then this tab opens the store. */
  async useHere(): Promise<void> {
    if (this.phase !== 'other-tab') return;
    this.enter('starting');
    try {
      await this.deps.lock.takeOver();
    } catch (error) {
      this.deps.report(error);
      return this.enter('other-tab');
    }
    this.open();
  }

  retry(): void {
    if (this.phase === 'stalled') {
      // The open is still under way; a second one would queue behind it. Keep waiting.
      this.enter('starting');
      this.armStallTimer();
    } else if (this.phase === 'failed') this.open();
  }

  private open(): void {
    this.enter('starting');
    const attempt = this.deps.openStore();
    this.attempt = attempt;
    this.armStallTimer();
    attempt.then(
      (store) => {
        if (this.attempt !== attempt) return;
        this.clearStallTimer();
        if (this.phase === 'released') return;
        Promise.resolve()
          .then(() => this.deps.onReady(store))
          .then(
            () => {
              if (this.attempt === attempt && this.phase !== 'released') this.enter('ready');
            },
            (error: unknown) => this.fail(attempt, error),
          );
      },
      (error: unknown) => this.fail(attempt, error),
    );
  }

  private fail(attempt: Promise<S>, error: unknown): void {
    if (this.attempt !== attempt) return;
    this.attempt = null;
    this.clearStallTimer();
    this.deps.report(error);
    this.error = error;
    if (this.phase !== 'released') this.enter('failed');
  }

  private armStallTimer(): void {
    this.clearStallTimer();
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.phase === 'starting') this.enter('stalled');
    }, this.deps.stallMs ?? storeStallMs);
  }

  private clearStallTimer(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private async finish(): Promise<void> {
    this.clearStallTimer();
    const store = await this.attempt?.catch(() => null);
    const stores = [...(store ? [store] : []), ...(this.deps.otherStores ?? [])];
    await Promise.allSettled(stores.map((s) => s.flush()));
    await Promise.allSettled(stores.map(async (s) => s.close()));
  }

  private released(): void {
    this.enter('released');
    this.deps.onReleased();
  }

  private enter(phase: StartupPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }
}

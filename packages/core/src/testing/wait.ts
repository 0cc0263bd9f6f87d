// Waiting in tests for what happens in its own time, for core, server and browser tests alike. The
// bound is generous on purpose: a busy machine must never reach it; it is not a speed budget.
// Depends on nothing.

/** The one default bound for a wait. */
export const defaultWaitMs = 20_000;

export interface WaitOptions {
  timeoutMs?: number;
  /** How long to pause between two looks. */
  intervalMs?: number;
}

const options = (given: WaitOptions | number | undefined): Required<WaitOptions> =>
  typeof given === 'number' ? { timeoutMs: given, intervalMs: 25 } : { timeoutMs: given?.timeoutMs ?? defaultWaitMs, intervalMs: given?.intervalMs ?? 25 };

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks `probe` until it gives a truthy value (which it resolves with); fails naming `what`. */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, given?: WaitOptions | number): Promise<Exclude<T, false | null | undefined | 0 | ''>> {
  const { timeoutMs, intervalMs } = options(given);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as Exclude<T, false | null | undefined | 0 | ''>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(intervalMs);
  }
}

/** Runs `check` until it stops throwing (an assertion that comes true); fails with its last error. */
export async function eventually<T>(check: () => T | Promise<T>, given?: WaitOptions | number): Promise<T> {
  const { timeoutMs, intervalMs } = options(given);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(intervalMs);
    }
  }
}

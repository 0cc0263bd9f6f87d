// The page's visibility and focus events as an application lifecycle: "resumed" when the app is
// in front and focused, "inactive" when visible without focus, "hidden" when not shown at all.
// Each state is reported once per change, so a tab switch (visibility and focus together) is one
// resume, not two.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden';

export interface LifecycleTarget {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState' | 'hasFocus'>;
}

export function currentLifecycleState(target: LifecycleTarget): AppLifecycleState {
  if (target.document.visibilityState === 'hidden') return 'hidden';
  return target.document.hasFocus() ? 'resumed' : 'inactive';
}

/** Calls `onChange` on every change of state (not for the state at the start); the result stops. */
export function observeAppLifecycle(onChange: (state: AppLifecycleState) => void, target: LifecycleTarget = { window, document }): () => void {
  let state = currentLifecycleState(target);
  const moveTo = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    onChange(next);
  };
  const onVisibility = () => moveTo(currentLifecycleState(target));
  const onFocus = () => moveTo(target.document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const onBlur = () => moveTo(target.document.visibilityState === 'hidden' ? 'hidden' : 'inactive');
  const onPageHide = () => moveTo('hidden');

  target.document.addEventListener('visibilitychange', onVisibility);
  target.window.addEventListener('focus', onFocus);
  target.window.addEventListener('blur', onBlur);
  target.window.addEventListener('pagehide', onPageHide);
  target.window.addEventListener('pageshow', onVisibility);
  return () => {
    target.document.removeEventListener('visibilitychange', onVisibility);
    target.window.removeEventListener('focus', onFocus);
    target.window.removeEventListener('blur', onBlur);
    target.window.removeEventListener('pagehide', onPageHide);
    target.window.removeEventListener('pageshow', onVisibility);
  };
}

/** A tick this much later than planned means the device slept (timers stop while it does). */
export const sleepGapMs = 15_000;
const wakeTickMs = 5000;

export interface ReturnClock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemReturnClock: ReturnClock = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Calls `onReturn` when the user comes back to an app that was hidden (another tab, minimised, the
 * lock screen) or when the device woke from sleep. Focus moving to another window and back is no
 * return: the page stayed on screen and its connections are live.
 */
export function observeAppReturns(onReturn: () => void, target: LifecycleTarget = { window, document }, clock: ReturnClock = systemReturnClock): () => void {
  let wasHidden = false;
  const stopLifecycle = observeAppLifecycle((state) => {
    if (state === 'hidden') wasHidden = true;
    if (state !== 'resumed' || !wasHidden) return;
    wasHidden = false;
    onReturn();
  }, target);
  let lastTick = clock.now();
  const ticker = clock.setInterval(() => {
    const now = clock.now();
    const slept = now - lastTick > sleepGapMs;
    lastTick = now;
    if (slept && target.document.visibilityState !== 'hidden') onReturn();
  }, wakeTickMs);
  return () => {
    stopLifecycle();
    clock.clearInterval(ticker);
  };
}

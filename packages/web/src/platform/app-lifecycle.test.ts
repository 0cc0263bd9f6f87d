/*
 * Drives the lifecycle observers with a fake page and a hand-moved clock, so event order and
 * elapsed time are exact. The first test checks the sequence of reported states, the second counts
 * returns after focus changes, hiding and a late tick.
 */
import { expect, test } from 'vitest';
import { observeAppLifecycle, observeAppReturns, type AppLifecycleState, type LifecycleTarget, type ReturnClock } from './app-lifecycle.ts';

/**
 * Bare event targets stand in for window and document. Each helper updates the visibility and
 * focus fields before dispatching, because the observers read them inside their handlers.
 */
function fakePage() {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState, focused: true, hasFocus: () => doc.focused });
  const target = { window: win, document: doc } as unknown as LifecycleTarget;
  return {
    target,
    hide() {
      doc.visibilityState = 'hidden';
      doc.focused = false;
      // The page is already hidden when blur arrives, so blur reports 'hidden' rather than
      // 'inactive', and the visibilitychange after it adds nothing.
      win.dispatchEvent(new Event('blur'));
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    show() {
      doc.visibilityState = 'visible';
      doc.focused = true;
      // This event already yields 'resumed'; the focus event that follows repeats the state and is
      // dropped.
      doc.dispatchEvent(new Event('visibilitychange'));
      win.dispatchEvent(new Event('focus'));
    },
    blur() {
      doc.focused = false;
      win.dispatchEvent(new Event('blur'));
    },
    focus() {
      doc.focused = true;
      win.dispatchEvent(new Event('focus'));
    },
  };
}

test('a tab switch away and back is one hide and one resume; focus changes are inactive and resumed', () => {
  const page = fakePage();
  const seen: AppLifecycleState[] = [];
  const stop = observeAppLifecycle((state) => seen.push(state), page.target);
  page.hide();
  page.show();
  page.blur();
  page.focus();
  stop();
  // Comes after `stop()`, so a listener left behind would add a fifth entry to `seen`.
  page.hide();
  expect(seen).toEqual(['hidden', 'resumed', 'inactive', 'resumed']);
});

test('a return is coming back to a hidden app or waking from sleep, never focus moving between windows', () => {
  const page = fakePage();
  let now = 0;
  let tick: () => void = () => {};
  // `setInterval` keeps the callback in `tick` and ignores the period: time passes only when the
  // test moves `now` and calls `tick`.
  const clock: ReturnClock = { now: () => now, setInterval: (run) => (tick = run), clearInterval: () => {} };
  let returns = 0;
  const stop = observeAppReturns(() => returns++, page.target, clock);
  // Alt-tab to another window and back, many times.
  for (let i = 0; i < 3; i++) {
    page.blur();
    // Six ticks of 5000 ms make 30 seconds away per round, yet each gap stays under the 15,000 ms
    // sleep limit.
    for (let t = 0; t < 6; t++) {
      now += 5000;
      tick();
    }
    page.focus();
  }
  expect(returns).toBe(0);
  page.hide();
  page.show();
  expect(returns).toBe(1);
  // Hidden, shown without focus, then focused: one return.
  page.hide();
  page.show();
  expect(returns).toBe(2);
  // The device slept with the page on screen: the next tick comes late.
  now += 5000;
  tick();
  expect(returns).toBe(2);
  // A gap of 60,000 ms exceeds the limit while the page is visible, so the tick itself counts as
  // the third return.
  now += 60_000;
  tick();
  expect(returns).toBe(3);
  stop();
});

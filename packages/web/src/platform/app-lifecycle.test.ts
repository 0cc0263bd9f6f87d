import { expect, test } from 'vitest';
import { observeAppLifecycle, type AppLifecycleState, type LifecycleTarget } from './app-lifecycle.ts';

function fakePage() {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState, focused: true, hasFocus: () => doc.focused });
  const target = { window: win, document: doc } as unknown as LifecycleTarget;
  return {
    target,
    hide() {
      doc.visibilityState = 'hidden';
      doc.focused = false;
      win.dispatchEvent(new Event('blur'));
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    show() {
      doc.visibilityState = 'visible';
      doc.focused = true;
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
  page.hide();
  expect(seen).toEqual(['hidden', 'resumed', 'inactive', 'resumed']);
});

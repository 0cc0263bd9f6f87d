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

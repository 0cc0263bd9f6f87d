// Screens off the first path (onboarding, a conversation, calls, settings, adding a contact) load
// on demand, so the chat list paints from a smaller script. The service worker caches every chunk at
// install, so a screen opened offline still loads.
import { lazy, type ComponentType } from 'react';

/** A named export of a module, loaded the first time it renders. */
export function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  return lazy(async () => ({ default: await load() }));
}

/** Starts loading modules the user is likely to open next, once the page has nothing else to do. */
export function preloadWhenIdle(loads: (() => Promise<unknown>)[]): () => void {
  const run = () => {
    for (const load of loads) load().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 1000);
  return () => clearTimeout(timer);
}

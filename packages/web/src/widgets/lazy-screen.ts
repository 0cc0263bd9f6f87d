// Screens off the first path (onboarding, a conversation, calls, settings, adding a contact) load
// on demand, so the chat list paints from a smaller script. The service worker caches every chunk at
// install, so a screen opened offline still loads.
import { createElement, lazy, useState, type ComponentType } from 'react';

export type LazyScreen<Props extends object> = ComponentType<Props> & {
  /** Loads the module now; once it is in, the screen renders without suspending. */
  preload(): Promise<unknown>;
};

/**
 * A named export of a module, loaded the first time it renders or when preloaded. A lazy component
 * suspends at its first render even when its module is in, and React holds the revealed content back
 * for up to 300 ms after a fallback: a preloaded screen therefore renders the component itself.
 */
export function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>): LazyScreen<Props> {
  let loaded: ComponentType<Props> | null = null;
  let loading: Promise<ComponentType<Props>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load (offline, a new deploy) is tried again the next time.
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await preload() }));
  // Chosen once per mounted screen: switching types under it would mount it afresh.
  const Screen = (props: Props) => createElement(useState(() => loaded ?? Lazy)[0], props);
  return Object.assign(Screen, { preload });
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

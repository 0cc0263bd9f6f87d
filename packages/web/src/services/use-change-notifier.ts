// Screens read service state through these hooks, so a service's change listeners re-render
// exactly the screens that show it and no screen keeps a copy of protocol state.
import { useSyncExternalStore } from 'react';

export interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface Tracked {
  version: number;
  subscribe(onChange: () => void): () => void;
}

const tracked = new WeakMap<Notifier, Tracked>();

// One counting listener per notifier, added before any screen's listener, so a screen that is
// told about a change already sees the new version.
function track(notifier: Notifier): Tracked {
  let entry = tracked.get(notifier);
  if (!entry) {
    const created: Tracked = {
      version: 0,
      subscribe(onChange) {
        notifier.addListener(onChange);
        return () => notifier.removeListener(onChange);
      },
    };
    notifier.addListener(() => created.version++);
    tracked.set(notifier, created);
    entry = created;
  }
  return entry;
}

/** A number that changes after every change notification of the service. */
export function useNotifierVersion(notifier: Notifier): number {
  const entry = track(notifier);
  return useSyncExternalStore(entry.subscribe, () => entry.version);
}

/** A value read from the service, re-read after each of its change notifications. */
export function useNotifierValue<T>(notifier: Notifier, read: () => T): T {
  useNotifierVersion(notifier);
  return read();
}

/**
 * A primitive read from the service (a flag, a count, an ID): the screen re-renders only when the
 * value itself changes, not on every notification.
 */
export function useNotifierSelector<T extends string | number | boolean | null | undefined>(notifier: Notifier, read: () => T): T {
  return useSyncExternalStore(track(notifier).subscribe, read);
}

// Opening the preference store never stops the app from starting: a database that cannot be
// opened leaves the app on an in-memory store (it works, it forgets), and a stored value of a
// foreign type is skipped. Both are reported.
import { FormatError, MemoryPreferenceStore, type PreferenceStore } from '@vorn/core';
import { IndexedDbPreferenceStore, type IndexedDbPreferenceStoreOptions } from './indexeddb-preference-store.ts';

/** A database that has not opened by then is treated as one that cannot open (another tab blocking it). */
export const preferenceOpenTimeoutMs = 8000;

export async function openPreferenceStore(report: (error: unknown) => void, options: IndexedDbPreferenceStoreOptions = {}): Promise<PreferenceStore> {
  try {
    return await withTimeout(
      IndexedDbPreferenceStore.open({
        ...options,
        onCorruptValue: (key) => report(new FormatError(`Stored preference "${key}" has an unreadable value`)),
      }),
      preferenceOpenTimeoutMs,
    );
  } catch (error) {
    report(error);
    return new MemoryPreferenceStore();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The preference store did not open within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

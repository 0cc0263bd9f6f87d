// Opening the durable preference store. A stored value of a foreign type is skipped and reported;
// a database that cannot open is an error for the caller to show, never an empty store in its place.
import { FormatError } from '@vorn/core';
import { IndexedDbPreferenceStore, type IndexedDbPreferenceStoreOptions } from './indexeddb-preference-store.ts';

export function openPreferenceStore(report: (error: unknown) => void, options: IndexedDbPreferenceStoreOptions = {}): Promise<IndexedDbPreferenceStore> {
  return IndexedDbPreferenceStore.open({
    ...options,
    onCorruptValue: (key) => report(new FormatError(`Stored preference "${key}" has an unreadable value`)),
  });
}

/** The value types the preference store holds. */
export type PreferenceValue = string | boolean | number | string[];

/**
 * Key-value store of the device. Reads are synchronous from an in-memory copy that every
 * write updates at once; the promise of a write settles when the value is durable.
 */
export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  keys(): string[];
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * Read-modify-write of one key against the durable copy, as one step that another context sharing
   * the store cannot interleave with (`undefined` from `change` removes the key). Stores that no
   * other context writes may leave it out: a synchronous get then set is already one step.
   */
  update?(key: string, change: (current: PreferenceValue | undefined) => PreferenceValue | undefined): Promise<void>;
  /** Re-reads the durable copy (another context, such as a push handler, may have written). */
  reload(): Promise<void>;
}

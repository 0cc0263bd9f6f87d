import type { PreferenceValue } from '@vorn/core';

/** Whether a value read back from storage is one of the types the preference store holds. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Lists are copied in and out so that a caller mutating its array cannot change the stored value. */
export function copyValue(value: PreferenceValue): PreferenceValue {
  return Array.isArray(value) ? [...value] : value;
}

// What the shell needs from the security shield (PIN lock, purge of expired messages, the
// dead-man's switch). The shield plugs itself in with `installSecurityShield`; until then there
// is no PIN, the purge of disappearing messages already runs, and the rest does nothing.
import { purgeAllExpiredMessages, type StorageService } from '@vorn/core';

export interface SecurityShield {
  hasAppPin(): boolean;
  isAutoLockEnabled(): boolean;
  lockSession(): void;
  applyScreenshotProtection(): Promise<void>;
  purgeAllExpiredMessages(storage: StorageService): Promise<void>;
  /** Runs with the storage and the encryption service, which the wipe it may trigger needs. */
  checkEmergencyDeadManSwitch(storage: StorageService, encryption: unknown): Promise<void>;
  /** Raised on every lock-state change (PIN set or removed, locked, unlocked). */
  lockVersion(): number;
  subscribeLockVersion(listener: () => void): () => void;
  /** The PIN dialogs; absent until they exist. */
  openPinSetup?(options: { lockAfterSave: boolean }): void;
  openPinSettings?(): void;
  /** The gate was passed with the decoy PIN: screens show an empty app, notifications no names. */
  isDecoyActive?(): boolean;
  /** The Red Button's countdown dialog. */
  openRedButton?(): void;
}

export const noSecurityShield: SecurityShield = {
  hasAppPin: () => false,
  isAutoLockEnabled: () => false,
  lockSession: () => {},
  applyScreenshotProtection: async () => {},
  purgeAllExpiredMessages: async (storage) => purgeAllExpiredMessages(storage),
  checkEmergencyDeadManSwitch: async () => {},
  lockVersion: () => 0,
  subscribeLockVersion: () => () => {},
};

let current: SecurityShield = noSecurityShield;
const listeners = new Set<() => void>();
const fanOut = () => {
  for (const listener of [...listeners]) listener();
};
let unsubscribeCurrent = current.subscribeLockVersion(fanOut);
let generation = 0;

export function securityShield(): SecurityShield {
  return current;
}

export function installSecurityShield(shield: SecurityShield): void {
  unsubscribeCurrent();
  current = shield;
  generation++;
  unsubscribeCurrent = shield.subscribeLockVersion(fanOut);
  fanOut();
}

/** Lock changes of whichever shield is installed; installing one counts as a change too. */
export function subscribeSecurityShield(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A snapshot that changes whenever the lock state may have changed. */
export function securityShieldSnapshot(): string {
  return `${generation}:${current.lockVersion()}:${current.hasAppPin() ? 1 : 0}`;
}

/** True while the app was unlocked with the decoy PIN: every screen shows an app with no contacts. */
export function isDecoyView(): boolean {
  return current.isDecoyActive?.() === true;
}

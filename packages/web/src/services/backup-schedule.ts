// When a backup is due, the automatic one to a picked file, and asking the browser to keep the
// app's storage. The "backup_" keys stay on this device: a backup never carries them.
import { BackupServiceKey, type ServiceLocator, type StorageService } from '@vorn/core';
import {
  downloadBackup,
  evictsUninstalledSites,
  isInstalledApp,
  loadBackupTarget,
  requestPersistence,
  writeBackupTarget,
  type BackupTarget,
  type PersistenceState,
} from '../platform/backup-files.ts';
import { securityShield } from './security-shield.ts';

export const backupIntervalKey = 'backup_interval_days';
export const lastBackupKey = 'backup_last_ms';
export const evictionNoteKey = 'backup_eviction_note_shown';

const dayMs = 24 * 60 * 60 * 1000;

export const backupIntervalChoices = [
  { days: 0, title: 'Ποτέ' },
  { days: 1, title: 'Κάθε μέρα' },
  { days: 7, title: 'Κάθε εβδομάδα' },
  { days: 30, title: 'Κάθε μήνα' },
] as const;

export const reminderText = 'Ήρθε η ώρα για νέο αντίγραφο ασφαλείας: Ρυθμίσεις → Δεδομένα & Αποθήκευση.';
export const evictionNoteText =
  'Αυτός ο browser σβήνει τα δεδομένα ιστοσελίδων που δεν χρησιμοποιήθηκαν για 7 ημέρες. Εγκαταστήστε το Vorn στην αρχική οθόνη και κρατάτε αντίγραφο ασφαλείας.';
export const persistenceWarningText =
  'Ο browser δεν εγγυάται ότι θα κρατήσει τα δεδομένα του Vorn: μπορεί να τα σβήσει όταν χρειαστεί χώρο. Εγκαταστήστε την εφαρμογή και κρατάτε αντίγραφο ασφαλείας.';

export function backupIntervalDays(storage: StorageService): number {
  const days = Number.parseInt(storage.getString(backupIntervalKey) ?? '0', 10);
  return Number.isSafeInteger(days) && days > 0 ? days : 0;
}

export function lastBackupMs(storage: StorageService): number | null {
  const value = Number.parseInt(storage.getString(lastBackupKey) ?? '', 10);
  return Number.isSafeInteger(value) ? value : null;
}

export function isBackupDue(storage: StorageService, now = Date.now()): boolean {
  const days = backupIntervalDays(storage);
  if (days === 0) return false;
  const last = lastBackupMs(storage);
  return last === null || now - last >= days * dayMs;
}

export function recordBackup(storage: StorageService, now = Date.now()): Promise<void> {
  return storage.setString(lastBackupKey, String(now));
}

/** Decoy mode now: a backup or a move then holds only what the decoy shows. */
export function decoyActive(): boolean {
  return securityShield().isDecoyActive?.() === true;
}

/** Seals a backup under the passphrase and downloads it. */
export async function downloadNewBackup(locator: ServiceLocator, storage: StorageService, passphrase: string): Promise<void> {
  const bytes = await locator.get(BackupServiceKey).createBackup(passphrase, { decoy: decoyActive() });
  downloadBackup(bytes as Uint8Array<ArrayBuffer>);
  await recordBackup(storage);
}

/** Writes to the picked file; false when the browser wants the user's permission again. */
export async function writeToTarget(locator: ServiceLocator, storage: StorageService, target: BackupTarget, options: { ask?: boolean } = {}): Promise<boolean> {
  const bytes = await locator.get(BackupServiceKey).createBackupWithKey(target.key, { decoy: decoyActive() });
  const written = await writeBackupTarget(target.handle, bytes as Uint8Array<ArrayBuffer>, options);
  if (written) await recordBackup(storage);
  return written;
}

export type UpkeepNotice = 'reminder' | 'eviction-note' | null;

/**
 * The home's start: asks for persistent storage, makes a due automatic backup, and says what to
 * tell the user. With an app PIN the automatic backup waits for the data page, where the decoy
 * state is known.
 */
export async function runBackupUpkeep(locator: ServiceLocator, storage: StorageService, log: (line: string) => void): Promise<UpkeepNotice> {
  const persistence: PersistenceState = await requestPersistence();
  if (persistence !== 'granted' && evictsUninstalledSites() && !isInstalledApp() && !storage.getBool(evictionNoteKey)) {
    await storage.setBool(evictionNoteKey, true);
    return 'eviction-note';
  }
  if (!isBackupDue(storage)) return null;
  if (!securityShield().hasAppPin()) {
    try {
      const target = await loadBackupTarget();
      if (target !== null && (await writeToTarget(locator, storage, target))) return null;
    } catch (error) {
      log('[Backup] automatic backup failed: ' + (error instanceof Error ? error.name : 'unknown'));
    }
  }
  return 'reminder';
}

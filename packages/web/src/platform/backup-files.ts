// The browser's side of backups: downloading and reading the file, the file handle an automatic
// backup writes to (where the File System Access API exists), and persistent storage.
import type { BackupKey } from '@vorn/core';
import { openDatabase, requestResult, transactionDone } from './idb.ts';

export const backupFileExtension = '.vornbackup';

export function backupFileName(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `vorn-backup-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}${backupFileExtension}`;
}

export function downloadBackup(bytes: Uint8Array<ArrayBuffer>, name = backupFileName()): void {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started by the time the click returns; a late revoke keeps slow browsers safe.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function readPickedFile(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

// --- automatic backups to a picked file ---

interface WritableFile {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
}

export interface BackupFileHandle {
  name: string;
  createWritable(): Promise<WritableFile>;
  queryPermission?(options: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission?(options: { mode: 'readwrite' }): Promise<PermissionState>;
}

type SaveFilePicker = (options: { suggestedName: string; types: { description: string; accept: Record<string, string[]> }[] }) => Promise<BackupFileHandle>;

function saveFilePicker(): SaveFilePicker | null {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : null;
}

export function supportsBackupFileHandles(): boolean {
  return saveFilePicker() !== null;
}

/** Null when the user closed the picker. */
export async function pickBackupTarget(): Promise<BackupFileHandle | null> {
  const picker = saveFilePicker();
  if (picker === null) return null;
  try {
    return await picker({ suggestedName: 'vorn-backup' + backupFileExtension, types: [{ description: 'Αντίγραφο ασφαλείας Vorn', accept: { 'application/octet-stream': [backupFileExtension] } }] });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return null;
    throw error;
  }
}

/** False when the browser no longer lets the page write there without asking. */
export async function writeBackupTarget(handle: BackupFileHandle, bytes: Uint8Array<ArrayBuffer>, options: { ask?: boolean } = {}): Promise<boolean> {
  let permission = (await handle.queryPermission?.({ mode: 'readwrite' })) ?? 'granted';
  if (permission !== 'granted' && options.ask === true) permission = (await handle.requestPermission?.({ mode: 'readwrite' })) ?? 'denied';
  if (permission !== 'granted') return false;
  const writable = await handle.createWritable();
  await writable.write(bytes);
  await writable.close();
  return true;
}

/** The picked file and the passphrase's key (non-extractable), never the passphrase. */
export interface BackupTarget {
  handle: BackupFileHandle;
  key: BackupKey;
}

// Its own database: the full wipe deletes it with everything else that is not kept.
const targetDatabase = 'vorn-backup-target';
const targetStore = 'target';
const targetEntry = 'current';

export async function loadBackupTarget(): Promise<BackupTarget | null> {
  if (typeof indexedDB === 'undefined') return null;
  const db = await openDatabase(indexedDB, targetDatabase, [targetStore]);
  try {
    const value = (await requestResult(db.transaction(targetStore, 'readonly').objectStore(targetStore).get(targetEntry))) as BackupTarget | undefined;
    return value ?? null;
  } finally {
    db.close();
  }
}

export async function saveBackupTarget(target: BackupTarget | null): Promise<void> {
  const db = await openDatabase(indexedDB, targetDatabase, [targetStore]);
  try {
    const tx = db.transaction(targetStore, 'readwrite');
    if (target === null) tx.objectStore(targetStore).delete(targetEntry);
    else tx.objectStore(targetStore).put(target, targetEntry);
    await transactionDone(tx);
  } finally {
    db.close();
  }
}

// --- persistent storage ---

export type PersistenceState = 'granted' | 'not-granted' | 'unavailable';

export async function persistenceState(): Promise<PersistenceState> {
  const manager = navigator.storage;
  if (typeof manager?.persisted !== 'function') return 'unavailable';
  try {
    return (await manager.persisted()) ? 'granted' : 'not-granted';
  } catch {
    return 'unavailable';
  }
}

export async function requestPersistence(): Promise<PersistenceState> {
  const manager = navigator.storage;
  if (typeof manager?.persist !== 'function') return 'unavailable';
  try {
    return (await manager.persist()) ? 'granted' : 'not-granted';
  } catch {
    return 'unavailable';
  }
}

export function isInstalledApp(): boolean {
  return window.matchMedia?.('(display-mode: standalone)').matches === true || (navigator as { standalone?: boolean }).standalone === true;
}

/** Safari (and every iOS browser, which is Safari inside) clears a site's storage after seven days without use unless it is installed. */
export function evictsUninstalledSites(userAgent = navigator.userAgent): boolean {
  const iOS = /iPhone|iPad|iPod/.test(userAgent);
  const desktopSafari = /Safari\//.test(userAgent) && !/Chrome\/|Chromium\/|Edg\/|Firefox\/|Android/.test(userAgent);
  return iOS || desktopSafari;
}

/*
 * Checks when a backup falls due and what writing one to a picked file leaves behind. The services
 * run over in-memory stores, while the file and its permission are played by an object that
 * collects the written bytes. The write tests set up an installation, derive a key from a
 * passphrase and call `writeToTarget`, then judge it by its return value, the collected bytes and
 * the state left in storage.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { BackupServiceKey, MemoryPreferenceStore, MemorySecretStore, ServiceLocator, StorageServiceKey, EncryptionServiceKey, registerVornServices, type PreferenceValue } from '@vorn/core';
import type { BackupFileHandle } from '../platform/backup-files.ts';
import { isBackupDue, lastBackupKey, writeToTarget } from './backup-schedule.ts';
import { installSecurityShield, noSecurityShield } from './security-shield.ts';

const day = 24 * 60 * 60 * 1000;

async function installation(preferences: Record<string, PreferenceValue> = {}) {
  const locator = new ServiceLocator();
  registerVornServices(locator, { prefs: new MemoryPreferenceStore(preferences), secrets: new MemorySecretStore() });
  const storage = locator.get(StorageServiceKey);
  const encryption = locator.get(EncryptionServiceKey);
  const keys = await encryption.generateKeys();
  await encryption.init(keys.privateKeyJwk);
  await storage.saveProfile({ id: 'vorn-me000001', name: 'Νίκος', publicKeyJwk: { ...keys.publicKeyJwk } });
  return { locator, storage };
}

/**
 * The permission stays fixed for the handle's life. `written` gets one entry per write call, so
 * `written[0]` is the whole backup when it is written in one go.
 */
function fileHandle(permission: PermissionState) {
  const written: Uint8Array[] = [];
  const handle: BackupFileHandle = {
    name: 'vorn-backup.vornbackup',
    queryPermission: async () => permission,
    createWritable: async () => ({ write: async (data) => void written.push(data), close: async () => {} }),
  };
  return { handle, written };
}

// The shield is shared by the whole module: a decoy left on would change what later backups hold.
afterEach(() => installSecurityShield(noSecurityShield));

describe('backup schedule', () => {
  // With a 7-day interval at day 10, a backup from day 4 is 6 days old and not due; one from day 3
  // is exactly 7 days old and due, as the limit itself counts. Without an earlier backup it is due
  // even at time 0. 'never' parses to no number, which counts as 0, meaning off.
  test.each([
    [{}, 0, false],
    [{ backup_interval_days: '7' }, 0, true],
    [{ backup_interval_days: '7', [lastBackupKey]: String(10 * day - 6 * day) }, 10 * day, false],
    [{ backup_interval_days: '7', [lastBackupKey]: String(10 * day - 7 * day) }, 10 * day, true],
    [{ backup_interval_days: 'never' }, 0, false],
  ] as [Record<string, PreferenceValue>, number, boolean][])('%j at %d is due: %s', async (preferences, now, due) => {
    const { storage } = await installation(preferences);
    expect(isBackupDue(storage, now)).toBe(due);
  });

  test('the picked file gets a backup that opens with the passphrase, holding what the decoy shows while it is active', async () => {
    const { locator, storage } = await installation({ chats: JSON.stringify([{ id: 'vorn-maria001', name: 'Μαρία' }]) });
    const backup = locator.get(BackupServiceKey);
    const key = await backup.deriveKey('φράση πρόσβασης');
    // Must come before the write, because the decoy state is read when the backup is created.
    installSecurityShield({ ...noSecurityShield, isDecoyActive: () => true });
    const { handle, written } = fileHandle('granted');

    expect(await writeToTarget(locator, storage, { handle, key })).toBe(true);

    const content = await backup.readBackup(written[0], 'φράση πρόσβασης');
    expect(content.scope).toBe('decoy');
    expect(content.preferences.chats).toBeUndefined();
    expect(isBackupDue(storage)).toBe(false);
  });

  test('a file the browser no longer lets the page write gets nothing, and the backup still counts as due', async () => {
    const { locator, storage } = await installation({ backup_interval_days: '1' });
    const key = await locator.get(BackupServiceKey).deriveKey('φράση πρόσβασης');
    // With 'prompt' nothing is written, so no backup time is recorded: the last one stays null and
    // the 1-day interval still reports due.
    const { handle, written } = fileHandle('prompt');

    expect(await writeToTarget(locator, storage, { handle, key })).toBe(false);
    expect(written).toEqual([]);
    expect(isBackupDue(storage)).toBe(true);
  });
});

/*
 * Exercises backup and restore end to end over in-memory stores: one installation is filled, its
 * backup file is made, and a second, empty installation restores it. The tests then compare the
 * stores on both sides. Refusals are checked by their code and by what they leave behind, since a
 * failed restore must leave neither preferences nor the private key. The damaged files come from
 * changing single bytes or the length of a good one.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore, MemorySecretStore } from '../../platform/memory.ts';
import type { PreferenceValue } from '../../platform/preferences.ts';
import { ConversationsService } from '../conversations/conversations-service.ts';
import { EncryptionService } from '../encryption/encryption-service.ts';
import { StorageService } from '../storage/storage-service.ts';
import { BackupError, type BackupErrorCode } from './backup-error.ts';
import { BackupService } from './backup-service.ts';
import { restoredAtKey } from './content.ts';
import { headerLength } from './format.ts';

/**
 * scrypt at N = 2^14 = 16384 with r = 8 takes about 16 MiB per derivation, which keeps the many
 * backups made here quick.
 */
const cheap = { logN: 14, r: 8, p: 1 };
const passphrase = 'σωστή φράση 42';
const maria = 'vorn-maria001';
const photo = 'data:image/jpeg;base64,' + Buffer.from('not really a jpeg').toString('base64');

/**
 * Each call builds its own stores and services, so a source and a target share nothing but the
 * backup file passed between them. The raw stores are returned as well, to let tests look beneath
 * the services.
 */
function installation(initial: Record<string, PreferenceValue> = {}, options: { decoy?: boolean } = {}) {
  const prefs = new MemoryPreferenceStore(initial);
  const secrets = new MemorySecretStore();
  const storage = new StorageService(prefs);
  const encryption = new EncryptionService(storage, secrets);
  const conversations = new ConversationsService(storage, { log: () => {} });
  const backup = new BackupService(storage, encryption, conversations, { scrypt: cheap, isDecoyActive: () => options.decoy === true });
  return { prefs, secrets, storage, encryption, backup };
}

/**
 * The keys come from a throwaway installation because the public half must already be in the
 * profile when the preferences are built. The fixture mixes what a restore must bring back with
 * entries that it must leave out, such as the last opening time and the ratchet state.
 */
async function filledInstallation(options: { decoy?: boolean } = {}) {
  const keys = await new EncryptionService(new StorageService(new MemoryPreferenceStore()), new MemorySecretStore()).generateKeys();
  const source = installation(
    {
      user_profile: JSON.stringify({ id: 'vorn-me000001', name: 'Νίκος', publicKeyJwk: keys.publicKeyJwk, createdAt: '2026-12-01T10:00:00.000000' }),
      vorn_client_id: '0b7e4f5c-1d2a-4c3b-9e8f-7a6b5c4d3e2f',
      chats: JSON.stringify([{ id: maria, name: 'Μαρία', lastMessage: '📷 Φωτογραφία', unreadCount: 1 }]),
      ['messages_' + maria]: JSON.stringify([
        { id: '1', text: 'γεια', timestamp: '2026-12-01T10:01:00.000000', isMine: true, status: 'read', senderId: 'vorn-me000001' },
        { id: '2', text: photo, isImage: true, timestamp: '2026-12-01T10:02:00.000000', senderId: maria },
      ]),
      verified_peers: [maria],
      read_receipts: false,
      chat_font_scale: 1.15,
      ['disappearing_sec_' + maria]: '3600',
      app_pin_hash: 'real-hash',
      decoy_pin_hash: 'decoy-hash',
      pin_salt_v2: 'salt',
      last_app_open_ms: '1700000000000',
      mls_group_vorn: 'ratchet state',
      'shared-secret-vorn-other01': 'fallback copy',
    },
    options,
  );
  // The private half is handed over here, as this service did not generate it. The shared secret
  // for this peer goes to the secret store, whereas the one for 'vorn-other01' above lies in the
  // preferences; only the former is expected after a restore.
  await source.encryption.init(keys.privateKeyJwk);
  await source.encryption.writeSecret('shared-secret-' + maria, 'c2hhcmVk');
  return source;
}

describe('backup and restore', () => {
  test('a restore brings back the identity, conversations with media, marks and settings, and nothing of the device', async () => {
    const source = await filledInstallation();
    const file = await source.backup.createBackup(passphrase);
    const target = installation();

    const summary = await target.backup.restoreBackup(file, passphrase);

    // The counts follow from the fixture: one entry in chats, and two messages under that peer,
    // the photo included.
    expect(summary).toMatchObject({ peerId: 'vorn-me000001', name: 'Νίκος', chats: 1, messages: 2, scope: 'full' });
    const expected = source.storage.snapshot();
    // What is left after these deletions must match exactly, so a new preference in the fixture is
    // expected to survive a restore unless it is named here.
    for (const dropped of ['last_app_open_ms', 'mls_group_vorn', 'shared-secret-vorn-other01']) delete expected[dropped];
    const restored = target.storage.snapshot();
    // The restore adds this key itself and its value differs from run to run, so only its digits
    // are checked before it is removed for the comparison.
    expect(restored[restoredAtKey]).toMatch(/^\d+$/);
    delete restored[restoredAtKey];
    expect(restored).toEqual(expected);
    expect(target.storage.getMessages(maria)[1].text).toBe(photo);
    // Equal fingerprints show that the target now holds the same identity.
    expect(await target.encryption.getLocalKeyFingerprint()).toBe(await source.encryption.getLocalKeyFingerprint());
    expect(await target.encryption.readSecret('shared-secret-' + maria)).toBe('c2hhcmVk');
  });

  test('a backup made in decoy mode holds what an app with only the decoy PIN holds', async () => {
    const source = await filledInstallation({ decoy: true });
    const content = await source.backup.readBackup(await source.backup.createBackup(passphrase), passphrase);

    expect(content.scope).toBe('decoy');
    // Chats, messages, verified peers, the disappearing-message timer and decoy_pin_hash must all
    // be absent: their presence would reveal that another profile exists.
    expect(Object.keys(content.preferences).sort()).toEqual(['app_pin_hash', 'chat_font_scale', 'pin_salt_v2', 'read_receipts', 'user_profile', 'vorn_client_id']);
    // The decoy's hash moves into the ordinary PIN's place.
    expect(content.preferences.app_pin_hash).toBe('decoy-hash');
    // The shared secret with the real contact stays out as well.
    expect(Object.keys(content.secrets)).toEqual(['vorn-private-key']);
  });

  // Each row holds a label, the change made to a good file, the passphrase tried and the expected
  // code. A flipped salt byte reads as a wrong passphrase because it alters the derived key, while
  // a flipped nonce or content byte under the right passphrase reads as damage. One byte too few
  // is 'truncated', but one too many is 'damaged'.
  const refusals: [string, (file: Uint8Array) => Uint8Array, string, BackupErrorCode][] = [
    ['a wrong passphrase', (file) => file, 'λάθος φράση', 'wrong-passphrase'],
    ['a file cut inside the header', (file) => file.slice(0, 40), passphrase, 'truncated'],
    ['a file missing its last byte', (file) => file.slice(0, -1), passphrase, 'truncated'],
    ['a file with a byte added', (file) => Uint8Array.from([...file, 0]), passphrase, 'damaged'],
    ['a flipped content byte', (file) => flip(file, headerLength + 5), passphrase, 'damaged'],
    ['a flipped nonce byte', (file) => flip(file, 30), passphrase, 'damaged'],
    ['a flipped salt byte', (file) => flip(file, 12), passphrase, 'wrong-passphrase'],
    ['a KDF cost beyond the limit', (file) => withByte(file, 6, 30), passphrase, 'damaged'],
    ['a version from the future', (file) => withByte(file, 4, 2), passphrase, 'future-version'],
    ['another kind of file', () => new TextEncoder().encode('%PDF-1.7 …'), passphrase, 'not-a-backup'],
    ['an empty file', () => new Uint8Array(0), passphrase, 'not-a-backup'],
  ];

  test.each(refusals)('%s is refused and nothing is written', async (_case, change, tried, code) => {
    const source = await filledInstallation();
    const file = change(await source.backup.createBackup(passphrase));
    const target = installation();

    // The rejection is turned into a value so that several things can be checked on it. Should the
    // restore succeed, its summary would land here and fail the next line.
    const refusal = await target.backup.restoreBackup(file, tried).catch((error: unknown) => error);

    expect(refusal).toBeInstanceOf(BackupError);
    expect((refusal as BackupError).code).toBe(code);
    // At least one Greek letter: the message is the text for the user, not the bare code.
    expect((refusal as BackupError).message).toMatch(/[Α-Ωα-ω]/);
    expect(target.prefs.keys()).toEqual([]);
    expect(await target.secrets.read('vorn-private-key')).toBeNull();
  });

  test('an installation that has a profile is not overwritten', async () => {
    const source = await filledInstallation();
    const file = await source.backup.createBackup(passphrase);
    // A profile alone, with no private key or chats, is enough to refuse the restore.
    const existing = installation({ user_profile: JSON.stringify({ id: 'vorn-other001', name: 'Άλλος' }) });

    await expect(existing.backup.restoreBackup(file, passphrase)).rejects.toMatchObject({ code: 'not-empty' });
    expect(existing.prefs.keys()).toEqual(['user_profile']);
  });

  test('a write that fails half-way takes back what was written', async () => {
    const source = await filledInstallation();
    const file = await source.backup.createBackup(passphrase);
    const target = installation();
    // The original method is bound before it is replaced; calling target.prefs.set from the
    // replacement would recurse.
    const set = target.prefs.set.bind(target.prefs);
    // Only this key fails, so other writes do land and the restore has something to take back.
    target.prefs.set = (key, value) => (key === 'verified_peers' ? Promise.reject(new Error('disk full')) : set(key, value));

    await expect(target.backup.restoreBackup(file, passphrase)).rejects.toMatchObject({ code: 'write-failed' });
    expect(target.prefs.keys()).toEqual([]);
    expect(await target.secrets.read('vorn-private-key')).toBeNull();
    // Nothing left over may count as a profile, or the user could not try again.
    expect(target.backup.canRestore()).toBe(true);
  });

  test('no backup without a passphrase, or without an identity it could restore', async () => {
    const source = await filledInstallation();
    // Spaces alone count as no passphrase.
    await expect(source.backup.createBackup('  ')).rejects.toMatchObject({ code: 'empty-passphrase' });
    // The profile stays in the preferences; the missing private key by itself must stop the
    // backup.
    await source.secrets.delete('vorn-private-key');
    await expect(source.backup.createBackup(passphrase)).rejects.toMatchObject({ code: 'no-identity' });
  });
});

/**
 * XOR with 1 always yields a different byte, such as 0x30 to 0x31, so the change can never be a
 * no-op on random salt or nonce bytes.
 */
function flip(file: Uint8Array, index: number): Uint8Array {
  return withByte(file, index, file[index] ^ 0x01);
}

/**
 * Works on a copy and keeps the length, so a refusal comes from the byte's value and not from a
 * length check.
 */
function withByte(file: Uint8Array, index: number, value: number): Uint8Array {
  const copy = file.slice();
  copy[index] = value;
  return copy;
}

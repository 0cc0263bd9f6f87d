// Making a backup of this installation and restoring one into an empty installation. The file is
// opened and checked whole before the first write; a write that fails takes back what was written.
import { systemClock, type Clock } from '../../platform/clock.ts';
import { isoNow } from '../../util/dates.ts';
import type { ConversationsService } from '../conversations/conversations-service.ts';
import type { EncryptionService } from '../encryption/encryption-service.ts';
import { privateKeyEntry } from '../encryption/secret-store.ts';
import { chatsKey, messagesKeyPrefix, profileKey } from '../storage/keys.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { ChatRecord, MessageRecord } from '../storage/types.ts';
import { openCarriedStates, writeCarriedStates, type CarriedStates } from '../sessions/carried-states.ts';
import { BackupError } from './backup-error.ts';
import { collectContent, decodeContent, encodeContent, restoredAtKey, type BackupContent, type BackupScope } from './content.ts';
import { deriveBackupKey, openBackup, sealBackupWithKey, type BackupKey, type ScryptParameters } from './format.ts';

export interface BackupServiceOptions {
  clock?: Clock;
  /** Decoy mode at the moment of the backup: the backup then holds only what the decoy shows. */
  isDecoyActive?: () => boolean;
  /** Tests use cheaper parameters; files always carry theirs. */
  scrypt?: ScryptParameters;
  log?: (line: string) => void;
}

export interface CreateOptions {
  /** Overrides `isDecoyActive` for this backup. */
  decoy?: boolean;
}

export interface RestoreSummary {
  peerId: string;
  name: string;
  chats: number;
  messages: number;
  scope: BackupScope;
}

export class BackupService {
  private readonly clock: Clock;

  constructor(
    private readonly storage: StorageService,
    private readonly encryption: EncryptionService,
    private readonly conversations: ConversationsService,
    private readonly options: BackupServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  async createBackup(passphrase: string, options: CreateOptions = {}): Promise<Uint8Array> {
    return this.createBackupWithKey(await this.deriveKey(passphrase), options);
  }

  /** The passphrase's key under a fresh salt, for backups made later without asking again. */
  async deriveKey(passphrase: string): Promise<BackupKey> {
    if (passphrase.trim() === '') throw new BackupError('empty-passphrase');
    return deriveBackupKey(passphrase, { scrypt: this.options.scrypt });
  }

  async createBackupWithKey(key: BackupKey, options: CreateOptions = {}): Promise<Uint8Array> {
    const decoy = options.decoy ?? this.options.isDecoyActive?.() === true;
    return sealBackupWithKey(encodeContent(await this.collect({ decoy })), key);
  }

  /** What a backup holds, unsealed: for a move to another device over a sealed channel. */
  collect(options: CreateOptions = {}): Promise<BackupContent> {
    const decoy = options.decoy ?? this.options.isDecoyActive?.() === true;
    const scope: BackupScope = decoy ? 'decoy' : 'full';
    return collectContent(this.storage.snapshot(), (name) => this.encryption.readSecret(name), { scope, createdAt: isoNow(this.clock) });
  }

  /** The v4 sessions of the content's contacts, opened: only a move carries them, never a file. */
  collectSessions(content: BackupContent): Promise<CarriedStates> {
    const ownId = this.storage.getProfile()?.id;
    if (!ownId || content.scope !== 'full') return Promise.resolve({});
    return openCarriedStates((key) => this.storage.getItem(key), this.encryption, ownId, chatIdsOf(content));
  }

  /** Opens and checks a file without writing anything. */
  async readBackup(file: Uint8Array, passphrase: string): Promise<BackupContent> {
    return decodeContent(await openBackup(file, passphrase));
  }

  canRestore(): boolean {
    return !this.storage.hasProfile();
  }

  async restoreBackup(file: Uint8Array, passphrase: string): Promise<RestoreSummary> {
    if (!this.canRestore()) throw new BackupError('not-empty');
    return this.restoreContent(await this.readBackup(file, passphrase));
  }

  /** Writes content that passed `decodeContent` (a file's, or one that came from another device). */
  async restoreContent(content: BackupContent, sessions?: unknown): Promise<RestoreSummary> {
    // Another start may have made a profile while the key was derived.
    if (!this.canRestore()) throw new BackupError('not-empty');
    try {
      await this.write(content, sessions);
    } catch (error) {
      this.options.log?.('[Backup] restore failed while writing: ' + (error instanceof Error ? error.name : 'unknown'));
      await this.takeBack();
      throw new BackupError('write-failed');
    }
    const profile = JSON.parse(content.preferences[profileKey] as string) as { id: string; name?: unknown };
    const chats = this.conversations.chats();
    return {
      peerId: profile.id,
      name: typeof profile.name === 'string' ? profile.name : '',
      chats: chats.length,
      messages: chats.reduce((total, chat) => total + this.conversations.messages(chat.id).length, 0),
      scope: content.scope,
    };
  }

  private async write(content: BackupContent, sessions: unknown): Promise<void> {
    const { preferences, secrets } = content;
    await this.encryption.init(JSON.parse(secrets[privateKeyEntry]) as Record<string, unknown>);
    for (const [key, value] of Object.entries(secrets)) {
      if (key !== privateKeyEntry) await this.encryption.writeSecret(key, value);
    }
    const writes: Promise<void>[] = [];
    for (const [key, value] of Object.entries(preferences)) {
      if (key === profileKey) continue;
      if (key === chatsKey) writes.push(this.conversations.updateChats(() => JSON.parse(value as string) as ChatRecord[]));
      else if (key.startsWith(messagesKeyPrefix)) {
        const peerId = key.slice(messagesKeyPrefix.length);
        writes.push(this.conversations.updateMessages(peerId, () => JSON.parse(value as string) as MessageRecord[]));
      } else writes.push(this.storage.restoreSetting(key, value));
    }
    // Sessions that came along go on as they were; the others are set up again.
    const ownId = (JSON.parse(preferences[profileKey] as string) as { id: string }).id;
    const peerIds = chatIdsOf(content);
    const kept = content.scope === 'full' && sessions !== undefined ? await writeCarriedStates((key, value) => this.storage.setItem(key, value), this.encryption, ownId, peerIds, sessions) : new Set<string>();
    if (sessions === undefined || peerIds.some((peerId) => !kept.has(peerId))) writes.push(this.storage.restoreSetting(restoredAtKey, String(this.clock.now())));
    // Every write settles before a failure is taken back, so none lands after the clearing.
    const failure = (await Promise.allSettled(writes)).find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
    // The profile last: an installation without it is still empty, and a new restore may start over.
    await this.storage.saveProfile(JSON.parse(preferences[profileKey] as string));
  }

  private async takeBack(): Promise<void> {
    try {
      await this.encryption.clearAllSecrets();
    } catch {}
    try {
      await this.storage.resetAllData();
    } catch {}
  }
}

function chatIdsOf(content: BackupContent): string[] {
  try {
    const chats = JSON.parse(String(content.preferences[chatsKey] ?? '[]')) as unknown;
    return Array.isArray(chats) ? chats.flatMap((chat) => (typeof chat === 'object' && chat !== null && typeof (chat as { id?: unknown }).id === 'string' ? [(chat as { id: string }).id] : [])) : [];
  } catch {
    return [];
  }
}

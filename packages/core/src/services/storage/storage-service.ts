// The single owner of what the device keeps, apart from private keys and shared secrets. Every
// record is one preference key; structured records are JSON text under their key.
//
// Read-modify-write: each operation reads the current value, changes it and calls the store's `set`
// before its first await. The store's in-memory copy changes inside `set`, so two writers of one key
// on the event loop can never interleave inside one operation.
import { FormatError } from '../../errors/errors.ts';
import type { PreferenceStore, PreferenceValue } from '../../platform/preferences.ts';
import type { TemporaryDirectory } from '../../platform/temp-directory.ts';
import { ChangeNotifier } from '../../util/change-notifier.ts';
import {
  blockedPeersKey,
  boolDefaults,
  callHistoryKey,
  chatFontScaleKey,
  chatsKey,
  defaultChatFontScale,
  maxCallHistoryEntries,
  messagesKey,
  messagesKeyPrefix,
  mutedPeersKey,
  pendingKey,
  receivedIdsKey,
  relayHeldKey,
  profileKey,
  sessionStateKey,
  sharedSecretKey,
  draftKey,
  verifiedPeersKey,
} from './keys.ts';
import {
  applyMessageStatus,
  decodeStoredJson,
  dedupeChats,
  isJsonObject,
  parseBlockedPeers,
  parseCallHistory,
  parseMutedPeers,
  parseRecordList,
  pendingIdentity,
} from './records.ts';
import { RecordListCache } from './record-list-cache.ts';
import { computeLocalStorageStats } from './stats.ts';
import { clearTempCache, getTempCacheBytes } from './temp-cache.ts';
import type {
  BlockedPeers,
  CallHistoryEntry,
  ChatRecord,
  LocalStorageStats,
  MessageRecord,
  MessageStatus,
  PendingMessage,
  Profile,
} from './types.ts';

export class StorageService extends ChangeNotifier {
  private readonly lists = new RecordListCache();

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly tempDir?: TemporaryDirectory,
  ) {
    super();
  }

  // --- profile ---

  getProfile(): Profile | null {
    const text = this.jsonText(profileKey);
    if (text === null) return null;
    const decoded = decodeStoredJson(text, profileKey);
    if (!isJsonObject(decoded)) throw new FormatError(`Stored "${profileKey}" is not a JSON object`);
    return decoded as Profile;
  }

  hasProfile(): boolean {
    return this.prefs.get(profileKey) !== undefined;
  }

  async saveProfile(profile: Profile): Promise<void> {
    return this.notifyAfter(this.prefs.set(profileKey, JSON.stringify(profile)));
  }

  // --- chats ---

  getChats(): ChatRecord[] {
    return dedupeChats(this.recordList(chatsKey));
  }

  async saveChats(chats: readonly ChatRecord[]): Promise<void> {
    return this.notifyAfter(this.writeChats(chats));
  }

  /** Marks the chat with that id as read; nothing when there is no such chat. */
  async setChatUnreadCount(peerId: string): Promise<void> {
    const chats = this.getChats();
    const index = chats.findIndex((chat) => chat.id === peerId);
    if (index < 0) return;
    chats[index] = { ...chats[index], unreadCount: 0 };
    return this.saveChats(chats);
  }

  // --- messages ---

  getMessages(peerId: string): MessageRecord[] {
    return this.recordList(messagesKey(peerId)) as MessageRecord[];
  }

  async saveMessages(peerId: string, messages: readonly MessageRecord[]): Promise<void> {
    const key = messagesKey(peerId);
    return this.notifyAfter(this.prefs.set(key, this.lists.encode(key, messages)));
  }

  /** Sets the status of own messages; writes and notifies only when a message changed. */
  async updateMessageStatus(peerId: string, messageIds: Iterable<string>, status: MessageStatus, errorReason?: string | null): Promise<void> {
    const ids = new Set(messageIds);
    if (ids.size === 0) return;
    const updated = applyMessageStatus(this.getMessages(peerId), ids, status, errorReason);
    if (updated === null) return;
    return this.saveMessages(peerId, updated);
  }

  // --- pending messages ---

  getPendingMessages(peerId: string): PendingMessage[] {
    return this.recordList(pendingKey(peerId)) as PendingMessage[];
  }

  /** Appends unless one with the same "id" waits already (messages without an id share one). */
  async addPendingMessage(peerId: string, message: PendingMessage): Promise<void> {
    const pending = this.getPendingMessages(peerId);
    const identity = pendingIdentity(message);
    if (pending.some((waiting) => pendingIdentity(waiting) === identity)) return;
    const key = pendingKey(peerId);
    return this.notifyAfter(this.prefs.set(key, this.lists.encode(key, [...pending, message])));
  }

  /** Removes every pending message with that id; null removes the ones without an id. */
  async removePendingMessage(peerId: string, messageId: string | null): Promise<void> {
    const remaining = this.getPendingMessages(peerId).filter((waiting) => pendingIdentity(waiting) !== messageId);
    const key = pendingKey(peerId);
    return this.notifyAfter(this.prefs.set(key, this.lists.encode(key, remaining)));
  }

  // --- call history ---

  /** Newest first; an unreadable value reads as an empty history. */
  getCallHistory(): CallHistoryEntry[] {
    const value = this.prefs.get(callHistoryKey);
    return typeof value === 'string' ? parseCallHistory(value) : [];
  }

  async addCallHistory(entry: CallHistoryEntry): Promise<void> {
    const history = [{ ...entry }, ...this.getCallHistory()].slice(0, maxCallHistoryEntries);
    return this.notifyAfter(this.prefs.set(callHistoryKey, JSON.stringify(history)));
  }

  async deleteCallHistoryEntry(entryId: string): Promise<void> {
    const history = this.getCallHistory().filter((entry) => String(entry.id) !== entryId);
    return this.notifyAfter(this.prefs.set(callHistoryKey, JSON.stringify(history)));
  }

  async clearCallHistory(): Promise<void> {
    return this.notifyAfter(this.prefs.remove(callHistoryKey));
  }

  // --- blocked, muted and verified peers ---

  getBlockedPeers(): BlockedPeers {
    const value = this.prefs.get(blockedPeersKey);
    return typeof value === 'string' ? parseBlockedPeers(value) : {};
  }

  isPeerBlocked(peerId: string): boolean {
    return Object.hasOwn(this.getBlockedPeers(), peerId);
  }

  async blockPeer(peerId: string, name: string): Promise<void> {
    return this.writeBlocked({ ...this.getBlockedPeers(), [peerId]: name });
  }

  async unblockPeer(peerId: string): Promise<void> {
    return this.writeBlocked(Object.fromEntries(Object.entries(this.getBlockedPeers()).filter(([id]) => id !== peerId)));
  }

  /** An absent, empty or unreadable value means nobody is muted. */
  getMutedPeers(): string[] {
    const value = this.prefs.get(mutedPeersKey);
    return typeof value === 'string' ? parseMutedPeers(value) : [];
  }

  isPeerMuted(peerId: string): boolean {
    return this.getMutedPeers().includes(peerId);
  }

  async setPeerMuted(peerId: string, muted: boolean): Promise<void> {
    const others = this.getMutedPeers().filter((id) => id !== peerId);
    return this.notifyAfter(this.writeMuted(muted ? [...others, peerId] : others));
  }

  getVerifiedPeers(): string[] {
    return this.getStringList(verifiedPeersKey);
  }

  isPeerVerified(peerId: string): boolean {
    return this.getVerifiedPeers().includes(peerId);
  }

  /** Only deleteContactData takes a peer out of the list again. */
  async setPeerVerified(peerId: string): Promise<void> {
    const verified = this.getVerifiedPeers();
    return this.setStringList(verifiedPeersKey, verified.includes(peerId) ? verified : [...verified, peerId]);
  }

  // --- removal ---

  /**
   * Forgets a contact: its chat, messages, pending queue and delivery bookkeeping, shared-secret fall-back copy, v4 session state and its place in
   * the verified and muted lists. The peer stays blocked, and its disappearing-message timer stays.
   * The secret-store copy of the shared secret is the encryption service's to remove.
   */
  async deleteContactData(peerId: string): Promise<void> {
    const chats = this.getChats().filter((chat) => chat.id !== peerId);
    const verified = this.getVerifiedPeers().filter((id) => id !== peerId);
    const muted = this.getMutedPeers().filter((id) => id !== peerId);
    return this.notifyAfter(
      Promise.all([
        this.writeChats(chats),
        this.prefs.remove(messagesKey(peerId)),
        this.prefs.remove(pendingKey(peerId)),
        this.prefs.remove(relayHeldKey(peerId)),
        this.prefs.remove(receivedIdsKey(peerId)),
        this.prefs.remove(sharedSecretKey(peerId)),
        this.prefs.remove(draftKey(peerId)),
        this.prefs.remove(sessionStateKey(peerId)),
        this.prefs.set(verifiedPeersKey, verified),
        this.writeMuted(muted),
      ]),
    );
  }

  /** Clears the whole preference store. */
  async resetAllData(): Promise<void> {
    return this.notifyAfter(this.prefs.clear());
  }

  /** Re-reads the durable copy, which the background push handler may have written, and notifies. */
  async reload(): Promise<void> {
    return this.notifyAfter(this.prefs.reload());
  }

  // --- generic settings ---

  /** A boolean setting; without a default, the documented default of a known key, else false. */
  getBool(key: string, defaultValue?: boolean): boolean {
    const value = this.prefs.get(key);
    if (typeof value === 'boolean') return value;
    return defaultValue ?? (boolDefaults as Record<string, boolean>)[key] ?? false;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    return this.notifyAfter(this.prefs.set(key, value));
  }

  getString(key: string, defaultValue: string | null = null): string | null {
    const value = this.prefs.get(key);
    return typeof value === 'string' ? value : defaultValue;
  }

  async setString(key: string, value: string): Promise<void> {
    return this.notifyAfter(this.prefs.set(key, value));
  }

  getStringList(key: string): string[] {
    const value = this.prefs.get(key);
    return Array.isArray(value) ? [...value] : [];
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.notifyAfter(this.prefs.set(key, [...value]));
  }

  /** Raw text access for other services' own keys; never notifies. */
  getItem(key: string): string | null {
    return this.getString(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    return this.prefs.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    return this.prefs.remove(key);
  }

  /** Read-modify-write of a text item that another context (the service worker) may write too; never notifies. */
  async updateItem(key: string, change: (current: string | null) => string | null): Promise<void> {
    const asText = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    if (this.prefs.update) {
      return this.prefs.update(key, (current) => change(asText(current)) ?? undefined);
    }
    const next = change(asText(this.prefs.get(key)));
    return next === null ? this.prefs.remove(key) : this.prefs.set(key, next);
  }

  /** Every stored key with its value, as the backup copies them. */
  snapshot(): Record<string, PreferenceValue> {
    const values: Record<string, PreferenceValue> = {};
    for (const key of this.prefs.keys()) {
      const value = this.prefs.get(key);
      if (value !== undefined) values[key] = value;
    }
    return values;
  }

  /** Writes a setting from a backup as it was stored; the chat list and conversations go through the conversations service. */
  async restoreSetting(key: string, value: PreferenceValue): Promise<void> {
    if (key === chatsKey || key.startsWith(messagesKeyPrefix)) throw new FormatError(`"${key}" is restored by the conversations service`);
    return this.notifyAfter(this.prefs.set(key, Array.isArray(value) ? [...value] : value));
  }

  /** The conversation text size factor ("chat_font_scale"); absent gives 1.0. */
  getDouble(): number {
    const value = this.prefs.get(chatFontScaleKey);
    return typeof value === 'number' && Number.isFinite(value) ? value : defaultChatFontScale;
  }

  async setDouble(value: number): Promise<void> {
    return this.notifyAfter(this.prefs.set(chatFontScaleKey, value));
  }

  // --- statistics and cache ---

  getLocalStorageStats(emptyApp?: { hidden: readonly string[] }): LocalStorageStats {
    return computeLocalStorageStats(this.prefs, emptyApp);
  }

  async getTempCacheBytes(): Promise<number> {
    return getTempCacheBytes(this.tempDir);
  }

  async clearTempCache(): Promise<void> {
    return clearTempCache(this.tempDir);
  }

  /** The locator's disposal; the storage holds nothing to release. */
  dispose(): void {}

  // --- helpers ---

  /** Waits for the write, then notifies (also after a failed write: the in-memory copy changed). */
  private async notifyAfter(write: Promise<unknown>): Promise<void> {
    try {
      await write;
    } finally {
      this.notifyListeners();
    }
  }

  private writeChats(chats: readonly ChatRecord[]): Promise<void> {
    return this.prefs.set(chatsKey, JSON.stringify(dedupeChats(chats)));
  }

  private writeMuted(muted: readonly string[]): Promise<void> {
    return this.prefs.set(mutedPeersKey, JSON.stringify(muted));
  }

  private writeBlocked(blocked: BlockedPeers): Promise<void> {
    return this.notifyAfter(this.prefs.set(blockedPeersKey, JSON.stringify(blocked)));
  }

  /** The text of a JSON-valued key; null when absent. */
  private jsonText(key: string): string | null {
    const value: PreferenceValue | undefined = this.prefs.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new FormatError(`Stored "${key}" is not JSON text`);
    return value;
  }

  private recordList(key: string) {
    const text = this.jsonText(key);
    if (text === null) return [];
    return this.lists.read(key, text, (stored) => parseRecordList(stored, key));
  }
}

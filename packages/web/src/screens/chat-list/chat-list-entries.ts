// The rows of the chat list, rebuilt from the stored chats and the peer network's live peer info
// on every change. Nothing here is stored.
import type { ChatRecord, JsonObject, MessageRecord } from '@vorn/core';

export interface ChatListEntry extends ChatRecord {
  name: string;
  isOnline: boolean;
  isBlocked: boolean;
}

export interface ChatListSources {
  chats: readonly ChatRecord[];
  peerInfo: ReadonlyMap<string, JsonObject>;
  online: ReadonlySet<string>;
  blocked: Readonly<Record<string, string>>;
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Stored chats first, in stored order, each merged with its live peer info (which wins, except for
 * the last message and its time); then peers that sent a profile but have no chat yet. Each ID once.
 */
export function buildChatListEntries({ chats, peerInfo, online, blocked }: ChatListSources): ChatListEntry[] {
  const entries: ChatListEntry[] = [];
  const listed = new Set<string>();
  const isBlocked = (id: string) => Object.hasOwn(blocked, id);

  for (const chat of chats) {
    const id = String(chat.id ?? '');
    if (id === '' || listed.has(id)) continue;
    listed.add(id);
    const info = peerInfo.get(id);
    const base: ChatListEntry = { ...chat, id, name: typeof chat.name === 'string' ? chat.name : 'Unknown', isOnline: online.has(id), isBlocked: isBlocked(id) };
    if (info === undefined) {
      entries.push(base);
      continue;
    }
    entries.push({
      ...base,
      ...info,
      id,
      name: nonEmpty(info.name) ?? nonEmpty(chat.name) ?? 'Unknown',
      lastMessage: chat.lastMessage,
      lastMessageTime: chat.lastMessageTime,
      isOnline: online.has(id),
      isBlocked: isBlocked(id),
    } as ChatListEntry);
  }

  for (const [id, info] of peerInfo) {
    if (id === '' || listed.has(id)) continue;
    listed.add(id);
    entries.push({ ...info, id, name: nonEmpty(info.name) ?? 'Unknown', isOnline: online.has(id), isBlocked: isBlocked(id) } as ChatListEntry);
  }
  return entries;
}

/** Entries whose name contains the query, case-insensitively; an empty query keeps all. */
export function filterEntries(entries: readonly ChatListEntry[], query: string): readonly ChatListEntry[] {
  if (query === '') return entries;
  const wanted = query.toLowerCase();
  return entries.filter((entry) => entry.name.toLowerCase().includes(wanted));
}

/**
 * The last stored message of each conversation, parsed again only when the stored text changed:
 * a rebuild of 500 rows must not decode 500 conversations.
 */
export class LastMessageCache {
  private readonly cache = new Map<string, { raw: string | null; last: MessageRecord | null }>();

  lastMessage(peerId: string, raw: string | null): MessageRecord | null {
    const cached = this.cache.get(peerId);
    if (cached !== undefined && cached.raw === raw) return cached.last;
    const last = lastOf(raw);
    this.cache.set(peerId, { raw, last });
    return last;
  }
}

function lastOf(raw: string | null): MessageRecord | null {
  if (raw === null || raw === '') return null;
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list) || list.length === 0) return null;
    const last: unknown = list[list.length - 1];
    return typeof last === 'object' && last !== null ? (last as MessageRecord) : null;
  } catch {
    return null;
  }
}

// The pure rules over stored records: parsing the JSON values, chat de-duplication, message status
// updates and pending-message identity. StorageService applies them to the preference store.
import { FormatError } from '../../errors/errors.ts';
import type { BlockedPeers, CallHistoryEntry, ChatRecord, JsonObject, MessageRecord, MessageStatus, PendingMessage } from './types.ts';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's "id" as text with surrounding white space removed; null when it has none. */
export function trimmedId(record: JsonObject): string | null {
  const id = record.id;
  if (id === undefined || id === null) return null;
  const text = String(id).trim();
  return text === '' ? null : text;
}

/**
 * The decoded value of a JSON-valued key; text that is not JSON is a format error naming the key.
 * The parser's own message is left out: it quotes the stored text, and message contents reach logs.
 */
export function decodeStoredJson(text: string, key: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError(`Stored "${key}" is not valid JSON`);
  }
}

/**
 * The objects of a stored JSON list. A value that is not JSON or not a list is an error the caller
 * sees; elements that are not objects cannot be records and are left out.
 */
export function parseRecordList(text: string, key: string): JsonObject[] {
  const decoded = decodeStoredJson(text, key);
  if (!Array.isArray(decoded)) throw new FormatError(`Stored "${key}" is not a JSON list`);
  return decoded.filter(isJsonObject);
}

/** Like parseRecordList, but an unreadable value reads as an empty list. */
export function parseRecordListOrEmpty(text: string | undefined, key: string): JsonObject[] {
  if (text === undefined || text === '') return [];
  try {
    return parseRecordList(text, key);
  } catch {
    return [];
  }
}

/**
 * One record per trimmed "id", in order of first appearance; a later record with the same id is
 * merged into the kept one (its fields win, fields it lacks stay). Records without an id are dropped.
 */
export function dedupeChats(records: readonly JsonObject[]): ChatRecord[] {
  const byId = new Map<string, ChatRecord>();
  for (const record of records) {
    const id = trimmedId(record);
    if (id === null) continue;
    const kept = byId.get(id);
    byId.set(id, { ...kept, ...record, id });
  }
  return [...byId.values()];
}

export function parseCallHistory(text: string | undefined): CallHistoryEntry[] {
  return parseRecordListOrEmpty(text, 'call_history') as CallHistoryEntry[];
}

/** "muted_peers": an absent, empty or unreadable value means nobody is muted. */
export function parseMutedPeers(text: string | undefined): string[] {
  if (text === undefined || text === '') return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded.filter((id) => id !== null && id !== undefined).map(String) : [];
  } catch {
    return [];
  }
}

/** "blocked_peers": a value that is not a JSON object means nobody is blocked; keys and names become text. */
export function parseBlockedPeers(text: string | undefined): BlockedPeers {
  if (text === undefined) return {};
  const decoded = decodeStoredJson(text, 'blocked_peers');
  if (!isJsonObject(decoded)) return {};
  return Object.fromEntries(Object.entries(decoded).map(([peerId, name]) => [peerId, String(name)]));
}

/**
 * Sets the status of the own messages whose id is in `ids`. A message that already has the status
 * (and the given reason, if any) is left alone; without a reason, a status other than "failed" drops
 * any old reason, while "failed" keeps it. Returns the new list, or null when nothing changed.
 */
export function applyMessageStatus(
  messages: readonly MessageRecord[],
  ids: ReadonlySet<string>,
  status: MessageStatus,
  errorReason?: string | null,
): MessageRecord[] | null {
  const hasReason = errorReason !== undefined && errorReason !== null;
  let changed = false;
  const updated = messages.map((message) => {
    if (message.isMine !== true || !ids.has(String(message.id))) return message;
    if (message.status === status && (!hasReason || message.errorReason === errorReason)) return message;
    changed = true;
    const next: MessageRecord = { ...message, status };
    if (hasReason) next.errorReason = errorReason;
    else if (status !== 'failed') delete next.errorReason;
    return next;
  });
  return changed ? updated : null;
}

/** The identity of a pending message: its "id" as text; every message without an id shares one. */
export function pendingIdentity(message: PendingMessage): string | null {
  return message.id === undefined || message.id === null ? null : String(message.id);
}

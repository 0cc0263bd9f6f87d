// The closed circle's waiting room: contact requests that wait for the user's approval, newest first,
// one entry per requesting peer ID, kept as JSON text under "pending_contact_requests".
import { pendingContactRequestsKey } from '../storage/keys.ts';
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject, JwkMap } from '../storage/types.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { cleanDisplayName } from '../../util/display-name.ts';

/** Waiting requests kept at most; the oldest go first (anyone who knows the ID can send one). */
export const maxPendingContactRequests = 100;

/** One waiting request; which fields are present depends on the path it came by. */
export interface PendingContactRequest {
  /** The requesting peer ID, the identity of the entry. */
  id: string;
  /** The name the requester offered, or its ID. */
  name?: string;
  publicKeyJwk?: JwkMap;
  /** Present only when 3 or more. */
  cryptoVersion?: number;
  /** Arrival of a pairing request. */
  requestedAt?: string;
  /** Arrival of a request inferred from a call or brought by the offline mesh. */
  timestamp?: string;
  [field: string]: unknown;
}

/** Absent, empty or unreadable text reads as no requests; elements that are not objects are skipped. */
export function parsePendingContactRequests(text: string | null | undefined): PendingContactRequest[] {
  if (text === null || text === undefined || text === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.filter(isJsonObject) as PendingContactRequest[];
}

/**
 * A new request merged into the list: an entry with the same "id" takes the new fields over its old
 * ones (fields only the old entry has stay) and keeps its place; a new ID goes to the front.
 * Returns null when the request has no usable ID.
 */
export function mergePendingContactRequest(list: readonly PendingContactRequest[], incoming: JsonObject): PendingContactRequest[] | null {
  const id = requestId(incoming);
  if (id === null) return null;
  const request = typeof incoming.name === 'string' ? { ...incoming, name: cleanDisplayName(incoming.name) || id } : incoming;
  const index = list.findIndex((entry) => requestId(entry) === id);
  if (index < 0) return [{ ...request, id } as PendingContactRequest, ...list.slice(0, maxPendingContactRequests - 1)];
  const merged = [...list];
  merged[index] = { ...list[index], ...request, id } as PendingContactRequest;
  return merged;
}

export function getPendingContactRequests(storage: StorageService): PendingContactRequest[] {
  return parsePendingContactRequests(storage.getString(pendingContactRequestsKey));
}

/** Adds or merges a request; a request without an "id" is ignored. */
export async function addPendingContactRequest(storage: StorageService, request: JsonObject): Promise<void> {
  const merged = mergePendingContactRequest(getPendingContactRequests(storage), request);
  if (merged === null) return;
  await storage.setString(pendingContactRequestsKey, JSON.stringify(merged));
}

/** Drops every entry of that peer. */
export async function removePendingContactRequest(storage: StorageService, peerId: string): Promise<void> {
  const rest = getPendingContactRequests(storage).filter((entry) => requestId(entry) !== peerId);
  await storage.setString(pendingContactRequestsKey, JSON.stringify(rest));
}

function requestId(request: JsonObject): string | null {
  const id = request.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const text = String(id);
  return text === '' ? null : text;
}

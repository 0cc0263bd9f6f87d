// The store-and-forward messages of the relay, as pure builders and parsers.
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject, Profile } from '../storage/types.ts';
import { tryJson } from './protocol-messages.ts';
import type { OutgoingFrame } from './signal-sender.ts';

/** The longest the client waits for "RELAY_STORE_OK"/"RELAY_STORE_ERR" after a store. */
export const relayAckWindowMs = 30_000;

export const relayFallbackName = 'Επαφή Vorn';

export interface RelayStoreFields {
  id: string;
  dst: string;
  src: string;
  senderName: string;
  payload: string;
}

export const buildRelayStore = (fields: RelayStoreFields): OutgoingFrame => ({ type: 'RELAY_STORE', ...fields });

/** The payload's "id" as text; a payload without one gets "relay_" and the time. */
export function relayMessageId(payload: unknown, nowMs: number): string {
  const id = isJsonObject(payload) ? payload.id : undefined;
  return id === undefined || id === null || id === '' ? `relay_${nowMs}` : String(id);
}

export function relayDisplayName(profile: Profile | null, ownPeerId: string | null): string {
  if (profile && typeof profile.name === 'string' && profile.name !== '') return profile.name;
  return ownPeerId || relayFallbackName;
}

/** The refusal reason a failed HTTP relay send gives the caller; null when it is no refusal. */
export function httpRelayRefusal(status: number): string | null {
  // Too many stores for now: the message waits, as after a temporary "RELAY_STORE_ERR".
  if (status === 429) return null;
  if (status === 413) return 'Πολύ μεγάλο αρχείο για relay (HTTP 413)';
  if (status >= 400 && status <= 499) return `Απόρριψη relay (HTTP ${status})`;
  return null;
}

/** The reason of a "RELAY_STORE_ERR": the limit when the server gave both numbers, else its reason. */
export function relayStoreErrorReason(message: JsonObject): string {
  const { bytes, max, reason } = message;
  if (isPresent(bytes) && isPresent(max)) return `Υπέρβαση ορίου relay (${String(bytes)} / ${String(max)} B)`;
  return isPresent(reason) ? `Απόρριψη relay (${String(reason)})` : 'Απόρριψη relay';
}

/** Refusals that pass: the message waits and goes again later. */
export const temporaryRelayCodes: ReadonlySet<string> = new Set(['rate-limited', 'inbox-full', 'store-failed', 'quota']);
/** The wait before storing again after a temporary refusal that names none. */
export const relayRetryMs = 30_000;
/** The longest wait a server may ask for; a larger value is taken as this. */
export const maxRelayRetryMs = 10 * 60_000;

export type RelayStoreRefusal = { final: true; reason: string } | { final: false; retryAfterMs: number };

/**
 * What a "RELAY_STORE_ERR" means for the message: a temporary code keeps it waiting (after the
 * server's "retryAfterMs" when given); a size limit, "malformed", an unknown code or a frame without
 * a code (older servers) is final, with the reason shown to the user.
 */
export function classifyRelayStoreErr(message: JsonObject): RelayStoreRefusal {
  const { code, retryAfterMs } = message;
  if (typeof code === 'string' && temporaryRelayCodes.has(code)) {
    const wait = typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs > 0 ? Math.min(retryAfterMs, maxRelayRetryMs) : relayRetryMs;
    return { final: false, retryAfterMs: wait };
  }
  return { final: true, reason: relayStoreErrorReason(message) };
}

export interface RelayedMessage {
  id: string | null;
  src: string;
  payload: string;
}

/** One relayed message as the server delivers it; null without a sender or a payload. */
export function parseRelayedMessage(value: unknown): RelayedMessage | null {
  if (!isJsonObject(value)) return null;
  const { src, payload, id } = value;
  if (typeof src !== 'string' || src === '') return null;
  let text: string;
  if (typeof payload === 'string') text = payload;
  else if (isJsonObject(payload)) text = JSON.stringify(payload);
  else return null;
  const idText = typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : null;
  return { id: idText === '' ? null : idText, src, payload: text };
}

export type RelayedPayload =
  | { kind: 'mesh'; packet: JsonObject }
  | { kind: 'pair'; message: JsonObject }
  | { kind: 'blind'; ciphertext: string };

/** What a relayed payload is: a mesh packet, a stored pairing signal, or a sealed envelope. */
export function classifyRelayedPayload(payload: string): RelayedPayload {
  if (payload.trim().startsWith('{')) {
    const decoded = tryJson(payload);
    if (isJsonObject(decoded)) {
      if (decoded.type === 'VORN_MESH_RELAY' && isJsonObject(decoded.packet)) return { kind: 'mesh', packet: decoded.packet };
      if (decoded.type === 'PAIR_REQUEST' || decoded.type === 'PAIR_ACCEPT') return { kind: 'pair', message: decoded };
    }
  }
  return { kind: 'blind', ciphertext: payload };
}

/** "mesh-bridge-" and the packet's "id", or the time in microseconds when it has none. */
export function meshBridgeId(packet: JsonObject, nowMs: number): string {
  const id = packet.id;
  return id === undefined || id === null || id === '' ? `mesh-bridge-${nowMs * 1000}` : `mesh-bridge-${String(id)}`;
}

export const meshBridgePayload = (packet: JsonObject): string => JSON.stringify({ type: 'VORN_MESH_RELAY', packet });

export const buildRelayAck = (ids: readonly string[]): OutgoingFrame => ({ type: 'RELAY_ACK', ackIds: [...ids] });

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

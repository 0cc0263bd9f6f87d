// The session key for a mesh sender or target. A first packet from an unknown sender that carries
// its key is trusted on first use; from then on packets must carry that same key.
import { ConversationsService } from '../conversations/conversations-service.ts';
import type { EncryptionService } from '../encryption/encryption-service.ts';
import { isJsonObject } from '../storage/records.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { JsonObject, JwkMap } from '../storage/types.ts';

export function publicKeysEqual(a: JsonObject, b: JsonObject): boolean {
  return a.kty === b.kty && a.crv === b.crv && a.x === b.x && a.y === b.y;
}

export interface PeerKeyOptions {
  /** The key the packet carries ("senderPubKey"). */
  offeredPubKey?: JwkMap;
  /** The key a nearby device reported for itself. */
  discoveredKey?: JwkMap;
  onKeyChanged?: () => void;
}

/** The session key text, or null when there is none (or the offered key is not the one known). */
export async function ensurePeerKey(encryption: EncryptionService, storage: StorageService, peerId: string, options: PeerKeyOptions = {}): Promise<string | null> {
  const chats = storage.getChats();
  const chat = chats.find((record) => record.id === peerId);
  const stored = isJsonObject(chat?.publicKeyJwk) ? chat.publicKeyJwk : undefined;
  const offered = options.offeredPubKey;
  if (offered !== undefined) {
    if (stored !== undefined && !publicKeysEqual(stored, offered)) {
      options.onKeyChanged?.();
      return null;
    }
    if (chat !== undefined && stored === undefined) await new ConversationsService(storage).updateChat(peerId, (record) => ({ ...record, publicKeyJwk: offered }));
    // The same key as stored needs no fresh derivation when the session key is there.
    const known = stored !== undefined ? await encryption.getRatchetKey(peerId) : null;
    if (known !== null) return known;
    try {
      await encryption.getSharedSecret(offered, peerId);
    } catch {
      return null;
    }
  }
  const key = await encryption.getRatchetKey(peerId);
  if (key !== null) return key;
  const candidate = stored ?? options.discoveredKey;
  if (candidate === undefined) return null;
  try {
    await encryption.getSharedSecret(candidate, peerId);
    return await encryption.getRatchetKey(peerId);
  } catch {
    return null;
  }
}

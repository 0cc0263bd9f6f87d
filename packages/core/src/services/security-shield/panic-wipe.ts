// The conversation wipe (contacts are asked to delete their copy), the full destruction, and the
// marker that lets the next start finish a wipe that a crash interrupted.
import { systemTimers, type Timers } from '../../platform/clock.ts';
import { ConversationsService } from '../conversations/conversations-service.ts';
import type { EncryptionService } from '../encryption/encryption-service.ts';
import type { P2PService } from '../p2p/p2p-service.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { pendingContactRequestsKey } from '../storage/keys.ts';
import { wipeInProgressKey } from './shield-keys.ts';

/** What a wipe needs of the shared services. */
export interface WipeServices {
  storage: StorageService;
  p2p: Pick<P2PService, 'sendContactDeleted' | 'disconnectPeer' | 'wipeAllDataAndReset'>;
  encryption: Pick<EncryptionService, 'clearPeerSecret' | 'clearAllSecrets'>;
}

export interface ChatsWipeReport {
  /** Contacts whose conversation was removed. */
  contacts: number;
  /** Of those, how many the deletion notice reached (sent live or stored by the relay). */
  notified: number;
}

export type WipeKind = 'chats' | 'full';

/** Lets the notices leave before the connections close. */
export const noticeFlushMs = 350;
/** The longest the wipe waits for the notices to be handed over (a relay post can take 30 s). */
export const noticeWaitLimitMs = 5000;

export interface WipeHooks {
  timers?: Timers;
  log?: (line: string) => void;
  /** The offline mesh's `clearAllOfflineState`, once the mesh has registered it. */
  clearOfflineState?: () => Promise<void> | void;
  /** Platform stores outside the preference and secret stores (browser caches, notifications…). */
  fullWipeSteps?: ReadonlyArray<() => Promise<void> | void>;
}

export async function wipeAllChatsOnly(services: WipeServices, hooks: WipeHooks = {}): Promise<ChatsWipeReport> {
  await services.storage.setString(wipeInProgressKey, 'chats');
  const report = await wipeChats(services, hooks);
  await services.storage.removeItem(wipeInProgressKey);
  return report;
}

/**
 * The Red Button's total destruction: the conversation wipe, then every platform store, the
 * secrets, and the whole preference store (the marker goes with it, last).
 */
export async function wipeEverything(services: WipeServices, hooks: WipeHooks = {}): Promise<ChatsWipeReport> {
  await services.storage.setString(wipeInProgressKey, 'full');
  const report = await wipeChats(services, hooks);
  await destroyRest(services, hooks);
  return report;
}

/** The privacy page's deletion: no notices, no conversation wipe, but still crash-safe. */
export async function wipeIdentityAndData(services: WipeServices, hooks: WipeHooks = {}): Promise<void> {
  await services.storage.setString(wipeInProgressKey, 'full');
  await destroyRest(services, hooks);
}

/** Finishes a wipe a crash interrupted; the answer says which one ran (or none). */
export async function finishInterruptedWipe(services: WipeServices, hooks: WipeHooks = {}): Promise<WipeKind | null> {
  const marker = services.storage.getString(wipeInProgressKey);
  if (marker === null) return null;
  const log = hooks.log ?? defaultLog;
  if (marker === 'chats') {
    log('[SecurityShield] finishing an interrupted conversation wipe');
    await wipeAllChatsOnly(services, hooks);
    return 'chats';
  }
  // Anything else, "full" or damage, ends as the stronger wipe: half a wipe must not stay.
  log('[SecurityShield] finishing an interrupted full wipe');
  await destroyRest(services, hooks);
  return 'full';
}

async function wipeChats(services: WipeServices, hooks: WipeHooks): Promise<ChatsWipeReport> {
  const { storage, p2p, encryption } = services;
  const conversations = new ConversationsService(storage);
  const timers = hooks.timers ?? systemTimers;
  const log = hooks.log ?? defaultLog;
  const ids = chatIds(storage, log);

  // All notices at once, and not longer than a bound: a panic wipe must not wait on a dead network
  // for every contact in turn.
  const told = ids.map(async (id) => {
    try {
      await p2p.sendContactDeleted(id);
      // A notice that could go nowhere waits in the pending queue, which the wipe then removes.
      return !storage.getPendingMessages(id).some((message) => message.type === 'contact-deleted');
    } catch (error) {
      log('[SecurityShield] contact-deleted notice failed: ' + String(error));
      return false;
    }
  });
  let notified = 0;
  const counted = Promise.all(told.map(async (notice) => void ((await notice) && notified++)));
  if (ids.length > 0) {
    let limit: unknown;
    await Promise.race([counted, new Promise<void>((resolve) => (limit = timers.setTimeout(resolve, noticeWaitLimitMs)))]);
    timers.clearTimeout(limit);
  }
  const notifiedInTime = notified;

  if (ids.length > 0) await new Promise<void>((resolve) => timers.setTimeout(resolve, noticeFlushMs));

  for (const id of ids) {
    await step(log, 'disconnect', () => p2p.disconnectPeer(id));
    await step(log, 'contact data', () => conversations.forgetConversation(id));
    await step(log, 'peer secret', () => encryption.clearPeerSecret(id));
  }
  await step(log, 'call history', () => storage.clearCallHistory());
  await step(log, 'contact requests', () => storage.removeItem(pendingContactRequestsKey));
  if (hooks.clearOfflineState) await step(log, 'offline state', hooks.clearOfflineState);
  return { contacts: ids.length, notified: notifiedInTime };
}

async function destroyRest(services: WipeServices, hooks: WipeHooks): Promise<void> {
  const log = hooks.log ?? defaultLog;
  for (const platformStep of hooks.fullWipeSteps ?? []) await step(log, 'platform store', platformStep);
  // Secrets before the preference store: the marker that brings us back lives in the latter.
  await step(log, 'secrets', () => services.encryption.clearAllSecrets());
  await services.p2p.wipeAllDataAndReset();
}

function chatIds(storage: StorageService, log: (line: string) => void): string[] {
  try {
    return storage
      .getChats()
      .map((chat) => (typeof chat.id === 'string' ? chat.id : ''))
      .filter((id) => id !== '');
  } catch (error) {
    log('[SecurityShield] chats unreadable, wiping them whole: ' + String(error));
    void new ConversationsService(storage).clearChatList();
    return [];
  }
}

/** One wipe step; a failure is logged and the wipe goes on, so one bad record does not keep the rest. */
async function step(log: (line: string) => void, what: string, action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (error) {
    log('[SecurityShield] wipe step "' + what + '" failed: ' + String(error));
  }
}

const defaultLog = (line: string) => console.log(line);

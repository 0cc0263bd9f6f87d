// Contacts as one operation each: deleting a contact (tell them, cut the channel, forget the
// conversation and its secret), blocking and unblocking, and answering a contact request. Screens
// ask and show; the steps and their order live here.
import type { Listener } from '../../util/change-notifier.ts';
import type { ConversationsService } from '../conversations/conversations-service.ts';
import type { EncryptionService } from '../encryption/encryption-service.ts';
import type { P2PService } from '../p2p/p2p-service.ts';
import { getPendingContactRequests, type PendingContactRequest } from '../security-shield/contact-requests.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { JsonObject } from '../storage/types.ts';

export type ContactsNetwork = Pick<P2PService, 'disconnectPeer' | 'sendContactDeleted' | 'approveContactRequest' | 'declineContactRequest'>;

export class ContactsService {
  private readonly log: (line: string) => void;

  constructor(
    private readonly network: ContactsNetwork,
    private readonly conversations: ConversationsService,
    private readonly storage: StorageService,
    private readonly encryption: Pick<EncryptionService, 'clearPeerSecret'>,
    options: { log?: (line: string) => void } = {},
  ) {
    this.log = options.log ?? ((line: string) => console.log(line));
  }

  // Contacts are stored records: their changes are the storage's changes.
  addListener(listener: Listener): void {
    this.storage.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.storage.removeListener(listener);
  }

  isBlocked(peerId: string): boolean {
    return this.storage.isPeerBlocked(peerId);
  }

  /** The contact requests that wait; an unreadable list reads as none. */
  pendingRequests(): PendingContactRequest[] {
    try {
      return getPendingContactRequests(this.storage);
    } catch {
      return [];
    }
  }

  /**
   * Deletes a contact: the notice goes out first (a failed notice does not keep the contact), then
   * the contact is forgotten on this device.
   */
  async deleteContact(peerId: string): Promise<void> {
    try {
      await this.network.sendContactDeleted(peerId);
    } catch (error) {
      this.log('[P2P Mobile] contact deletion notice failed: ' + String(error));
    }
    await this.forgetContact(peerId);
  }

  /** Forgets a contact without telling them (they deleted us): channel, conversation, secret. */
  async forgetContact(peerId: string): Promise<void> {
    try {
      this.network.disconnectPeer(peerId);
    } catch {}
    await this.conversations.forgetConversation(peerId);
    try {
      await this.encryption.clearPeerSecret(peerId);
    } catch (error) {
      this.log('[MainScreen] peer secret not cleared: ' + String(error));
    }
  }

  /** Blocks a contact and cuts its channel; its conversation stays. */
  async blockContact(peerId: string, name: string): Promise<void> {
    await this.storage.blockPeer(peerId, name);
    try {
      this.network.disconnectPeer(peerId);
    } catch {}
  }

  async unblockContact(peerId: string): Promise<void> {
    return this.storage.unblockPeer(peerId);
  }

  async setMuted(peerId: string, muted: boolean): Promise<void> {
    return this.storage.setPeerMuted(peerId, muted);
  }

  async approveRequest(request: JsonObject): Promise<void> {
    return this.network.approveContactRequest(request);
  }

  async declineRequest(peerId: string): Promise<void> {
    return this.network.declineContactRequest(peerId);
  }
}

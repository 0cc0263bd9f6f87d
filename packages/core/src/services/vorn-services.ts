// The shared services and how the locator creates them: Storage, then Encryption (given the
// storage), then the conversations' writer, then P2P (given those), then the use cases over them
// (the message receiver, contacts). Registration order is construction order.
import type { PreferenceStore } from '../platform/preferences.ts';
import type { SecretStore } from '../platform/secrets.ts';
import type { TemporaryDirectory } from '../platform/temp-directory.ts';
import { ServiceKey, ServiceLocator } from './locator.ts';
import { ContactsService } from './contacts/contacts-service.ts';
import { ConversationsService } from './conversations/conversations-service.ts';
import { MessageReceiver } from './conversations/message-receiver.ts';
import { EncryptionService } from './encryption/encryption-service.ts';
import type { P2PPorts } from './p2p/context.ts';
import { P2PService } from './p2p/p2p-service.ts';
import { StorageService } from './storage/storage-service.ts';

export const StorageServiceKey = new ServiceKey<StorageService>('StorageService');
export const EncryptionServiceKey = new ServiceKey<EncryptionService>('EncryptionService');
export const P2PServiceKey = new ServiceKey<P2PService>('P2PService');
export const ConversationsServiceKey = new ServiceKey<ConversationsService>('ConversationsService');
export const MessageReceiverKey = new ServiceKey<MessageReceiver>('MessageReceiver');
export const ContactsServiceKey = new ServiceKey<ContactsService>('ContactsService');

/** The ports the shared services are built over. */
export interface VornServicePorts {
  prefs: PreferenceStore;
  secrets: SecretStore;
  tempDir?: TemporaryDirectory;
  /** The peer network's ports; without them P2PService is not registered. */
  p2p?: P2PPorts;
}

/** The process's locator, reached by every screen. */
export const serviceLocator = new ServiceLocator();

export function registerVornServices(locator: ServiceLocator, ports: VornServicePorts): void {
  locator.registerLazySingleton(StorageServiceKey, () => new StorageService(ports.prefs, ports.tempDir), (storage) => storage.dispose());

  locator.registerLazySingleton(
    EncryptionServiceKey,
    (l) => new EncryptionService(l.get(StorageServiceKey), ports.secrets),
    (encryption) => encryption.dispose(),
  );

  locator.registerLazySingleton(ConversationsServiceKey, (l) => new ConversationsService(l.get(StorageServiceKey), { clock: ports.p2p?.clock, log: ports.p2p?.log }));

  if (ports.p2p) {
    const p2pPorts = ports.p2p;
    locator.registerLazySingleton(
      P2PServiceKey,
      (l) => new P2PService(l.get(StorageServiceKey), l.get(EncryptionServiceKey), { ...p2pPorts, conversations: l.get(ConversationsServiceKey) }),
      (p2p) => p2p.dispose(),
    );
    // Listening from its first use on; the app gets it when it starts the peer network.
    locator.registerLazySingleton(
      MessageReceiverKey,
      (l) => {
        const receiver = new MessageReceiver(l.get(P2PServiceKey), l.get(ConversationsServiceKey), l.get(StorageServiceKey), { log: p2pPorts.log });
        receiver.start();
        return receiver;
      },
      (receiver) => receiver.stop(),
    );
    locator.registerLazySingleton(
      ContactsServiceKey,
      (l) => new ContactsService(l.get(P2PServiceKey), l.get(ConversationsServiceKey), l.get(StorageServiceKey), l.get(EncryptionServiceKey), { log: p2pPorts.log }),
    );
  }
}

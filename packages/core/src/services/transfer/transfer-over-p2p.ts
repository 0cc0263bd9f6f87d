// The transfer built over the same ports and network settings as the device's peer network.
import { fetchHttpClient } from '../../platform/network.ts';
import type { BackupService } from '../backup/backup-service.ts';
import { clientIdKey } from '../backup/content.ts';
import { VornNetworkConfig } from '../network-config/vorn-network-config.ts';
import type { P2PPorts } from '../p2p/context.ts';
import type { P2PService } from '../p2p/p2p-service.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { accountMovedKey, TransferService } from './transfer-service.ts';

/**
 * Both closures over p2p and storage are evaluated when called, so the returned service follows
 * later changes to the host or client ID without being rebuilt.
 */
export function transferOverPeerNetwork(p2p: P2PService, ports: Pick<P2PPorts, 'webSocket' | 'peerConnection' | 'http' | 'timers' | 'clock' | 'random' | 'log' | 'iceServers' | 'stunHosts'>, storage: StorageService, backup: BackupService): TransferService {
  const networkConfig = new VornNetworkConfig({
    http: ports.http ?? fetchHttpClient,
    settings: storage,
    serviceHost: () => p2p.serviceHost,
    clientId: () => storage.getString(clientIdKey),
    timers: ports.timers,
    stunHosts: ports.stunHosts,
    iceServers: ports.iceServers,
  });
  // Sending suspends p2p before its socket registers the same peer ID, and resumes it only if the
  // binding did not move.
  return new TransferService({
    storage,
    backup,
    webSocket: ports.webSocket,
    peerConnection: ports.peerConnection,
    serviceHost: () => p2p.serviceHost,
    // Fetched anew for each connection attempt; a rejection while sending ends that transfer as
    // failed and resumes the peer network.
    connectionConfig: () => networkConfig.dataConnectionConfig(),
    network: { suspend: () => p2p.suspendNetwork(), resume: () => p2p.resumeNetwork() },
    random: ports.random,
    timers: ports.timers,
    clock: ports.clock,
    log: ports.log,
  });
}

/** An account that moved to another device is not this one's to use any more. */
export function holdMovedAccountOff(p2p: P2PService, storage: StorageService): void {
  // Only presence counts, so even a stored "0" suspends. The key is written once the binding has
  // moved, and send leaves the network suspended from then on.
  if (storage.getString(accountMovedKey) !== null) p2p.suspendNetwork();
}

// The app's services over memory stores, with a peer network that never reaches a server or a
// peer: what a screen test mounts when it is not about the network.
import { MemoryPreferenceStore, MemorySecretStore, P2PServiceKey, ServiceLocator, StorageServiceKey, registerVornServices, type PreferenceValue, type WebSocketLike } from '@vorn/core';

type ServicePorts = Parameters<typeof registerVornServices>[1];
type NetworkPorts = NonNullable<ServicePorts['p2p']>;

/** A socket to a server that never answers: it stays connecting and takes every frame silently. */
export const silentSocket = (): WebSocketLike => ({ readyState: 0, onopen: null, onmessage: null, onclose: null, onerror: null, send() {}, close() {} });

export interface OfflineServicesOptions {
  /** The stored preferences, or the store itself when the test reads it back. */
  prefs?: MemoryPreferenceStore | Record<string, PreferenceValue>;
  tempDir?: ServicePorts['tempDir'];
  /** "refused": opening the socket throws; "silent": it opens a {@link silentSocket}. */
  socket?: 'refused' | 'silent';
  /** Ports of the peer network to replace (media, ICE servers, the service host). */
  network?: Partial<NetworkPorts>;
}

export function offlineServices(options: OfflineServicesOptions = {}) {
  const prefs = options.prefs instanceof MemoryPreferenceStore ? options.prefs : new MemoryPreferenceStore(options.prefs ?? {});
  const locator = new ServiceLocator();
  registerVornServices(locator, {
    prefs,
    secrets: new MemorySecretStore(),
    ...(options.tempDir ? { tempDir: options.tempDir } : {}),
    p2p: {
      webSocket:
        options.socket === 'silent'
          ? silentSocket
          : () => {
              throw new Error('no server in this test');
            },
      peerConnection: () => {
        throw new Error('no peer connections in this test');
      },
      http: { request: async () => Promise.reject(new Error('offline')) },
      defaultServiceHost: 'http://127.0.0.1:9',
      log: () => {},
      ...options.network,
    },
  });
  return { locator, prefs, storage: locator.get(StorageServiceKey), p2p: locator.get(P2PServiceKey) };
}

// Stand-ins for the network ports in unit tests: a socket and a data channel the test drives by
// hand, and a service over in-memory stores. Integration tests use the real ones.
import { MemoryPreferenceStore, MemorySecretStore } from '../../platform/memory.ts';
import type { DataChannelLike, HttpClient, PeerConnectionFactory, WebSocketLike } from '../../platform/network.ts';
import { EncryptionService } from '../encryption/encryption-service.ts';
import { StorageService } from '../storage/storage-service.ts';
import type { P2PPorts } from './context.ts';
import type { P2PEvent } from './events.ts';
import { P2PService } from './p2p-service.ts';

/**
 * Nothing here happens on its own: the test moves `readyState` through the standard WebSocket
 * numbers (0 connecting, 1 open, 3 closed) and fires the handlers itself.
 */
export class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('WebSocket is not open');
    this.sent.push(data);
  }

  /**
   * Only records the close and changes the state. `onclose` is not raised, so code waiting for
   * that event sees it only through `fail` or a direct call by the test.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * A string goes through untouched, which lets a test deliver malformed JSON; any other value is
   * stringified first.
   */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  /**
   * A refused connection, in the browser's order: the error, then the close with 1006, the
   * standard code for a connection that ended without a close frame.
   */
  fail(): void {
    this.readyState = 3;
    this.onerror?.(new Error('refused'));
    this.onclose?.({ code: 1006 });
  }

  sentTypes(): string[] {
    return this.sent.map((frame) => String(JSON.parse(frame).type));
  }
}

export class FakeDataChannel implements DataChannelLike {
  readonly label = 'vorn';
  readyState: DataChannelLike['readyState'] = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'arraybuffer';
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  /**
   * `declare` creates no property, so a channel built without `lowBufferEvent` lacks it
   * altogether, and an `in` check tells the two kinds apart.
   */
  declare onbufferedamountlow?: ((ev: unknown) => void) | null;
  readonly sent: Uint8Array[] = [];
  /** Added to the buffered amount by every send. */
  bytesPerSend = 0;

  constructor(options: { lowBufferEvent?: boolean } = {}) {
    if (options.lowBufferEvent) this.onbufferedamountlow = null;
  }

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== 'open') throw new Error('channel not open');
    // The cast converts nothing: the sender's own object is kept, and `sentTexts` can read it back
    // only if it holds bytes.
    this.sent.push(data as Uint8Array);
    this.bufferedAmount += this.bytesPerSend;
  }

  close(): void {
    this.readyState = 'closed';
  }

  /** Lets the buffer drain to `amount`, raising the low-buffer event where the channel has one. */
  drain(amount = 0): void {
    // The amount changes before the event, so a handler that reads it again sees the drained
    // value.
    this.bufferedAmount = amount;
    this.onbufferedamountlow?.({});
  }

  /**
   * Undoes only the outer JSON string of a "json" frame, so each result is still the message's
   * JSON text. It throws on a "binary" frame, whose header is not JSON.
   */
  sentTexts(): string[] {
    return this.sent.map((bytes) => JSON.parse(new TextDecoder().decode(bytes)) as string);
  }
}

export interface FakeServiceOptions {
  http?: HttpClient;
  peerConnection?: PeerConnectionFactory;
  ports?: Partial<P2PPorts>;
  /**
   * All three come together because they belong together: `encryption` was built over this
   * `storage`, and it carries the secret store that is not handed out separately.
   */
  restartOf?: { prefs: MemoryPreferenceStore; storage: StorageService; encryption: EncryptionService };
}

/** A P2PService over in-memory stores whose sockets are FakeWebSockets (newest last in `sockets`). */
export function createFakeService(options: FakeServiceOptions = {}) {
  // A restart: the new service runs over the stores of the earlier one.
  const prefs = options.restartOf?.prefs ?? new MemoryPreferenceStore();
  const storage = options.restartOf?.storage ?? new StorageService(prefs);
  const encryption = options.restartOf?.encryption ?? new EncryptionService(storage, new MemorySecretStore());
  const sockets: FakeWebSocket[] = [];
  const logs: string[] = [];
  const events: P2PEvent[] = [];
  const p2p = new P2PService(storage, encryption, {
    webSocket: (url) => {
      const socket = new FakeWebSocket(url);
      sockets.push(socket);
      return socket;
    },
    peerConnection:
      options.peerConnection ??
      (() => {
        throw new Error('no WebRTC in this test');
      }),
    http: options.http ?? { request: () => Promise.reject(new Error('offline')) },
    defaultServiceHost: 'https://vorn.test',
    iceServers: [],
    log: (line) => logs.push(line),
    onEvent: (event) => events.push(event),
    ...options.ports,
  });
  // `socket` looks up the newest socket at each call, so it follows reconnects; before the first
  // connection it gives undefined. `sockets` and `logs` stay empty if `ports` replaces `webSocket`
  // or `log`, because those overrides are spread last.
  return { p2p, storage, encryption, prefs, sockets, logs, events, socket: () => sockets[sockets.length - 1] };
}

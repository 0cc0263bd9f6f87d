// The signaling socket in Node: `ws`, behind the browser-shaped port. Frames that arrive before a
// message handler is attached wait for it instead of being lost.
import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../network.ts';

type MessageHandler = (event: { data: unknown }) => void;

/** Largest frame accepted from the server (the server caps its own frames well below this). */
const maxFrameBytes = 64 * 1024 * 1024;

export class NodeWebSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private messageHandler: MessageHandler | null = null;
  /**
   * Frames received while no handler is set, oldest first; the onmessage setter empties it.
   */
  private readonly early: { data: unknown }[] = [];
  private readonly socket: WebSocket;

  constructor(url: string) {
    this.socket = new WebSocket(url, { maxPayload: maxFrameBytes });
    this.socket.on('open', () => this.onopen?.({ type: 'open' }));
    this.socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      // `ws` hands over text frames as bytes too, so isBinary decides: text becomes a string,
      // binary an ArrayBuffer, as in a browser.
      const event = { data: isBinary ? toArrayBuffer(data) : data.toString() };
      if (this.messageHandler) this.messageHandler(event);
      else this.early.push(event);
    });
    // This listener stays registered even when onerror is null, since an unhandled 'error' event
    // would be thrown.
    this.socket.on('error', (error: Error) => this.onerror?.({ type: 'error', error, message: error.message }));
    this.socket.on('close', (code: number, reason: Buffer) => this.onclose?.({ code, reason: reason.toString() }));
  }

  get onmessage(): MessageHandler | null {
    return this.messageHandler;
  }

  set onmessage(handler: MessageHandler | null) {
    this.messageHandler = handler;
    // Delivers the waiting frames synchronously, in order of arrival. The handler may replace or
    // clear onmessage while it runs; the loop then stops, and the remaining frames go to the new
    // handler or keep waiting.
    while (handler && this.early.length > 0 && this.messageHandler === handler) handler(this.early.shift()!);
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

function toArrayBuffer(data: WebSocket.RawData): ArrayBuffer {
  // Raw data may be a list of fragments, one Buffer or an ArrayBuffer; all three become a single
  // Buffer first.
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  // A small Buffer may share its memory with others, so only its own range is copied: 3 bytes at
  // offset 8 give slice(8, 11), not the whole pool.
  return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
}

export const nodeWebSocketFactory: WebSocketFactory = (url) => new NodeWebSocket(url);

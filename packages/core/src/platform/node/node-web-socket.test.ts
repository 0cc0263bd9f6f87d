/*
 * Runs NodeWebSocket against a real `ws` server on loopback. Each test gets its server's address
 * from serve, which stores the server in a shared variable for afterEach to close. One test lets
 * frames arrive with no handler attached and expects them in order and in the right type; the
 * other connects to a port whose server has gone and expects the error before the close.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { NodeWebSocket } from './node-web-socket.ts';

let server: WebSocketServer | null = null;
afterEach(async () => {
  server?.close();
  server = null;
});

async function serve(onConnection: (socket: import('ws').WebSocket) => void): Promise<string> {
  // Port 0 takes any free port, which can only be read from address() once 'listening' has fired.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', onConnection);
  await once(server, 'listening');
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('NodeWebSocket', () => {
  it('keeps frames that arrive before a message handler is attached', async () => {
    const url = await serve((socket) => {
      socket.send('{"type":"OPEN"}');
      socket.send(Buffer.from([1, 2, 3]));
      socket.send('{"type":"SECOND"}');
    });
    const socket = new NodeWebSocket(url);
    // Time for the frames to arrive while no handler is attached, so that they go through the
    // early queue.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const frames: unknown[] = [];
    socket.onmessage = (event) => frames.push(event.data);
    // On a busy machine the frames may still be on their way: then they come through the handler.
    await vi.waitFor(() => expect(frames).toHaveLength(3), { timeout: 15_000 });
    expect(frames[0]).toBe('{"type":"OPEN"}');
    expect(new Uint8Array(frames[1] as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3]));
    expect(frames[2]).toBe('{"type":"SECOND"}');
    socket.close();
  });

  it('reports a refused connection as an error, then a close', async () => {
    const url = await serve(() => {});
    // The address was taken while the server ran; waiting for 'close' makes sure the port refuses
    // the connection.
    server!.close();
    await once(server!, 'close');
    const socket = new NodeWebSocket(url);
    const events: string[] = [];
    socket.onerror = () => events.push('error');
    await new Promise<void>((resolve) => {
      socket.onclose = () => {
        events.push('close');
        resolve();
      };
    });
    expect(events).toEqual(['error', 'close']);
  });
});

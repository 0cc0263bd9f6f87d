// A real vorn-server on loopback and headless clients over it, with a few windows into what they do:
// the frames each socket wrote, a clock that can be moved forward, the repeating timers alive.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '@vorn/server';
import { systemTimers, type JsonObject, type TimerHandle, type Timers, type WebSocketLike } from '@vorn/core';
import { createNodeClient, nodeWebSocketFactory, type NodeClient, type NodeClientOptions } from '@vorn/core/node';
import { internals } from '../src/services/p2p/testing.ts';

export async function startTestServer(): Promise<RunningServer> {
  return startServer({ host: '127.0.0.1', port: 0, log: () => {} });
}

export interface TestClient extends NodeClient {
  logs: string[];
  /** Every frame written to any of the client's sockets, decoded. */
  sentFrames: JsonObject[];
  /** Moves the client's clock (not its timers) forward. */
  advanceClock(ms: number): void;
  /** Repeating timers alive right now, with their periods. */
  liveIntervals: Map<TimerHandle, number>;
  /** Rewrites outgoing frames before they leave (for tests that speak as another client would). */
  rewriteOutgoing: ((frame: JsonObject) => JsonObject) | null;
  /** Data messages handed to the protocol hook, by sender. */
  received: { from: string; message: JsonObject }[];
  id: string;
}

export async function createTestClient(serviceHost: string, options: Partial<NodeClientOptions> & { name?: string } = {}): Promise<TestClient> {
  let offset = 0;
  const liveIntervals = new Map<TimerHandle, number>();
  const timers: Timers = {
    ...systemTimers,
    setInterval: (fn, ms) => {
      const handle = systemTimers.setInterval(fn, ms);
      liveIntervals.set(handle, ms);
      return handle;
    },
    clearInterval: (handle) => {
      liveIntervals.delete(handle);
      systemTimers.clearInterval(handle);
    },
  };
  const logs: string[] = [];
  const sentFrames: JsonObject[] = [];
  const holder: { client?: TestClient } = {};
  const webSocket = (url: string): WebSocketLike => {
    const socket = nodeWebSocketFactory(url);
    const send = socket.send.bind(socket);
    socket.send = (data: string) => {
      let frame = JSON.parse(data) as JsonObject;
      if (holder.client?.rewriteOutgoing) frame = holder.client.rewriteOutgoing(frame);
      sentFrames.push(frame);
      send(JSON.stringify(frame));
    };
    return socket;
  };
  const node = await createNodeClient({
    serviceHost,
    dataDir: mkdtempSync(join(tmpdir(), 'vorn-client-')),
    iceServers: [],
    timers,
    clock: { now: () => Date.now() + offset },
    webSocket,
    log: (line) => logs.push(line),
    ...options,
  });
  const client: TestClient = {
    ...node,
    logs,
    sentFrames,
    liveIntervals,
    rewriteOutgoing: null,
    received: [],
    id: '',
    advanceClock: (ms) => {
      offset += ms;
    },
  };
  holder.client = client;
  internals(node.p2p).state.hooks.onDataMessage = (from, message) => void client.received.push({ from, message });
  client.id = await node.p2p.createProfile(options.name ?? 'Δοκιμή');
  return client;
}

export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function whenOpen(client: TestClient): Promise<void> {
  return waitFor(() => client.p2p.isSignalingOpen, 'OPEN').then(() => undefined);
}

/** Opens a data channel from `a` to `b` and waits until both sides see it open. */
export async function connect(a: TestClient, b: TestClient): Promise<void> {
  // On a busy machine the WebRTC stack now and then drops a connection it is still building; the attempt
  // then ends at once with "Connection closed." and the app offers again, as this does.
  for (let tries = 1; ; tries++) {
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('data channel did not open')), 10_000);
        void a.p2p.connectToPeer(b.id, (message) => (clearTimeout(timer), reject(new Error(message))), () => (clearTimeout(timer), resolve()));
      });
      break;
    } catch (error) {
      if (tries === 3 || (error as Error).message !== 'Connection closed.') throw error;
    }
  }
  await waitFor(() => b.p2p.isChannelOpen(a.id), 'the channel at the answering side');
}

export function messagesFrom(client: TestClient, from: TestClient): JsonObject[] {
  return client.received.filter((entry) => entry.from === from.id).map((entry) => entry.message);
}

export function framesOfType(client: TestClient, type: string): JsonObject[] {
  return client.sentFrames.filter((frame) => frame.type === type);
}

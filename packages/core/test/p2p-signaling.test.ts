// The signaling socket against a real vorn-server (and, for the back-off, a server that hangs up).
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import type { TestServer } from './messaging-harness.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { systemTimers, type TimerHandle, type Timers } from '@vorn/core';
import { createWiredClient, framesOfType, startTestServer, waitFor, whenOpen, type WiredClient, seen } from './messaging-harness.ts';
import { internals } from '../src/services/p2p/testing.ts';

let server: TestServer;
const clients: WiredClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next round does not close them
  // again. A client that its own test already closed is still in the list and gets a second close
  // here.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});
afterAll(async () => {
  await server.close();
});

const heartbeats = (c: WiredClient) => [...c.liveIntervals.values()].filter((ms) => ms === 5000).length;

async function client(serviceHost = server.url, options = {}) {
  const created = await createWiredClient(serviceHost, options);
  clients.push(created);
  return created;
}

describe('registration', () => {
  it('registers under the new peer ID, pulls the relay and starts one heartbeat', async () => {
    const alice = await client();
    await whenOpen(alice);
    expect(framesOfType(alice, 'RELAY_PULL')).toHaveLength(1);
    expect(heartbeats(alice)).toBe(1);
    expect(seen(alice, 'signal', { type: 'OPEN' })).toBe(1);
  });

  it('two OPENs in a row leave one heartbeat timer', async () => {
    const alice = await client();
    await whenOpen(alice);
    await internals(alice.p2p).handleSignalingMessage('{"type":"OPEN"}');
    expect(heartbeats(alice)).toBe(1);
  });

  it('sends a heartbeat every 5 s', async () => {
    // Only the repeating timers are faked: the socket and the server keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const alice = await client();
      await whenOpen(alice);
      vi.advanceTimersByTime(4_800);
      expect(framesOfType(alice, 'HEARTBEAT')).toHaveLength(0);
      vi.advanceTimersByTime(400);
      expect(framesOfType(alice, 'HEARTBEAT')).toHaveLength(1);
      vi.advanceTimersByTime(5_000);
      expect(framesOfType(alice, 'HEARTBEAT')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('creates the profile while no server is reachable, and registers once one is', async () => {
    const probe = createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const port = (probe.address() as AddressInfo).port;
    probe.close();
    await once(probe, 'close');

    // One-shot timers are held until the client exists: creating it must not wait out a retry or a time-out.
    let created = false;
    const held: (() => void)[] = [];
    const timers: Timers = { ...systemTimers, setTimeout: (fn, ms) => systemTimers.setTimeout(() => (created ? fn() : held.push(fn)), ms) };
    const alice = await client(`http://127.0.0.1:${port}`, { timers });
    created = true;
    for (const fn of held.splice(0)) fn();
    expect(alice.p2p.isSignalingOpen).toBe(false);

    const late = await import('@vorn/server').then(({ startServer }) => startServer({ host: '127.0.0.1', port, log: () => {} }));
    try {
      await waitFor(() => alice.p2p.isSignalingOpen, 'OPEN after the server came up', 20_000);
    } finally {
      await alice.close();
      await late.close();
    }
  }, 30_000);
});

describe('reconnect back-off', () => {
  it('waits 1, 2, 4, 8, 16, 30, 30 s between attempts, and 1 s again after an OPEN', async () => {
    // A server that hangs up on every socket; after `answerOpen` is set it registers the next one first.
    let answerOpen = false;
    const hangUp = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    hangUp.on('connection', (socket) => {
      if (answerOpen) {
        answerOpen = false;
        socket.send('{"type":"OPEN"}');
        setTimeout(() => socket.close(), 100);
      } else socket.close();
    });
    await once(hangUp, 'listening');
    const url = `http://127.0.0.1:${(hangUp.address() as AddressInfo).port}`;

    // The reconnect delays are recorded and then run at once, so the test takes no minutes.
    const delays: number[] = [];
    let delayAfterOpen: number | null = null;
    let aliceRef: WiredClient | null = null;
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        if (ms >= 1000) delays.push(ms);
        if (ms >= 1000 && delayAfterOpen === null && aliceRef !== null && seen(aliceRef, 'signal', { type: 'OPEN' }) > 0) delayAfterOpen = ms;
        return setTimeout(fn, ms >= 1000 ? 0 : ms);
      },
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle: TimerHandle) => clearInterval(handle as NodeJS.Timeout),
    };
    const alice = await client(url, { timers });
    aliceRef = alice;
    try {
      await waitFor(() => delays.length >= 7, 'seven reconnects');
      expect(delays.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
      answerOpen = true;
      await waitFor(() => delayAfterOpen !== null, 'the reconnect after an OPEN');
      expect(delayAfterOpen).toBe(1000);
    } finally {
      alice.p2p.dispose();
      hangUp.close();
    }
  });
});

describe('forceReconnect', () => {
  it('keeps the socket 10 s after OPEN and rebuilds it 30 s after', async () => {
    const alice = await client();
    await whenOpen(alice);
    const first = internals(alice.p2p).state.signaling.socket;
    alice.advanceClock(10_000);
    await alice.p2p.forceReconnect();
    expect(internals(alice.p2p).state.signaling.socket).toBe(first);
    expect(seen(alice, 'reconnect-skipped', { reason: 'fresh' })).toBe(1);

    alice.advanceClock(20_000);
    await alice.p2p.forceReconnect();
    expect(internals(alice.p2p).state.signaling.socket).not.toBe(first);
    await whenOpen(alice);
    expect(seen(alice, 'signal', { type: 'OPEN' })).toBe(2);
    expect(heartbeats(alice)).toBe(1);
  });
});

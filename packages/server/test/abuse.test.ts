// One host trying to take more than its share: unauthenticated bodies, sockets, bindings and relay bytes per
// address, and the switches that lift those limits for tests and benchmarks.
import { request as httpRequest } from 'node:http';
import { readFileSync, rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../src/server.ts';
import { onCluster, startTarget } from './target.ts';
import { connect, connectRaw, eventually, peerId, settled, startChildServer, tempDir, TestClient } from './helpers.ts';

/**
 * Starts a server for each scenario, pushes it past a deliberately small limit over HTTP or
 * WebSocket, and checks both the refusal and what must still work afterwards. The memory test runs
 * the server as a child process and samples its resident size while large posts are in flight. The
 * other tests go through a wrapper that starts a target with the given options and closes it even
 * when an assertion fails. Source addresses come from the loopback range or from a forwarded
 * header, so one machine can play several hosts.
 */
const MiB = 1024 * 1024;
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Linux only, as it reads /proc. VmRSS is given in kB, so a value of 204800 becomes 200.
 */
const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** Posts `bytes` of body in 1 MiB chunks; resolves with the status as soon as an answer arrives. */
function post(url: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The full length is declared up front, so the server can refuse on the headers alone, before
    // reading the body.
    const req = httpRequest(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(bytes) } });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      // The answer's body is not needed, but unread data would keep the response from finishing.
      res.resume();
      resolve(res.statusCode!);
    });
    // The server may close once it has answered: that is the point.
    req.on('error', (err) => (answered ? undefined : reject(err)));
    const chunk = Buffer.alloc(MiB, 0x61);
    let sent = 0;
    const pump = () => {
      while (sent < bytes && !answered) {
        const n = Math.min(MiB, bytes - sent);
        sent += n;
        // When write reports a full buffer, the loop stops and continues on 'drain'. Without this,
        // each post would queue its whole body in the test process. The last chunk is cut short if
        // bytes is not a multiple of 1 MiB.
        if (!req.write(n === MiB ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

describe('unauthenticated bodies', () => {
  it('answers 20 parallel 31 MiB posts without a bearer with 401, growing the server by under 100 MiB', async () => {
    const dir = tempDir();
    dirs.push(dir);
    // A separate process, so the memory measured is the server's and not that of the test, which
    // sends the bodies.
    const server = await startChildServer(dir, ['--in-memory']);
    try {
      const pid = server.child.pid!;
      // One request before the baseline, so the cost of first handling a request is not counted as
      // growth.
      await fetch(`${server.url}/healthz`);
      const before = rssMiB(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
      const paths = ['/vorn/api/relay/send', '/vorn/api/push/subscribe'];
      let statuses: number[];
      try {
        // Together the posts offer 20 × 31 = 620 MiB, alternating between the two paths. A server
        // that buffered the bodies before checking the bearer would go far over the 100 MiB
        // allowed.
        statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => post(`${server.url}${paths[i % 2]}`, 31 * MiB)));
      } finally {
        // Stopped before the server is, because reading /proc for a process that has gone would
        // throw inside the timer.
        clearInterval(sampler);
      }
      peak = Math.max(peak, rssMiB(pid));
      expect(statuses).toEqual(Array(20).fill(401));
      expect(peak - before).toBeLessThan(100);
      // Still serving.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 120_000);
});

/** Opens a socket from a given loopback address. */
async function connectFrom(baseUrl: string, localAddress: string, id: string, extra: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<TestClient> {
  // Entries in extra come last and so override the defaults, including the token.
  const q = new URLSearchParams({ key: 'peerjs', id, token: 'tok1', version: '1.5.5', ...extra });
  // Only the leading "http" is replaced, so https turns into wss. localAddress sets the source
  // address the server sees.
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/vorn/peerjs?${q}`, { localAddress, headers });
  // Wrapped before the wait for 'open', while no frame can have arrived yet.
  const client = new TestClient(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return client;
}

async function withServer(options: Parameters<typeof startTarget>[0], run: (s: RunningServer) => Promise<void>) {
  // Port 0 lets the system pick a free port. The options are spread last, so a test can override
  // any of these defaults.
  const server = await startTarget({ port: 0, host: '127.0.0.1', log: () => {}, ...options });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('per-address limits', () => {
  it('refuses sockets over the per-address limit with a clear error, counts each address apart, and frees a place on close', () =>
    withServer({ maxSocketsPerAddress: 2 }, async (server) => {
      const a = await connectFrom(server.url, '127.0.0.1', peerId());
      const b = await connectFrom(server.url, '127.0.0.1', peerId());
      // Both places must be confirmed as taken before the third attempt, or the order of arrival
      // could decide who is refused.
      await Promise.all([a.next('OPEN'), b.next('OPEN')]);
      const c = await connectFrom(server.url, '127.0.0.1', peerId());
      // The refusal arrives as a frame on an opened socket, which the server then closes. That is
      // why connectFrom succeeds even here.
      expect((await c.next('ERROR')).payload.msg).toBe('Too many connections from your network address (at most 2)');
      await c.closed;
      // Another address has its own count.
      const other = await connectFrom(server.url, '127.0.0.3', peerId());
      await other.next('OPEN');
      await a.close();
      // The server may notice the close of a a little later, so this retries. Each attempt closes
      // its own socket, otherwise it could occupy the very place it is waiting for.
      await eventually(async () => {
        const d = await connectFrom(server.url, '127.0.0.1', peerId());
        const first = await d.next((f) => f.type === 'OPEN' || f.type === 'ERROR');
        await d.close();
        return first.type === 'OPEN';
      });
      await Promise.all([b.close(), other.close()]);
    }));

  // Behind the cluster's nginx the header is nginx's own.
  it.skipIf(onCluster)('counts the forwarded address behind a trusted proxy, and ignores the header otherwise', async () => {
    await withServer({ maxSocketsPerAddress: 1, trustProxy: true }, async (server) => {
      const a = await connectFrom(server.url, '127.0.0.1', peerId(), {}, { 'X-Forwarded-For': '203.0.113.7' });
      const b = await connectFrom(server.url, '127.0.0.1', peerId(), {}, { 'X-Forwarded-For': '198.51.100.1, 203.0.113.8' });
      await Promise.all([a.next('OPEN'), b.next('OPEN')]);
      const c = await connectFrom(server.url, '127.0.0.1', peerId(), {}, { 'X-Forwarded-For': '203.0.113.7' });
      await c.next('ERROR');
      await Promise.all([a.close(), b.close()]);
    });
    await withServer({ maxSocketsPerAddress: 1 }, async (server) => {
      const a = await connectFrom(server.url, '127.0.0.1', peerId(), {}, { 'X-Forwarded-For': '203.0.113.7' });
      await a.next('OPEN');
      // Without trustProxy a different header value gains nothing: both sockets count as
      // 127.0.0.1.
      const b = await connectFrom(server.url, '127.0.0.1', peerId(), {}, { 'X-Forwarded-For': '203.0.113.8' });
      await b.next('ERROR');
      await a.close();
    });
  });

  it('limits new bindings per address and hour; an ID already bound to the client still opens', () =>
    withServer({ maxNewBindingsPerAddressPerHour: 2 }, async (server) => {
      const first = peerId();
      // Two new bindings use up the hour's allowance. Closing the sockets does not give it back,
      // since bindings are counted here and not connections.
      for (const [id, clientId] of [[first, 'nb-1'], [peerId(), 'nb-2']]) {
        const c = await connect(server.url, { id, clientId });
        await c.close();
      }
      const third = await connectRaw(server.url, { id: peerId(), clientId: 'nb-3' });
      expect((await third.next('ERROR')).payload.msg).toMatch(/^Too many new IDs from your network address \(at most 2 per hour\); try again in \d+ min$/);
      await third.closed;
      // This pair is bound already, so it makes no new binding and opens although the allowance is
      // spent.
      const again = await connect(server.url, { id: first, clientId: 'nb-1' });
      await again.close();
      // Without a client ID nothing is bound, so nothing is counted.
      const unbound = await connect(server.url, { id: peerId() });
      await unbound.close();
    }));

  it('counts stored relay bytes per address over made-up peer IDs, and relay bytes per day', async () => {
    // The daily limit is off, so only the limit on stored bytes can refuse.
    await withServer({ relayMaxBytesPerAddress: 100, relayMaxBytesPerAddressPerDay: 0 }, async (server) => {
      const answers = [];
      // Every round uses a new sender and a new recipient, leaving the address as the only thing
      // in common. The stored total goes 40, 80, and would reach 120 on the third, over 100.
      for (let i = 0; i < 3; i++) {
        const c = await connect(server.url, { id: peerId() });
        c.send({ type: 'RELAY_STORE', id: `addr-${i}`, dst: peerId(), payload: 'x'.repeat(40) });
        answers.push(await c.next((f) => f.id === `addr-${i}`));
        await c.close();
      }
      expect(answers.map((f) => f.type)).toEqual(['RELAY_STORE_OK', 'RELAY_STORE_OK', 'RELAY_STORE_ERR']);
      expect(answers[2]).toEqual({ type: 'RELAY_STORE_ERR', id: 'addr-2', code: 'quota', reason: 'πάρα πολλά μηνύματα σε αναμονή από το δίκτυό σας', max: 100 });
    });
    await withServer({ relayMaxBytesPerAddressPerDay: 100 }, async (server) => {
      const c = await connect(server.url, { id: peerId() });
      c.send({ type: 'RELAY_STORE', id: 'day-1', dst: peerId(), payload: 'x'.repeat(60) });
      expect((await c.next((f) => f.id === 'day-1')).type).toBe('RELAY_STORE_OK');
      // 60 + 60 = 120 exceeds the day's 100 bytes. Unlike the stored-bytes limit, this one answers
      // 'rate-limited' and says how long to wait.
      c.send({ type: 'RELAY_STORE', id: 'day-2', dst: peerId(), payload: 'x'.repeat(60) });
      const err = await c.next((f) => f.id === 'day-2');
      expect(err).toMatchObject({ type: 'RELAY_STORE_ERR', code: 'rate-limited' });
      expect(err.retryAfterMs).toBeGreaterThan(60_000);
      await c.close();
    });
  });

  it('lifts every per-address limit with 0', () =>
    withServer({ maxSocketsPerAddress: 0, maxNewBindingsPerAddressPerHour: 0, relayMaxBytesPerAddress: 0, relayMaxBytesPerAddressPerDay: 0 }, async (server) => {
      // Each client ID is different, so the 20 connections also make 20 new bindings, not just 20
      // sockets.
      const clients = await Promise.all(Array.from({ length: 20 }, (_, i) => connect(server.url, { id: peerId(), clientId: `lift-${i}` })));
      await Promise.all(clients.map((c) => c.close()));
    }));

  it('forgets a binding unused for longer than its lifetime, so the ID can be taken again', () =>
    withServer({ bindingTtlMs: 300, relaySweepMs: 100 }, async (server) => {
      const id = peerId();
      const owner = await connect(server.url, { id, clientId: 'old-owner' });
      await owner.close();
      // Retried until the binding has passed its 300 ms and a sweep has removed it. A refused
      // attempt must not count as use, or this polling could itself keep the old binding alive.
      await eventually(async () => {
        const c = await connectRaw(server.url, { id, clientId: 'new-owner' });
        const first = await c.next((f) => f.type === 'OPEN' || f.type === 'ID-TAKEN');
        await c.close();
        return first.type === 'OPEN';
      });
      // The roles are now reversed. This has to follow at once, while the new owner's binding is
      // still within its own 300 ms lifetime.
      const old = await connectRaw(server.url, { id, clientId: 'old-owner' });
      await old.next('ID-TAKEN');
    }));
});

describe('a peer that does not read', () => {
  const offer = { sdp: 'x'.repeat(256 * 1024) };

  /** Floods reader and idler alike; resolves once the idler is gone (an offer to it expires) and the reader got all. */
  async function flood(server: RunningServer, frames: number, idle: (c: TestClient) => Promise<void>) {
    const [readerId, idlerId] = [peerId(), peerId()];
    const reader = await connect(server.url, { id: readerId });
    const idler = await connect(server.url, { id: idlerId });
    const sender = await connect(server.url, { id: peerId() });
    // On the cluster a fresh socket is reachable from other nodes a moment after OPEN.
    for (const [c, id] of [[reader, readerId], [idler, idlerId]] as const) {
      await eventually(async () => {
        sender.send({ type: 'OFFER', dst: id, payload: { hello: true } });
        return !(await c.nothing((f) => f.type === 'OFFER' && f.payload.hello, 1000));
      }, 30_000, 'the peers to be reachable');
    }
    (idler.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const idling = idle(idler);
    try {
      for (let i = 0; i < frames; i++) {
        sender.send({ type: 'OFFER', dst: readerId, payload: offer });
        sender.send({ type: 'OFFER', dst: idlerId, payload: offer });
        if (i % 50 === 49) await settled(sender);
      }
      await eventually(() => reader.frames.filter((f) => f.type === 'OFFER' && f.payload.sdp).length === frames, 60_000, 'the reader to get every offer');

      // Offline peers' signals expire back to the sender; a live one's never do.
      await eventually(async () => {
        sender.send({ type: 'OFFER', dst: idlerId, payload: {} });
        return !(await sender.nothing((f) => f.type === 'EXPIRE' && f.src === idlerId, 1500));
      }, 60_000, 'the idle socket to be closed');
      sender.send({ type: 'OFFER', dst: readerId, payload: { still: 'here' } });
      await reader.next((f) => f.type === 'OFFER' && f.payload.still === 'here');
    } finally {
      idler.ws.terminate();
      await idling;
      await Promise.all([reader.close(), sender.close()]);
    }
  }

  /** Keeps the socket alive by writing, as a client that only stopped reading would. */
  const heartbeats = async (idler: TestClient) => {
    while (!idler.isClosed && idler.ws.readyState === WebSocket.OPEN) {
      idler.send({ type: 'HEARTBEAT' });
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  it('closes a socket whose unread bytes pass the bound, and keeps one that reads', () =>
    withServer({ maxOutboundBytesPerSocket: MiB, aliveTimeoutMs: 10 * 60_000, queuedSignalTtlMs: 300 }, (server) => flood(server, 150, heartbeats)), 120_000);

  it('closes a socket that sends heartbeats but has read nothing for the alive timeout', () =>
    withServer({ maxOutboundBytesPerSocket: 0, aliveTimeoutMs: 2000, aliveSweepMs: 250, queuedSignalTtlMs: 300 }, (server) => flood(server, 150, heartbeats)), 120_000);
});

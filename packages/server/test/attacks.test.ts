// Attacks on one peer or on the host by a client that plays by none of the rules: frames that would break
// the recipient's connection, work and memory a socket or address may cost, and what the host reveals.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { onCluster, startTarget } from './target.ts';
import { connectionCap } from '../src/limits/connection-guard.ts';
import { connect, eventually, peerId, settled, startChildServer, tempDir, type TestClient } from './helpers.ts';

const repoRoot = new URL('../../..', import.meta.url).pathname;

describe('forwarded frames', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTarget();
  });
  afterAll(() => server.close());

  it('never passes invalid UTF-8 of a binary frame on to the recipient, whose connection stays up', async () => {
    const a = peerId();
    const b = peerId();
    const attacker = await connect(server.url, { id: a, clientId: 'c-' + a });
    const victim = await connect(server.url, { id: b, clientId: 'c-' + b });
    const head = Buffer.from(`{"type":"OFFER","src":"${a}","dst":"${b}","payload":{"sdp":"`);
    const frame = Buffer.concat([head, Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}}')]);
    attacker.ws.send(frame, { binary: true });
    const offer = await victim.next('OFFER');
    expect(offer.src).toBe(a);
    expect(offer.payload.sdp).toBe('\ufffd\ufffd\ufffd');
    // A valid binary frame still goes through.
    attacker.ws.send(Buffer.from(JSON.stringify({ type: 'CANDIDATE', src: a, dst: b, payload: { c: 'é' } })), { binary: true });
    expect((await victim.next('CANDIDATE')).payload.c).toBe('é');
    await settled(victim);
    expect(victim.isClosed).toBe(false);
    await Promise.all([attacker.close(), victim.close()]);
  });
});

/** A GET with headers fetch would not send (Host). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the Host header', () => {
  it('is never taken for the app\'s own origin, in the CSP or for CORS; the configured public origin is', async () => {
    const server = await startTarget({ publicOrigin: 'https://chat.example/', log: () => {} });
    try {
      expect(server.origin).toBe('https://chat.example');
      const evil = await rawGet(`${server.url}/vorn/api/push/vapid-public-key`, { Host: 'evil.example', Origin: 'http://evil.example' });
      expect(evil.headers['access-control-allow-origin']).toBeUndefined();
      expect(evil.headers['content-security-policy']).not.toContain('evil.example');
      expect(evil.headers['content-security-policy']).toContain('wss://chat.example');
      const own = await rawGet(`${server.url}/vorn/api/push/vapid-public-key`, { Origin: 'https://chat.example' });
      expect(own.headers['access-control-allow-origin']).toBe('https://chat.example');
    } finally {
      await server.close();
    }
  });
});

describe('log lines', () => {
  it('are one JSON object per event, with its tag, from start to shutdown', async () => {
    const dir = tempDir();
    try {
      const child = await startChildServer(dir, [], { VORN_METRICS_TOKEN: 'never-logged' });
      expect(await child.stop('SIGTERM')).toBe(0);
      const lines = child.stderr().split('\n').filter(Boolean);
      expect(lines.length).toBeGreaterThanOrEqual(2);
      for (const line of lines) {
        const event = JSON.parse(line);
        expect(event).toMatchObject({ tag: '[Server]', event: expect.any(String) });
      }
      expect(lines.map((l) => JSON.parse(l).event)).toEqual(expect.arrayContaining(['started', 'shutting-down']));
      expect(child.stderr()).not.toContain('never-logged');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A TCP connection from `from` that starts a request and never finishes its headers. */
function trickle(url: string, from: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: hostname, port: Number(port), localAddress: from }, () => {
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      let text = '';
      const answer = new Promise<string>((done) => {
        socket.on('data', (d) => (text += d));
        socket.on('close', () => done(text));
      });
      resolve({ socket, answer });
    });
    socket.on('error', reject);
  });
}

async function healthFrom(url: string, from: string): Promise<number> {
  const { socket, answer } = await trickle(url, from);
  socket.end('\r\n');
  return Number(/^HTTP\/1\.1 (\d+)/.exec(await answer)?.[1] ?? 0);
}

it.each([
  [50_000, 20_000, 512, 19_488],
  [50_000, 1024, 512, 768],
  [100, 20_000, 512, 1100],
  [50_000, null, 512, 51_000],
])('caps connections for %i sockets under an open-file limit of %s (reserve %i) at %i', (maxSockets, files, reserve, cap) => {
  expect(connectionCap(maxSockets, files, reserve)).toBe(cap);
});

// Counted on the TCP peer: on the cluster every connection comes from nginx.
describe.skipIf(onCluster)('connections that never finish', () => {
  it('are capped per address while registered sockets and other addresses still get through', async () => {
    const server = await startTarget({ maxUnfinishedConnectionsPerAddress: 20, log: () => {} });
    const held: Socket[] = [];
    const clients: TestClient[] = [];
    try {
      // Registered sockets do not count among the unfinished ones.
      for (let i = 0; i < 25; i++) {
        const id = peerId();
        clients.push(await connect(server.url, { id, clientId: 'c-' + id }));
      }
      for (let i = 0; i < 20; i++) held.push((await trickle(server.url, '127.0.0.1')).socket);
      const over = await trickle(server.url, '127.0.0.1');
      expect(await over.answer).toMatch(/^HTTP\/1\.1 429/);
      expect(await healthFrom(server.url, '127.0.0.2')).toBe(200);
      // Each held place is given back when its connection ends.
      held.pop()!.destroy();
      await eventually(async () => (await healthFrom(server.url, '127.0.0.1')) === 200, 10_000, 'a place given back');
      expect(clients.every((c) => !c.isClosed)).toBe(true);
    } finally {
      held.forEach((s) => s.destroy());
      await Promise.all(clients.map((c) => c.close()));
      await server.close();
    }
  });

  it('stay below the open-file limit in total (read at start, shown when listening), refused with 503', async () => {
    const dir = tempDir();
    const child = spawn('sh', ['-c', `ulimit -n 256 && exec '${process.execPath}' packages/server/bin/vorn-server.mjs --host 127.0.0.1 --port 0 --data-dir '${dir}'`], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'ignore'] });
    const held: Socket[] = [];
    try {
      let out = '';
      const line = await new Promise<string>((resolve) => child.stdout!.on('data', (d) => /\n/.test((out += d)) && resolve(out.split('\n')[0])));
      // A quarter of a small limit is kept free.
      expect(line).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+ \(at most 192 connections; open-file limit 256\)$/);
      const url = /(http:\S+)/.exec(line)![1];
      for (let i = 0; i < 192; i++) held.push((await trickle(url, '127.0.0.1')).socket);
      expect(await (await trickle(url, '127.0.0.1')).answer).toMatch(/^HTTP\/1\.1 503/);
      held.pop()!.destroy();
      await eventually(async () => (await healthFrom(url, '127.0.0.2')) === 200, 10_000, 'a place given back');
    } finally {
      held.forEach((s) => s.destroy());
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('end once their headers are late', async () => {
    const server = await startTarget({ httpHeadersTimeoutMs: 1000, log: () => {} });
    try {
      const { socket, answer } = await trickle(server.url, '127.0.0.1');
      const drip = setInterval(() => socket.write('X-Drip: 1\r\n'), 300);
      let closed = false;
      void answer.then(() => (closed = true));
      await eventually(() => closed, 10_000, 'the trickling request to be ended');
      clearInterval(drip);
    } finally {
      await server.close();
    }
  });
});

describe('store work', () => {
  it('is budgeted per socket and per address: acks over it wait and are told so, stores are refused by ID', async () => {
    const server = await startTarget({ storeWorkPerSecond: 1, storeWorkBurst: 10_000, storeWorkPerSecondPerAddress: 2000, storeWorkBurstPerAddress: 10_000, log: () => {} });
    try {
      const a = peerId();
      const b = peerId();
      const flooder = await connect(server.url, { id: a, clientId: 'c-' + a });
      const other = await connect(server.url, { id: b, clientId: 'c-' + b });
      const ids = Array.from({ length: 10_000 }, (_, i) => `made-up-${i}`);
      flooder.send({ type: 'RELAY_ACK', ackIds: ids });
      flooder.send({ type: 'RELAY_STORE', id: 's1', dst: b, payload: 'x' });
      const refused = await flooder.next((f) => f.type === 'RELAY_STORE_ERR' || f.type === 'RELAY_STORE_OK', 10_000);
      expect(refused).toMatchObject({ type: 'RELAY_STORE_ERR', id: 's1', code: 'rate-limited' });
      expect(refused.retryAfterMs).toBeGreaterThan(0);
      flooder.send({ type: 'RELAY_ACK', ackIds: ids });
      expect((await flooder.next('ERROR', 10_000)).payload.msg).toMatch(/^RELAY_ACK: .* wait \d+ ms$/);
      // Another socket of the address has its own budget but shares the address's: its ack waits, then is done.
      other.send({ type: 'RELAY_ACK', ackIds: ids.slice(0, 5000) });
      expect((await other.next('ERROR', 10_000)).payload.msg).toMatch(/^RELAY_ACK: /);
      await settled(other);
      expect(flooder.isClosed || other.isClosed).toBe(false);
      await Promise.all([flooder.close(), other.close()]);
    } finally {
      await server.close();
    }
  });
});

describe('what an address makes the host hold for offline peers', () => {
  it('bounds call offers and queued signals per address in bytes and entries, with a refusal the sender hears', async () => {
    const server = await startTarget({ callOfferBytesPerAddress: 20 * 1024, maxCallOffersPerAddress: 3, queuedSignalBytesPerAddress: 10 * 1024, queuedSignalTtlMs: 60_000, log: () => {} });
    try {
      const a = peerId();
      const caller = await connect(server.url, { id: a, clientId: 'c-' + a });
      const sdp = 'v=0 '.repeat(1024);
      // Entries: three small offers fit, the fourth does not.
      for (let i = 0; i < 3; i++) {
        caller.send({ type: 'CALL_OFFER', dst: peerId(), callId: `small-${i}`, payload: { sdp: 'v=0' } });
        expect((await caller.next('CALL_QUEUED')).callId).toBe(`small-${i}`);
      }
      caller.send({ type: 'CALL_OFFER', dst: peerId(), callId: 'over', payload: { sdp: 'v=0' } });
      expect((await caller.next('ERROR')).payload.msg).toMatch(/^Call not queued/);
      // Bytes: two 4 KiB offers fit in 10 KiB of queued signals, the third gets EXPIRE at once.
      const targets = [peerId(), peerId(), peerId()];
      for (const dst of targets) caller.send({ type: 'OFFER', dst, payload: { sdp } });
      const expired = await caller.next('EXPIRE', 10_000);
      expect(expired.src).toBe(targets[2]);
      expect(await caller.nothing('EXPIRE', 300)).toBe(true);
      await caller.close();
    } finally {
      await server.close();
    }
  });
});

// Thousands of random and malformed frames from several sockets: the server keeps running, its memory stays
// bounded, and two well-behaved clients beside the fuzzers keep talking undisturbed.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../src/server.ts';
import { onCluster, startTarget } from './target.ts';
import { connect, peerId, sleep, type TestClient } from './helpers.ts';

setFlagsFromString('--expose-gc');
/**
 * V8 adds gc to the globals of contexts created after the flag is set. The current context already
 * exists, so the function is fetched from a new one, and the flag line must come first.
 */
const gc = runInNewContext('gc') as () => void;

/** A small deterministic generator, so a failure can be replayed with the same seed. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state is a 32-bit counter that wraps around. The lines below only mix a copy of it, so
    // the sequence depends on nothing but the seed.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose to
    // rounding above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is at most 4294967295, so the quotient stays below 1 and Math.floor(r()
    // * n) is a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Besides types a client sends, the list has ones the server sends, such as OPEN and
 * RELAY_DELIVER, and names every plain object inherits, which would be found if a handler were
 * looked up in an ordinary object.
 */
const knownTypes = [
  'HEARTBEAT', 'OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE', 'EXPIRE', 'PAIR_REQUEST', 'PAIR_ACCEPT', 'CALL_OFFER', 'CALL_CANCELLED', 'CALL_HANGUP',
  'CALL_DECLINE', 'CALL_ANSWER', 'CALL_RINGING', 'CALL_CANDIDATE', 'CALL_RENEGOTIATE', 'CALL_SCREEN_SHARE', 'RELAY_STORE', 'RELAY_PULL', 'RELAY_ACK',
  'REGISTER_PRESENCE_TOPICS', 'CHECK_PRESENCE_TOPICS', 'CHECK_PAIRING', 'OPEN', 'ID-TAKEN', 'RELAY_DELIVER', '__proto__', 'constructor', 'toString', '',
];

/**
 * One draw picks the kind of frame by cumulative bounds: 8% binary, 4% unclosed nesting, 3% deep
 * but valid, 5% arbitrary JSON, 5% cut off, 3% with __proto__, and the remaining 72% an object
 * with a listed type and random fields.
 */
function fuzzFrame(r: () => number, victims: string[]): string | Buffer {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  // Arrays and objects are built only below depth 4. At depth 4 a draw such as 0.6 fails both of
  // those tests and falls through to a victim string, so the recursion ends.
  const randomValue = (depth = 0): unknown => {
    const k = r();
    if (k < 0.15) return null;
    if (k < 0.3) return r() * 1e12 - 5e11;
    if (k < 0.45) return 'x'.repeat(Math.floor(r() * 200));
    if (k < 0.55) return r() < 0.5;
    if (k < 0.7 && depth < 4) return Array.from({ length: Math.floor(r() * 5) }, () => randomValue(depth + 1));
    if (k < 0.85 && depth < 4) return Object.fromEntries(Array.from({ length: Math.floor(r() * 5) }, (_, i) => [pick(['dst', 'payload', 'id', 'topics', 'ackIds', 'peerId', 'name', 'callId', `k${i}`]), randomValue(depth + 1)]));
    return pick(victims);
  };
  const k = r();
  if (k < 0.08) return Buffer.from(Array.from({ length: Math.floor(r() * 64) }, () => Math.floor(r() * 256)));
  // 5000 to 54999 opening brackets against ten closing ones: the parser goes deep before it finds
  // that the text is incomplete.
  if (k < 0.12) return '['.repeat(5000 + Math.floor(r() * 50000)) + ']'.repeat(10);
  // Balanced, so it parses: a 2000-level payload gets past the JSON check and reaches the code
  // behind it.
  if (k < 0.15) return '{"type":"OFFER","dst":"' + pick(victims) + '","payload":' + '{"a":'.repeat(2000) + '1' + '}'.repeat(2000) + '}';
  if (k < 0.2) return JSON.stringify(randomValue());
  if (k < 0.25) return '{"type":' + JSON.stringify(pick(knownTypes)) + ',' + '"x":1,'.repeat(Math.floor(r() * 10));
  // Written as text because __proto__ in an object literal would set the prototype and vanish from
  // JSON.stringify. JSON.parse makes it an own property, which careless copying could spread; the
  // polluted check at the end looks for that.
  if (k < 0.28) return '{"__proto__":{"polluted":1},"type":"CHECK_PAIRING","peerId":"vorn-aaaaaaaa"}';
  const frame: Record<string, unknown> = { type: pick(knownTypes) };
  for (const key of ['dst', 'payload', 'id', 'topics', 'ackIds', 'peerId', 'name', 'callId', 'createdAt', 'senderName', 'src', 'message']) {
    if (r() < 0.4) frame[key] = randomValue();
  }
  // Random values seldom form a valid store request, so half of these get well-typed fields and a
  // payload of up to 1999 characters, to exercise real storing too.
  if (frame.type === 'RELAY_STORE' && r() < 0.5) {
    frame.id = 'f' + Math.floor(r() * 1e9);
    frame.dst = pick(victims);
    frame.payload = 'p'.repeat(Math.floor(r() * 2000));
  }
  return JSON.stringify(frame);
}

let server: RunningServer;
beforeAll(async () => {
  // A generous rate limit so the frames reach the handlers instead of the limiter.
  server = await startTarget({ port: 0, messagesPerSecond: 100_000, messageBurst: 100_000, maxFrameBytes: 1024 * 1024, relayMaxPayloadBytes: 512 * 1024, metricsToken: 't', log: () => {} });
});
afterAll(async () => {
  await server.close();
});

async function fuzzRound(seed: number, frames: number, victims: string[]) {
  const r = rng(seed);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < 4; i++) {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/vorn/peerjs?key=peerjs&id=${peerId()}&token=fz${i}`);
    // An error event without a listener would be thrown and end the test run.
    ws.on('error', () => {});
    await new Promise((res) => ws.once('open', res));
    sockets.push(ws);
  }
  for (let i = 0; i < frames; i++) {
    const ws = sockets[i % sockets.length];
    // A socket the server has closed is skipped and not replaced. It also draws nothing from r, so
    // later frames depend on which sockets are still open.
    if (ws.readyState === WebSocket.OPEN) ws.send(fuzzFrame(r, victims));
    // Sending is synchronous, so this pause lets the event loop move the queued frames along.
    if (i % 200 === 0) await sleep(1);
  }
  // A paused socket (back-pressure) reads the rest later: wait until the node's count stops moving
  // and nothing is left unsent, not a fixed time, before the fuzzers go.
  let last = -1;
  // Ends after three unchanged polls in a row or about 60 s. With counts 3900, 4000, 4000, 4000,
  // 4000, quiet goes 0, 0, 1, 2, 3. Starting last at -1 keeps the first poll from counting as
  // quiet.
  for (let quiet = 0, waited = 0; quiet < 3 && waited < 60_000; waited += 200) {
    await sleep(200);
    const now = server.metrics.framesReceived;
    const unsent = sockets.some((ws) => ws.readyState === WebSocket.OPEN && ws.bufferedAmount > 0);
    quiet = now === last && !unsent ? quiet + 1 : 0;
    last = now;
  }
  for (const ws of sockets) ws.terminate();
  await sleep(100);
}

describe('fuzz', () => {
  it('survives thousands of random and malformed frames with bounded memory, and other clients are unaffected', async () => {
    const alice = peerId();
    const bob = peerId();
    const ca: TestClient = await connect(server.url, { id: alice, clientId: 'alice' });
    const cb: TestClient = await connect(server.url, { id: bob, clientId: 'bob' });
    const victims = [alice, bob, 'vorn-offline1', 'vorn-offline2', 'not a valid id', '', 'a'.repeat(80)];

    await fuzzRound(1, 4000, victims);
    gc();
    // The baseline comes after a full round, so what is allocated once on first use is not taken
    // for growth. The next three rounds, 12,000 frames, may add less than 32 MiB.
    const heapAfterFirst = process.memoryUsage().heapUsed;
    for (let seed = 2; seed <= 4; seed++) await fuzzRound(seed, 4000, victims);
    gc();
    const heapAfterLast = process.memoryUsage().heapUsed;
    expect(heapAfterLast - heapAfterFirst).toBeLessThan(32 * 1024 * 1024);

    // The two ordinary clients still talk both ways, and nothing the fuzzers sent broke them.
    for (let i = 0; i < 20; i++) {
      ca.send({ type: 'OFFER', dst: bob, payload: { i } });
      // The fuzzers also send OFFER frames to bob, and those stay in his list of unread frames.
      // Matching on src and i picks out the one just sent.
      expect((await cb.next((f) => f.type === 'OFFER' && f.src === alice && f.payload?.i === i)).payload.i).toBe(i);
    }
    cb.send({ type: 'RELAY_STORE', id: 'after-fuzz', dst: alice, payload: 'ok' });
    expect((await cb.next((f) => f.type === 'RELAY_STORE_OK' && f.id === 'after-fuzz')).id).toBe('after-fuzz');
    await ca.next((f) => f.type === 'RELAY_DELIVER' && f.message.id === 'after-fuzz');
    expect(ca.isClosed || cb.isClosed).toBe(false);
    expect(({} as any).polluted).toBeUndefined();

    // Each node counts its own frames: the cluster's sum is read from the nodes.
    expect(server.metrics.framesReceived).toBeGreaterThan(15_000);
    if (!onCluster) {
      const metrics = await (await fetch(`${server.url}/metrics`, { headers: { Authorization: 'Bearer t' } })).text();
      expect(Number(/^vorn_frames_received_total (\d+)$/m.exec(metrics)![1])).toBeGreaterThan(15_000);
      // The [1-9] asks for a count above zero: both the frames that do not parse and those that
      // parse but have a wrong shape were refused.
      expect(metrics).toMatch(/vorn_refusals_total\{reason="not-json"\} [1-9]/);
      expect(metrics).toMatch(/vorn_refusals_total\{reason="malformed"\} [1-9]/);
    }
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    await Promise.all([ca.close(), cb.close()]);
  });
});

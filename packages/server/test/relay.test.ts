// Relay store-and-forward over the socket: store, deliver, pull in bounded batches, acknowledge,
// limits, expiry, and stored pair signals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { startTarget } from './target.ts';
import { SqliteStore } from '../src/store/sqlite-store.ts';
import { rmSync } from 'node:fs';
import { connect, eventually, peerId, settled, sleep, tempDir, type TestClient } from './helpers.ts';

/**
 * Payload sizes and byte limits in these tests are written as multiples of this, so an expected
 * value such as 66 * KiB can be compared directly with a configured one such as 64 * KiB.
 */
const KiB = 1024;
/**
 * Shared by the tests that can live with one set of limits. They stay apart by asking `peerId()`
 * for their own IDs, so one test's stored messages do not use up another's recipient quota. Tests
 * that need other limits start and close a server of their own.
 */
let server: RunningServer;
beforeAll(async () => {
  // The limits depend on each other. The frame limit (96 KiB) lies above the payload limit (64
  // KiB), so a payload of 66 KiB still arrives as a frame and is refused by the relay instead of
  // costing the socket. The high message rate keeps the rate limiter out of tests that store
  // dozens of messages in a loop.
  server = await startTarget({
    port: 0,
    maxFrameBytes: 96 * KiB,
    relayMaxPayloadBytes: 64 * KiB,
    relayMaxBytesPerRecipient: 1024 * KiB,
    relayMaxMessagesPerRecipient: 40,
    messagesPerSecond: 1000,
    messageBurst: 1000,
    log: () => {},
  });
});
afterAll(async () => {
  await server.close();
});

async function store(c: TestClient, msg: Record<string, unknown>) {
  c.send({ type: 'RELAY_STORE', ...msg });
  // Waits for the answer to this very message and accepts a refusal too, so the caller decides
  // which of the two it expects. A general ERROR frame does not match, which is why frames without
  // an ID are sent by hand further down.
  return c.next((f) => (f.type === 'RELAY_STORE_OK' || f.type === 'RELAY_STORE_ERR') && f.id === msg.id);
}

/**
 * Sends one pull and collects batches until none has come for 500 ms; that silence is the only end
 * it looks for. An empty result therefore costs the full 500 ms. Nothing is acknowledged here, so
 * calling it twice can return the same messages.
 */
async function pullAll(c: TestClient) {
  c.send({ type: 'RELAY_PULL' });
  const frames = [];
  for (;;) {
    try {
      frames.push(await c.next('RELAY_BATCH', 500));
    } catch {
      return frames;
    }
  }
}

describe('relay', () => {
  it('answers RELAY_STORE_OK and delivers at once to an online recipient', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(server.url, { id: a });
    const cb = await connect(server.url, { id: b });
    expect(await store(ca, { id: 'm1', dst: b, src: 'vorn-spoofed', senderName: 'Άννα', payload: '{"v":3}' })).toEqual({ type: 'RELAY_STORE_OK', id: 'm1' });
    // The comparison covers the whole frame: `src` is the ID the sender's socket registered with,
    // not the one it claimed, and `senderName` is not passed on.
    expect(await cb.next('RELAY_DELIVER')).toEqual({ type: 'RELAY_DELIVER', message: { id: 'm1', src: a, payload: '{"v":3}' } });
    cb.send({ type: 'RELAY_ACK', ackIds: ['m1'] });
    // The acknowledgement has no answer frame to wait for, so the test lets the socket settle
    // before it pulls again.
    await settled(cb);
    expect(await pullAll(cb)).toEqual([]);
    await ca.close();
    await cb.close();
  });

  it('keeps messages for an offline peer and hands them over on RELAY_PULL, oldest first, until acknowledged', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(server.url, { id: a });
    // Each store is awaited before the next is sent, which fixes the order that the pull must
    // reproduce.
    for (let i = 0; i < 5; i++) await store(ca, { id: `o${i}`, dst: b, payload: `p${i}` });
    const cb = await connect(server.url, { id: b });
    const batches = await pullAll(cb);
    // How many batches arrive is left open here; only the messages joined in order of arrival
    // count.
    const messages = batches.flatMap((f) => f.messages);
    expect(messages).toEqual([0, 1, 2, 3, 4].map((i) => ({ id: `o${i}`, src: a, payload: `p${i}` })));
    // Not acknowledged: a second pull gives them again.
    expect((await pullAll(cb)).flatMap((f) => f.messages)).toHaveLength(5);
    cb.send({ type: 'RELAY_ACK', ackIds: ['o0', 'o1', 'o2', 'o3', 'o4'] });
    await settled(cb);
    expect(await pullAll(cb)).toEqual([]);
    await ca.close();
    await cb.close();
  });

  it('splits a large backlog into batches that each fit the frame limit', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(server.url, { id: a });
    // Twelve payloads of 30 KiB make 360 KiB. A 96 KiB frame holds at most three of them (90 KiB,
    // while a fourth would make 120 KiB), so at least four batches are needed, hence the check for
    // more than three.
    const payload = 'y'.repeat(30 * KiB);
    const ids = Array.from({ length: 12 }, (_, i) => `big${i}`);
    for (const id of ids) expect((await store(ca, { id, dst: b, payload })).type).toBe('RELAY_STORE_OK');
    const cb = await connect(server.url, { id: b });
    // Attached before the pull, so it sees each batch as it arrives. `data.length` of a Buffer
    // counts bytes, the same unit as the frame limit.
    cb.ws.on('message', (data: Buffer) => expect(data.length).toBeLessThanOrEqual(server.config.maxFrameBytes));
    const batches = await pullAll(cb);
    expect(batches.length).toBeGreaterThan(3);
    // The exact list in order shows that no message is lost, repeated or moved where one batch
    // ends and the next begins.
    expect(batches.flatMap((f) => f.messages.map((m: any) => m.id))).toEqual(ids);
    await ca.close();
    await cb.close();
  });

  it('acknowledges only the acknowledging peer\'s own messages', async () => {
    const a = peerId();
    const b = peerId();
    const c = peerId();
    const ca = await connect(server.url, { id: a });
    // The same sender uses one ID for two recipients. Both messages must exist side by side, so an
    // ID identifies a message only together with its recipient.
    await store(ca, { id: 'shared-id', dst: b, payload: 'for b' });
    await store(ca, { id: 'shared-id', dst: c, payload: 'for c' });
    const cc = await connect(server.url, { id: c });
    // Peer c acknowledges before b has ever connected. If the deletion went by ID alone, b's copy
    // would be gone by the time b pulls.
    cc.send({ type: 'RELAY_ACK', ackIds: ['shared-id'] });
    await settled(cc);
    const cb = await connect(server.url, { id: b });
    expect((await pullAll(cb)).flatMap((f) => f.messages)).toEqual([{ id: 'shared-id', src: a, payload: 'for b' }]);
    await Promise.all([ca.close(), cb.close(), cc.close()]);
  });

  it('stores a repeated store of the same message once', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(server.url, { id: a });
    await store(ca, { id: 'dup', dst: b, payload: 'once' });
    // A client that missed the first answer may send the same message again. The repeat is
    // answered as well, or `store` would not return, but it must not create a second copy.
    await store(ca, { id: 'dup', dst: b, payload: 'once' });
    const cb = await connect(server.url, { id: b });
    expect((await pullAll(cb)).flatMap((f) => f.messages)).toHaveLength(1);
    await Promise.all([ca.close(), cb.close()]);
  });

  it('refuses a payload over the per-message limit with "bytes" and "max"', async () => {
    const ca = await connect(server.url, { id: peerId() });
    // That is 33,792 characters but 67,584 bytes, because "é" takes two bytes in UTF-8. Counted in
    // characters the payload would pass the limit of 65,536; counted in bytes it does not.
    const payload = 'é'.repeat(33 * KiB); // 66 KiB of UTF-8
    expect(await store(ca, { id: 'huge', dst: peerId(), payload })).toEqual({ type: 'RELAY_STORE_ERR', id: 'huge', code: 'too-large', bytes: 66 * KiB, max: 64 * KiB });
    await ca.close();
  });

  it('refuses stores over the recipient quota with a reason', async () => {
    const b = peerId();
    const ca = await connect(server.url, { id: peerId() });
    // Forty one-byte payloads fill the message quota exactly while hardly touching the byte quota,
    // so the refusal of the 41st can only come from the count.
    for (let i = 0; i < 40; i++) expect((await store(ca, { id: `q${i}`, dst: b, payload: 'x' })).type).toBe('RELAY_STORE_OK');
    const err = await store(ca, { id: 'q40', dst: b, payload: 'x' });
    expect(err).toMatchObject({ type: 'RELAY_STORE_ERR', id: 'q40', code: 'quota' });
    expect(typeof err.reason).toBe('string');
    // `bytes` belongs to the "too-large" answer about a single payload. A quota refusal leaves it
    // out, so a client can tell the two apart.
    expect(err.bytes).toBeUndefined();
    await ca.close();
  });

  it('refuses stores over the recipient byte quota with a reason', async () => {
    const b = peerId();
    const ca = await connect(server.url, { id: peerId() });
    const payload = 'z'.repeat(60 * KiB);
    let last;
    // Seventeen payloads of 60 KiB make 1,020 KiB and fit under 1,024 KiB; the eighteenth would
    // make 1,080 KiB. The loop ends well before the 40-message quota, so only the byte quota can
    // refuse, and `max` in the answer confirms it.
    for (let i = 0; i < 20; i++) {
      last = await store(ca, { id: `bq${i}`, dst: b, payload });
      if (last.type === 'RELAY_STORE_ERR') break;
    }
    expect(last).toMatchObject({ type: 'RELAY_STORE_ERR', code: 'quota', max: 1024 * KiB });
    await ca.close();
  });

  it('answers malformed relay frames with an error and keeps the socket', async () => {
    const ca = await connect(server.url, { id: peerId() });
    // Without an ID there is nothing to address a RELAY_STORE_ERR to, so the answer is a general
    // ERROR that names the frame type. The next two stores carry an ID and are refused under it.
    ca.send({ type: 'RELAY_STORE', dst: peerId(), payload: 'x' });
    expect((await ca.next('ERROR')).payload.msg).toMatch(/RELAY_STORE/);
    expect(await store(ca, { id: 'bad-payload', dst: peerId(), payload: { not: 'text' } })).toMatchObject({ type: 'RELAY_STORE_ERR', code: 'malformed' });
    expect(await store(ca, { id: 'bad-dst', dst: '!!', payload: 'x' })).toMatchObject({ type: 'RELAY_STORE_ERR', code: 'malformed' });
    ca.send({ type: 'RELAY_ACK', ackIds: 'nope' });
    expect((await ca.next('ERROR')).payload.msg).toMatch(/RELAY_ACK/);
    // A list is not enough: its entries must be text as well.
    ca.send({ type: 'RELAY_ACK', ackIds: [1, 2] });
    await ca.next('ERROR');
    expect(ca.isClosed).toBe(false);
    await ca.close();
  });

  it('stores a pair request for an offline peer and delivers it through the relay', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(server.url, { id: a });
    const pair = { type: 'PAIR_REQUEST', dst: b, src: 'vorn-forged9', payload: { id: a, name: 'Άννα', cryptoVersion: 3 } };
    ca.send(pair);
    // No answer to the pair request is expected, so the test waits for the socket to settle before
    // the recipient connects.
    await settled(ca);
    const cb = await connect(server.url, { id: b });
    const [message] = (await pullAll(cb)).flatMap((f) => f.messages);
    expect(message.src).toBe(a);
    // The relay payload is the whole pair frame as JSON text, not just its inner payload. The
    // forged `src` is replaced inside that text too, so it agrees with the `src` of the message
    // around it.
    expect(JSON.parse(message.payload)).toEqual({ ...pair, src: a });
    expect(typeof message.id).toBe('string');
    await Promise.all([ca.close(), cb.close()]);
  });

  it('deletes unacknowledged messages after their lifetime', async () => {
    // A lifetime of 300 ms with a sweep every 100 ms makes expiry observable in well under a
    // second. It needs its own server, since such a lifetime would remove messages the other tests
    // still want to pull.
    const short = await startTarget({ port: 0, relayTtlMs: 300, relaySweepMs: 100, log: () => {} });
    try {
      const b = peerId();
      const ca = await connect(short.url, { id: peerId() });
      await store(ca, { id: 'e1', dst: b, payload: 'soon gone' });
      // The recipient connects only after the sweep has counted the message, so the empty pull
      // that follows is due to expiry and not to timing.
      await eventually(() => short.metrics.relayMessagesExpired === 1, 10_000, 'the expiry sweep');
      const cb = await connect(short.url, { id: b });
      expect(await pullAll(cb)).toEqual([]);
      expect(short.metrics.relayMessagesExpired).toBe(1);
      await Promise.all([ca.close(), cb.close()]);
    } finally {
      await short.close();
    }
  });
});

describe('a burst far past the waiting frames one socket may keep', () => {
  it('handles all 5,000 frames sent at once, slowing the sender instead of dropping any', async () => {
    const dir = tempDir();
    // The rate limit is far above the 5,000 frames and the recipient quota of 10,000 above the
    // 2,500 stores, so neither can refuse anything. Whatever went missing would have been lost in
    // the queue of waiting frames.
    const big = await startTarget({ port: 0, dataDir: dir, messagesPerSecond: 1e6, messageBurst: 1e6, relayMaxMessagesPerRecipient: 10_000, log: () => {} });
    try {
      const b = peerId();
      const ca = await connect(big.url, { id: peerId() });
      // Stores are followed by frames that must wait for their commit, so thousands wait at once.
      const ids = Array.from({ length: 2500 }, (_, i) => `flood-${i}`);
      for (const id of ids) {
        ca.send({ type: 'RELAY_STORE', id, dst: b, payload: 'p'.repeat(100) });
        ca.send({ type: 'CHECK_PAIRING', peerId: b, name: '' });
      }
      const count = (c: TestClient, type: string) => c.frames.filter((f) => f.type === type).length;
      // Refusals are counted along with successes, so a refused store fails the next check with a
      // clear number instead of running into the timeout.
      await eventually(() => count(ca, 'RELAY_STORE_OK') + count(ca, 'RELAY_STORE_ERR') === ids.length && count(ca, 'PAIRING_STATUS') === ids.length, 60_000, 'an answer to every frame');
      expect(count(ca, 'RELAY_STORE_ERR')).toBe(0);

      // One acknowledgement per frame, all at once: every one takes effect.
      const cb = await connect(big.url, { id: b });
      const pulled = (await pullAll(cb)).flatMap((f) => f.messages.map((m: { id: string }) => m.id));
      expect(pulled).toEqual(ids);
      for (const id of ids) cb.send({ type: 'RELAY_ACK', ackIds: [id] });
      // Answered only once the acknowledgements before it are committed.
      cb.send({ type: 'CHECK_PAIRING', peerId: b, name: '' });
      await cb.next('PAIRING_STATUS', 60_000);
      expect(await pullAll(cb)).toEqual([]);
      await Promise.all([ca.close(), cb.close()]);
    } finally {
      await big.close();
      // The directory goes only after the server has closed, since the database in it is in use
      // until then.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('every relay store is answered by its ID', () => {
  it('answers a burst of 600 stores 600 times, refusing the excess as temporary with a retry hint, and takes them on retry', async () => {
    // Started with the default limits on purpose: here the refusals are what is tested.
    const burstServer = await startTarget({ port: 0, log: () => {} });
    try {
      const ca = await connect(burstServer.url, { id: peerId() });
      const dst = peerId();
      const ids = Array.from({ length: 600 }, (_, i) => `burst-${i}`);
      // Every answer, in order, by ID.
      const answers = new Map<string, Record<string, any>[]>();
      ca.ws.on('message', (data: Buffer) => {
        const f = JSON.parse(data.toString());
        // Answers are appended rather than overwritten, so a store answered twice shows up as a
        // list of two.
        if (f.type === 'RELAY_STORE_OK' || f.type === 'RELAY_STORE_ERR') answers.set(f.id, [...(answers.get(f.id) ?? []), f]);
      });
      const last = (id: string) => answers.get(id)!.at(-1)!;
      const sendAll = (list: string[]) => {
        for (const id of list) ca.send({ type: 'RELAY_STORE', id, dst, senderName: 'Άννα', payload: 'p'.repeat(200) });
      };
      sendAll(ids);
      await eventually(() => ids.every((id) => answers.has(id)), 30_000, 'an answer to every store');
      expect(ids.filter((id) => answers.get(id)!.length !== 1)).toEqual([]);
      const refused = ids.filter((id) => last(id).type === 'RELAY_STORE_ERR');
      // Without at least one refusal the retry part below would prove nothing.
      expect(refused.length).toBeGreaterThan(0);
      for (const id of refused) {
        expect(['rate-limited', 'inbox-full']).toContain(last(id).code);
        expect(last(id).retryAfterMs).toBeGreaterThan(0);
      }
      expect(ca.frames.some((f) => f.type === 'ERROR')).toBe(false);

      // The client keeps refused messages and retries after the hint: within a few rounds every one is stored.
      let pending = refused;
      for (let round = 0; pending.length > 0 && round < 20; round++) {
        // Waits for the longest hint among the pending messages, but at most two seconds, so one
        // large hint cannot use up the test's time.
        await sleep(Math.min(2000, Math.max(...pending.map((id) => last(id).retryAfterMs))));
        const batch = pending.slice(0, 300);
        // The number of answers per ID is noted before the resend. Each ID already has an old
        // refusal, so only a count above this one proves that the retry itself was answered.
        const seen = new Map(batch.map((id) => [id, answers.get(id)!.length]));
        sendAll(batch);
        await eventually(() => batch.every((id) => answers.get(id)!.length > seen.get(id)!), 30_000, 'answers to the retries');
        // Goes over all pending messages, not just the batch. Those beyond the first 300 still
        // have their old refusal as last answer and so stay for the next round.
        pending = pending.filter((id) => last(id).type !== 'RELAY_STORE_OK');
      }
      expect(pending).toEqual([]);
      await ca.close();

      const cb = await connect(burstServer.url, { id: dst });
      const stored = (await pullAll(cb)).flatMap((f) => f.messages.map((m: { id: string }) => m.id));
      // Compared as sets, because messages stored on a retry come after later ones that were
      // accepted at once.
      expect(new Set(stored)).toEqual(new Set(ids));
      await cb.close();
    } finally {
      await burstServer.close();
    }
  }, 90_000);

  it('answers a store that fails for want of disk space "store-failed" by ID, and /healthz turns unhealthy', async () => {
    const dir = tempDir();
    // The test creates the store itself so that it can reach the database inside it and limit its
    // size while the server is running.
    const store = new SqliteStore(dir, 'NORMAL');
    const full = await startTarget({ port: 0, store, log: () => {} });
    try {
      const ca = await connect(full.url, { id: peerId() });
      expect((await fetch(`${full.url}/healthz`)).status).toBe(200);
      // A real SQLITE_FULL: the database may not grow any more.
      const db = (store as unknown as { db: { pragma(s: string, o?: object): unknown } }).db;
      // Sets the upper bound to the present number of pages. The 256 KiB payload below needs new
      // pages, so its insert fails.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
      ca.send({ type: 'RELAY_STORE', id: 'no-room', dst: peerId(), payload: 'z'.repeat(256 * KiB) });
      expect(await ca.next((f) => f.id === 'no-room')).toEqual({ type: 'RELAY_STORE_ERR', id: 'no-room', code: 'store-failed', retryAfterMs: full.config.relayRetryAfterMs });
      expect(ca.isClosed).toBe(false);
      // The health probe runs at most once a second: ask until a fresh one answered.
      let health: Response | undefined;
      // Keeps the response that ended the wait, so the body read next belongs to the same 503
      // answer.
      await eventually(async () => (health = await fetch(`${full.url}/healthz`)).status === 503, 10_000, 'an unhealthy answer');
      expect(await health!.json()).toMatchObject({ status: 'unhealthy' });
      await ca.close();
    } finally {
      await full.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a store with a text ID but bad fields "malformed" by that ID', async () => {
    const ca = await connect(server.url, { id: peerId() });
    // The ID is refused for its length but is still text, so the answer carries it in full;
    // `store` compares all 300 characters.
    expect(await store(ca, { id: 'x'.repeat(300), dst: peerId(), payload: 'x' })).toMatchObject({ code: 'malformed' });
    await ca.close();
  });
});


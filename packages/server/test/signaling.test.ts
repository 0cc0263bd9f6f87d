// Registration, identity binding, forwarding and liveness of the signaling socket, with real `ws` clients
// against a real in-process server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { onCluster, startTarget } from './target.ts';
import { WebSocket } from 'ws';
import { connect, connectRaw, eventually, peerId, settled, sleep, TestClient } from './helpers.ts';

let server: RunningServer;
beforeAll(async () => {
  // The short times keep the waits short: a silent socket is dropped after 1.5 s, checked every
  // 250 ms, and a queued signal expires after 1 s. The burst of 100 frames at 50 per second
  // matters as well: tests that expect every frame to arrive must stay below it, and the rate
  // limit test goes past it.
  server = await startTarget({ port: 0, aliveTimeoutMs: 1500, aliveSweepMs: 250, queuedSignalTtlMs: 1000, messagesPerSecond: 50, messageBurst: 100, log: () => {} });
});
afterAll(async () => {
  await server.close();
});

describe('registration', () => {
  it('refuses an ID outside the PeerJS form', async () => {
    // `connectRaw` hands over the socket although registration fails, so the test can read the
    // refusal before the close.
    const c = await connectRaw(server.url, { id: 'bad id!' });
    expect((await c.next('ERROR')).payload.msg).toMatch(/Invalid id/);
    await c.closed;
  });

  it('refuses an ID longer than 64 characters', async () => {
    // One character over the limit; the next test registers exactly 64, so the two together fix
    // the boundary.
    const c = await connectRaw(server.url, { id: 'a'.repeat(65) });
    await c.next('ERROR');
    await c.closed;
  });

  it('accepts a 64-character ID and answers on the "/peerjs" path too', async () => {
    const c = await connect(server.url, { id: 'a'.repeat(64), path: '/peerjs' });
    await c.close();
  });

  it('lets the same token take over a live unbound ID (PeerJS reconnect)', async () => {
    const id = peerId();
    const first = await connect(server.url, { id, token: 'same' });
    const second = await connect(server.url, { id, token: 'same' });
    const { code } = await first.closed;
    // Code 4000 is what a socket gets when a newer one replaces it. Waiting for this close first
    // makes sure the takeover is complete before the OFFER is sent.
    expect(code).toBe(4000);
    const other = await connect(server.url, { id: peerId() });
    other.send({ type: 'OFFER', dst: id, payload: {} });
    // The ID now leads to the second socket: a takeover has to move the routing, not just close
    // the old connection.
    await second.next('OFFER');
    await second.close();
    await other.close();
  });
});

describe('identity binding', () => {
  it('refuses another client ID for a bound ID even while the owner is offline', async () => {
    const id = peerId();
    const owner = await connect(server.url, { id, clientId: 'owner-client' });
    // The owner leaves first, so the refusal cannot come from a live socket; the binding itself
    // must have outlasted the connection.
    await owner.close();
    const thief = await connectRaw(server.url, { id, clientId: 'thief-client' });
    expect(await thief.next('ID-TAKEN')).toEqual({ type: 'ID-TAKEN', payload: { msg: 'ID is taken' } });
    await thief.closed;
  });

  it('refuses a bound ID registered without any client ID', async () => {
    const id = peerId();
    const owner = await connect(server.url, { id, clientId: 'c-1' });
    await owner.close();
    // A missing client ID must not count as a match. Otherwise leaving it out would be a way
    // around the binding.
    const noClient = await connectRaw(server.url, { id, token: 'xyz' });
    await noClient.next('ID-TAKEN');
    await noClient.closed;
  });

  it('refuses another client ID while the owner is online, and leaves the owner connected', async () => {
    const id = peerId();
    const owner = await connect(server.url, { id, clientId: 'c-own' });
    const thief = await connectRaw(server.url, { id, clientId: 'c-other', token: 'other' });
    await thief.next('ID-TAKEN');
    await thief.closed;
    // Gives a wrongly sent close time to reach the owner before the test looks at `isClosed`.
    await settled(owner);
    expect(owner.isClosed).toBe(false);
    await owner.close();
  });

  it('lets the same client ID replace its own half-open socket', async () => {
    const id = peerId();
    // The two sockets use different tokens, so the replacement rests on the equal client ID alone,
    // unlike the token takeover of an unbound ID above.
    const old = await connect(server.url, { id, clientId: 'phone', token: 't1' });
    // The old socket stops reading (like a phone that lost its network): pause it and never answer.
    old.ws.pause();
    const fresh = await connect(server.url, { id, clientId: 'phone', token: 't2' });
    const b = await connect(server.url, { id: peerId() });
    b.send({ type: 'OFFER', dst: id, payload: { to: 'fresh' } });
    expect((await fresh.next('OFFER')).payload).toEqual({ to: 'fresh' });
    // A paused socket does not notice its own close. It has to read again before code 4000 can be
    // seen, and whatever was sent to it before then would show up in `frames`.
    old.ws.resume();
    expect((await old.closed).code).toBe(4000);
    expect(old.frames.some((f) => f.type === 'OFFER')).toBe(false);
    await fresh.close();
    await b.close();
  });

  it('moves a bound ID to a new client ID only from a socket holding the binding', async () => {
    const id = peerId();
    const owner = await connect(server.url, { id, clientId: 'old-phone' });
    const stranger = await connect(server.url, { id: peerId(), clientId: 'stranger' });
    // Knowing the ID is not enough: the socket must be the ID's, with its client ID.
    stranger.send({ type: 'MOVE_BINDING', from: 'old-phone', to: 'stranger-2' });
    expect((await stranger.next('ERROR')).payload.msg).toMatch(/MOVE_BINDING refused/);
    // The right socket with the wrong `from` is refused as well; the owner has to state the client
    // ID it is bound with.
    owner.send({ type: 'MOVE_BINDING', from: 'guessed', to: 'new-phone' });
    await owner.next('ERROR');
    // "stranger" is the client ID another connected peer is registered with, so it cannot become
    // the new owner.
    owner.send({ type: 'MOVE_BINDING', from: 'old-phone', to: 'stranger' });
    await owner.next('ERROR');
    owner.send({ type: 'MOVE_BINDING', from: 'old-phone', to: 42 });
    await owner.next('ERROR');
    // Succeeds after three refusals on the same socket, which shows that a refused move changes
    // nothing and leaves the socket usable.
    owner.send({ type: 'MOVE_BINDING', from: 'old-phone', to: 'new-phone' });
    expect(await owner.next('BINDING_MOVED')).toEqual({ type: 'BINDING_MOVED', peerId: id });
    // After a move the server closes the socket, since it was registered with the client ID that
    // no longer holds the binding. The two connections that follow check both sides: the old
    // client ID is refused, the new one accepted.
    await owner.closed;
    const old = await connectRaw(server.url, { id, clientId: 'old-phone' });
    await old.next('ID-TAKEN');
    await old.closed;
    const fresh = await connect(server.url, { id, clientId: 'new-phone' });
    await fresh.close();
    await stranger.close();
  });

  it('binds durably on the first registration that carries a client ID', async () => {
    const id = peerId();
    // Registers with a token only, which must leave the ID free to be bound. The next socket
    // brings a client ID and binds it; from then on only that client ID gets in.
    const unbound = await connect(server.url, { id, token: 'p1' });
    await unbound.close();
    const binder = await connect(server.url, { id, clientId: 'first' });
    await binder.close();
    const again = await connect(server.url, { id, clientId: 'first' });
    await again.close();
    const other = await connectRaw(server.url, { id, clientId: 'second' });
    await other.next('ID-TAKEN');
  });
});

describe('client ID outside the URL', () => {
  // Builds the address by hand so that each case decides where the client ID goes. `q` is spread
  // last, so a case can add to or replace the default parameters.
  const open = (q: Record<string, string>, headers: Record<string, string> = {}) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/vorn/peerjs?${new URLSearchParams({ key: 'peerjs', token: 'tok1', version: '1.5.5', ...q })}`, { headers });
    const c = new TestClient(ws);
    // Resolves when the WebSocket handshake is done, not when the server has registered the peer.
    // A refused client gets this far too, so each test then waits for OPEN or ID-TAKEN itself.
    return new Promise<TestClient>((resolve, reject) => {
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  };

  // The three ways of giving the client ID run through the same steps: the first one binds, a
  // different one is refused, the first one is accepted again. A way that was read but not checked
  // would fail at the second step.
  it.each([
    ['the query', (id: string, cid: string) => open({ id, clientId: cid })],
    ['a header', (id: string, cid: string) => open({ id }, { 'X-Vorn-Client-Id': cid })],
    [
      'the first frame',
      async (id: string, cid: string) => {
        // `auth: 'frame'` announces that the client ID will follow, so the server waits for it
        // before it registers the peer. It must be the first frame sent.
        const c = await open({ id, auth: 'frame' });
        c.send({ type: 'CLIENT_ID', clientId: cid });
        return c;
      },
    ],
  ])('binds and checks a client ID given in %s', async (_where, openWith) => {
    const id = peerId();
    const owner = await openWith(id, 'cid-owner');
    await owner.next('OPEN');
    await owner.close();
    const thief = await openWith(id, 'cid-thief');
    await thief.next('ID-TAKEN');
    const again = await openWith(id, 'cid-owner');
    await again.next('OPEN');
    await again.close();
  });

  it('refuses a socket that promised the client ID in its first frame and sent something else', async () => {
    const c = await open({ id: peerId(), auth: 'frame' });
    // HEARTBEAT is a valid frame on a registered socket, so the refusal is about its place before
    // CLIENT_ID and not about its type.
    c.send({ type: 'HEARTBEAT' });
    expect((await c.next('ERROR')).payload.msg).toMatch(/first frame must be CLIENT_ID/);
    await c.closed;
  });
});

describe('frame types', () => {
  it.skipIf(onCluster)('counts a type that names a built-in of JavaScript objects as unknown, and goes on serving', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(server.url, { id: a });
    const cb = await connect(server.url, { id: b });
    // The server is shared with other tests that also send unknown types, so only the difference
    // is compared.
    const before = server.metrics.framesUnknownType;
    // A plain object finds these names through its prototype even when nobody has put them there.
    // Looking up a handler by type must not take such an inherited member for a handler.
    for (const type of ['constructor', 'toString', 'hasOwnProperty', '__proto__']) ca.send({ type, dst: b });
    ca.send({ type: 'OFFER', dst: b, payload: { sdp: 'v=0' } });
    // The OFFER was sent after the four odd frames on the same socket. Its arrival shows that they
    // have been handled, so the counter can be read now.
    await cb.next('OFFER');
    expect(server.metrics.framesUnknownType - before).toBe(4);
    await ca.close();
    await cb.close();
  });
});

describe('forwarding', () => {
  it('keeps every other top-level field and overwrites "src"', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(server.url, { id: a });
    const cb = await connect(server.url, { id: b });
    // `src` claims to be the recipient. Every other field, known to the server or not, must come
    // out unchanged.
    const msg = { type: 'CALL_OFFER', dst: b, src: b, callId: 'c-1', createdAt: 1700000000000, callerName: 'Μαρία', connectionId: 'mc_1', payload: { kind: 'offer', sdp: 'v=0' } };
    ca.send(msg);
    expect(await cb.next('CALL_OFFER')).toEqual({ ...msg, src: a });
    await ca.close();
    await cb.close();
  });

  it('forwards frames as written, escaped or spaced, as their parsed value with "src" set', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(server.url, { id: a });
    const cb = await connect(server.url, { id: b });
    const texts = [
      ` { "type" : "OFFER", "dst":"${b}", "payload":{"sdp":"v=0\\r\\n\\u00e9","n":[1,-2.5e3,true,null],"src":"in payload"}} \n`,
      `{"type":"ANSWER","d\\u0073t":"${b}","payload":{"k":1}}`,
      `{"type":"CANDIDATE","dst":"${b}","src":"vorn-forged1","payload":{"c":"Καλημέρα"}}`,
    ];
    for (const text of texts) {
      ca.send(text);
      const expected = JSON.parse(text);
      expect(await cb.next(expected.type)).toEqual({ ...expected, src: a });
    }
    // JSON keeps the last of two keys: this frame is a RELAY_DELIVER, which is never forwarded.
    ca.send(`{"type":"OFFER","dst":"${b}","type":"RELAY_DELIVER"}`);
    // Its ERROR also serves as a marker: frames of one socket are handled in order, so the frame
    // before it has been dealt with once this answer arrives.
    ca.send(`{"type":"OFFER","dst":"not a peer!"}`);
    expect((await ca.next('ERROR')).payload.msg).toBe('Invalid dst in OFFER');
    expect(await cb.nothing('RELAY_DELIVER', 300)).toBe(true);
    await ca.close();
    await cb.close();
  });

  // These types share one rule: they go to the peer named in `dst`, with `src` set to the sender's
  // registered ID.
  it.each(['PAIR_REQUEST', 'PAIR_ACCEPT', 'CALL_ANSWER', 'CALL_RINGING', 'CALL_CANDIDATE', 'CALL_DECLINE', 'CALL_HANGUP', 'CALL_CANCELLED', 'CALL_RENEGOTIATE', 'CALL_SCREEN_SHARE', 'LEAVE'])(
    'forwards %s to an online peer',
    async (type) => {
      const a = peerId();
      const b = peerId();
      const ca = await connect(server.url, { id: a });
      const cb = await connect(server.url, { id: b });
      ca.send({ type, dst: b, payload: { kind: 'x' }, callId: 'c' });
      expect(await cb.next(type)).toMatchObject({ type, src: a, dst: b, payload: { kind: 'x' } });
      await ca.close();
      await cb.close();
    },
  );

  it.each(['RELAY_DELIVER', 'RELAY_BATCH', 'OPEN', 'PAIRING_STATUS', 'PRESENCE_STATUS', 'CALL_QUEUED', 'ID-TAKEN', 'SOMETHING_NEW'])(
    'never forwards %s (a client cannot speak for the server)',
    async (type) => {
      const a = peerId();
      const b = peerId();
      const ca = await connect(server.url, { id: a });
      const cb = await connect(server.url, { id: b });
      // Carries a valid `dst` and a believable relay message, so that the type alone can be the
      // reason for not forwarding it.
      ca.send({ type, dst: b, message: { id: 'x', src: 'vorn-forged1', payload: 'p' } });
      expect(await cb.nothing(type, 300)).toBe(true);
      // ignored, not an error
      expect(ca.frames.filter((f) => f.type === 'ERROR')).toEqual([]);
      await ca.close();
      await cb.close();
    },
  );

  it('answers a forwarded frame without a valid "dst" with ERROR', async () => {
    const ca = await connect(server.url, { id: peerId() });
    // Covers a `dst` of the wrong type; the frame after it has none at all. Both must be answered,
    // since the sender would otherwise wait for a peer that was never addressed.
    ca.send({ type: 'OFFER', dst: 42, payload: {} });
    expect((await ca.next('ERROR')).payload.msg).toMatch(/dst/);
    ca.send({ type: 'OFFER', payload: {} });
    await ca.next('ERROR');
    await ca.close();
  });

  it('refuses a forwarded frame over the signal size limit', async () => {
    const b = peerId();
    const ca = await connect(server.url, { id: peerId() });
    const cb = await connect(server.url, { id: b });
    // The text alone is ten bytes over the limit before the rest of the frame is counted, so the
    // result does not depend on the length of the IDs.
    ca.send({ type: 'OFFER', dst: b, payload: { sdp: 'x'.repeat(server.config.maxSignalBytes + 10) } });
    expect((await ca.next('ERROR')).payload.msg).toMatch(/too large/);
    expect(await cb.nothing('OFFER', 200)).toBe(true);
    await ca.close();
    await cb.close();
  });

  it('sends EXPIRE once per peer pair for several queued signals', async () => {
    const b = peerId();
    const ca = await connect(server.url, { id: peerId() });
    // The sender keeps its heartbeat, as a client does, so nothing but the EXPIRE itself is waited for.
    const keep = setInterval(() => ca.send({ type: 'HEARTBEAT' }), 300);
    try {
      // Three signals from one sender to the same absent peer. They expire separately but must
      // lead to a single EXPIRE, whose `src` is the peer that could not be reached.
      for (let i = 0; i < 3; i++) ca.send({ type: 'CANDIDATE', dst: b, payload: { i } });
      expect(await ca.next('EXPIRE', 20_000)).toMatchObject({ src: b });
      // A signal queued afterwards for someone else expires later: when its EXPIRE comes, any second one for b would have come first.
      const c = peerId();
      ca.send({ type: 'CANDIDATE', dst: c, payload: {} });
      await ca.next((f) => f.type === 'EXPIRE' && f.src === c, 20_000);
      expect(ca.frames.filter((f) => f.type === 'EXPIRE' && f.src === b)).toHaveLength(1);
    } finally {
      clearInterval(keep);
      await ca.close();
    }
  });

  it('delivers queued signals in order after OPEN', async () => {
    const b = peerId();
    const ca = await connect(server.url, { id: peerId() });
    ca.send({ type: 'OFFER', dst: b, payload: { i: 0 } });
    ca.send({ type: 'CANDIDATE', dst: b, payload: { i: 1 } });
    ca.send({ type: 'CANDIDATE', dst: b, payload: { i: 2 } });
    await settled(ca);
    const cb = await connectRaw(server.url, { id: b });
    // The last signal sent is the one waited for, so the whole sequence has arrived when it is
    // compared.
    await cb.next((f) => f.type === 'CANDIDATE' && f.payload.i === 2);
    // OPEN has to come first: a client does not expect signals before its registration is
    // confirmed.
    expect(cb.frames.map((f) => f.type)).toEqual(['OPEN', 'OFFER', 'CANDIDATE', 'CANDIDATE']);
    expect(cb.frames.slice(1).map((f) => f.payload.i)).toEqual([0, 1, 2]);
    await ca.close();
    await cb.close();
  });

  it('keeps the order of one sender\'s frames', async () => {
    const b = peerId();
    const ca = await connect(server.url, { id: peerId() });
    const cb = await connect(server.url, { id: b });
    for (let i = 0; i < 60; i++) {
      // Puts a frame that needs a database write among frames that are only forwarded. If the
      // forwarded ones did not wait their turn, some could overtake others around this point. With
      // it the test sends 61 frames, which is under the burst of 100.
      if (i === 30) ca.send({ type: 'RELAY_STORE', id: 'mid', dst: b, payload: 'x' });
      ca.send({ type: 'CANDIDATE', dst: b, payload: { i } });
    }
    for (let i = 0; i < 60; i++) expect((await cb.next('CANDIDATE')).payload.i).toBe(i);
    await ca.close();
    await cb.close();
  });
});

describe('liveness and limits', () => {
  it('closes a silent socket after the alive timeout and drops its presence topics', async () => {
    const silent = await connect(server.url, { id: peerId() });
    silent.send({ type: 'REGISTER_PRESENCE_TOPICS', topics: ['t-silent'], name: 'Σιωπηλός' });
    // The silent peer asks about its own topic first. The answer shows that the registration has
    // been handled, so the other peer's question cannot come too early.
    silent.send({ type: 'CHECK_PRESENCE_TOPICS', topics: ['t-silent'] });
    await silent.next('PRESENCE_STATUS');
    const asker = await connect(server.url, { id: peerId() });
    // The asker sends regularly so that its own liveness never depends on the pauses between the
    // questions.
    const keep = setInterval(() => asker.send({ type: 'HEARTBEAT' }), 300);
    try {
      asker.send({ type: 'CHECK_PRESENCE_TOPICS', topics: ['t-silent'] });
      expect((await asker.next('PRESENCE_STATUS')).activeTopics).toEqual(['t-silent']);
      // Stops reading (a frozen process): no frames and no pongs any more.
      silent.ws.pause();
      // Asks again until the topic is gone, since the moment depends on both the timeout and the
      // next sweep.
      await eventually(async () => {
        asker.send({ type: 'CHECK_PRESENCE_TOPICS', topics: ['t-silent'] });
        return (await asker.next('PRESENCE_STATUS')).activeTopics.length === 0;
      }, 15_000);
      // Only the silent socket may go; the asker has been connected through the same sweeps.
      expect(asker.isClosed).toBe(false);
    } finally {
      clearInterval(keep);
      await asker.close();
    }
  });

  it('keeps a socket that sends no frames but answers pings (a client whose timers are throttled)', async () => {
    const id = peerId();
    const quiet = await connect(server.url, { id });
    const asker = await connect(server.url, { id: peerId() });
    const keep = setInterval(() => asker.send({ type: 'HEARTBEAT' }), 300);
    try {
      // Twice the alive timeout without a single frame from `quiet`; `ws` answers the pings by itself.
      await sleep(server.config.aliveTimeoutMs * 2);
      expect(quiet.isClosed).toBe(false);
      // `isClosed` tells just the client's side. This asks the server whether it still regards the
      // peer as connected.
      asker.send({ type: 'CHECK_PAIRING', peerId: id, name: '' });
      expect((await asker.next('PAIRING_STATUS')).connected).toBe(true);
    } finally {
      clearInterval(keep);
      await Promise.all([quiet.close(), asker.close()]);
    }
  });

  it('drops frames over the rate limit and says so (throttled), without closing', async () => {
    const b = peerId();
    const ca = await connect(server.url, { id: peerId() });
    const cb = await connect(server.url, { id: b });
    // Three times the burst, sent at once. The first hundred pass and the refill adds only 50 per
    // second, so most of the rest is over the limit.
    for (let i = 0; i < 300; i++) ca.send({ type: 'CANDIDATE', dst: b, payload: { i } });
    const err = await ca.next('ERROR');
    expect(err.payload.msg).toMatch(/Rate limit/);
    const candidates = () => cb.frames.filter((f) => f.type === 'CANDIDATE').length;
    // Waits for the lower bound before counting. The exact number is left open, because tokens
    // refill while the frames are being handled.
    await eventually(() => candidates() >= 100, 10_000, 'the burst to arrive');
    const got = candidates();
    expect(got).toBeLessThan(300);
    // Many frames are dropped but just one ERROR is sent, so the notices do not become a flood
    // themselves.
    expect(ca.frames.filter((f) => f.type === 'ERROR').length).toBe(1);
    expect(ca.isClosed).toBe(false);
    await ca.close();
    await cb.close();
  });

  it('closes a socket that sends a frame over the frame limit', async () => {
    // The payload limit is lowered along with the frame limit so that a relay payload still fits
    // into a frame.
    const small = await startTarget({ port: 0, maxFrameBytes: 64 * 1024, relayMaxPayloadBytes: 32 * 1024, log: () => {} });
    try {
      const c = await connect(small.url, { id: peerId() });
      const other = await connect(small.url, { id: peerId() });
      c.send('x'.repeat(70 * 1024));
      // 1009 is the WebSocket close code for a message that is too big. The text is not JSON
      // either, but its size is what decides.
      expect((await c.closed).code).toBe(1009);
      // The other socket must outlive the refusal: an oversized frame costs its own sender the
      // connection and nobody else.
      await settled(other);
      expect(other.isClosed).toBe(false);
      await other.close();
    } finally {
      await small.close();
    }
  });

  it.skipIf(onCluster)('refuses sockets over the per-node limit', async () => {
    const tiny = await startTarget({ port: 0, maxSockets: 2, log: () => {} });
    try {
      const a = await connect(tiny.url, { id: peerId() });
      const b = await connect(tiny.url, { id: peerId() });
      // The third socket is still opened far enough to be told why it is refused, so the client
      // gets an ERROR frame and not just a failed connection.
      const c = await connectRaw(tiny.url, { id: peerId() });
      expect((await c.next('ERROR')).payload.msg).toMatch(/limit/);
      await a.close();
      await b.close();
    } finally {
      await tiny.close();
    }
  });
});

// Push subscription and delivery through a local stand-in push service (decrypted here), and call queuing for
// an offline callee: CALL_QUEUED, the "incoming-call" push, the kept offer after OPEN, and
// CALL_CANCELLED dropping it with a "call-cancelled" push.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { startTarget } from './target.ts';
import { connect, connectRaw, eventually, peerId, settled, sleep } from './helpers.ts';
import { PushServiceStandIn, verifyVapid, type StandInSubscription } from './push-service-stand-in.ts';

/**
 * Every test but the call-window and frozen-callee ones runs against this one server, and all of
 * them share one push service. Its queue is shared too: next() hands out pushes in arrival order
 * across tests, so a test that leaves a push untaken passes it on to the next test that asks.
 * Fresh peer IDs from peerId() keep the peers themselves apart.
 */
let server: RunningServer;
let pushService: PushServiceStandIn;
let vapidKey: string;

beforeAll(async () => {
  // The push service has to be listening before anything else, because subscription() builds its
  // endpoint from the url that start() fills in.
  pushService = new PushServiceStandIn();
  await pushService.start();
  server = await startTarget({ port: 0, pushAllowPrivateEndpoints: true, log: () => {} });
  vapidKey = ((await (await fetch(`${server.url}/vorn/api/push/vapid-public-key`)).json()) as { publicKey: string }).publicKey;
});
afterAll(async () => {
  // The server goes first because the push service's close() resolves only when its open
  // connections have ended, and the server is the side that opens them.
  await server.close();
  await pushService.close();
});

/** Registers the peer once (binding its client ID), subscribes a web push and goes offline. */
async function offlineSubscriber(id: string, clientId: string): Promise<StandInSubscription> {
  const c = await connect(server.url, { id, clientId });
  await c.close();
  // The endpoint path becomes /push/<id>, which is how a received push is later matched to its
  // peer.
  const sub = pushService.subscription(id);
  // The bearer must be the client ID bound by the connection above, or the answer is 401. The
  // subscription is encoded twice: token is a JSON string inside the JSON body.
  const res = await fetch(`${server.url}/vorn/api/push/subscribe`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${clientId}` },
    body: JSON.stringify({ peerId: id, platform: 'web', token: JSON.stringify(sub.json) }),
  });
  expect(res.status).toBe(200);
  return sub;
}

/**
 * Takes the next push from the shared queue, checks that it was meant for this subscription and
 * signed with the server's key, then decrypts it with the subscription's own private key. It
 * consumes exactly one push and fails after the default 5 seconds if none arrives. Values come
 * back as strings, so a numeric createdAt must be compared through String().
 */
async function nextPushData(sub: StandInSubscription) {
  const push = await pushService.next();
  expect(push.path).toBe(new URL(sub.json.endpoint).pathname);
  expect(push.headers['content-encoding']).toBe('aes128gcm');
  const claims = verifyVapid(push.headers.authorization as string, vapidKey);
  // The audience is the origin of the push service alone, without the /push/<id> path.
  expect(claims.aud).toBe(pushService.url);
  return { data: JSON.parse(sub.decrypt(push.body).toString('utf8')) as Record<string, string>, headers: push.headers };
}

describe('push', () => {
  it('refuses a subscription without the right bearer', async () => {
    const id = peerId();
    const c = await connect(server.url, { id, clientId: 'right' });
    await c.close();
    const body = JSON.stringify({ peerId: id, platform: 'web', token: JSON.stringify(pushService.subscription('x').json) });
    // Without an argument the Authorization header is left out altogether, which tests a missing
    // bearer separately from a wrong one.
    const post = (auth?: string) =>
      fetch(`${server.url}/vorn/api/push/subscribe`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) }, body });
    expect((await post()).status).toBe(401);
    expect((await post('Bearer wrong')).status).toBe(401);
    // The accepted request comes last and has the same body as the refused ones, so only the
    // bearer can explain the difference.
    expect((await post('Bearer right')).status).toBe(200);
  });

  it('refuses malformed subscriptions', async () => {
    const id = peerId();
    const c = await connect(server.url, { id, clientId: 'cid' });
    await c.close();
    // The bearer is right in each request here, so a 400 can only come from the body.
    const post = (body: unknown) =>
      fetch(`${server.url}/vorn/api/push/subscribe`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer cid' }, body: JSON.stringify(body) });
    expect((await post({ peerId: id, platform: 'web', token: 'not json' })).status).toBe(400);
    // This token does parse as JSON, so it gets further than the one above and is refused for its
    // contents.
    expect((await post({ peerId: id, platform: 'web', token: JSON.stringify({ endpoint: 'file:///etc/passwd', keys: { p256dh: 'a', auth: 'b' } }) })).status).toBe(400);
    expect((await post({ peerId: id, platform: 'carrier-pigeon', token: 'x' })).status).toBe(400);
    // For android and ios the token is an opaque string and need not be JSON, unlike the web
    // token.
    expect((await post({ peerId: id, platform: 'android', token: 'fcm-token-1' })).status).toBe(200);
    expect((await post({ peerId: id, platform: 'ios', token: 'voip-token-1' })).status).toBe(200);
  });

  it('wakes an offline recipient of a relay message with a "message" push that carries no message text', async () => {
    const a = peerId();
    const b = peerId();
    const sub = await offlineSubscriber(b, 'client-b1');
    const ca = await connect(server.url, { id: a, clientId: 'client-a1' });
    ca.send({ type: 'RELAY_STORE', id: 'r1', dst: b, senderName: 'Άννα', payload: 'SECRET-CIPHERTEXT' });
    await ca.next('RELAY_STORE_OK');
    const { data, headers } = await nextPushData(sub);
    // toEqual allows no extra keys, so the payload turning up under any name would fail here.
    expect(data).toEqual({ type: 'message', senderId: a, sender: 'Άννα' });
    expect(headers.urgency).toBe('high');
    await ca.close();
  });

  it('drops a subscription the push service says is gone', async () => {
    const a = peerId();
    const b = peerId();
    await offlineSubscriber(b, 'client-gone');
    const ca = await connect(server.url, { id: a });
    pushService.status = 410;
    try {
      ca.send({ type: 'RELAY_STORE', id: 'g1', dst: b, payload: 'x' });
      await pushService.next();
      await sleep(100);
      ca.send({ type: 'RELAY_STORE', id: 'g2', dst: b, payload: 'x' });
      // The reply to g1 was not read, so matching on the type alone could return that one and
      // prove nothing about g2.
      await ca.next((f) => f.type === 'RELAY_STORE_OK' && f.id === 'g2');
      // A timeout throws without moving the queue's cursor, so later tests still get their own
      // pushes.
      await expect(pushService.next(500)).rejects.toThrow();
    } finally {
      // The status is shared with the tests that follow. Left at 410, it would make the server
      // drop their subscriptions as well.
      pushService.status = 201;
    }
    await ca.close();
  });
});

describe('calls to an offline callee', () => {
  it('queues the offer, pushes "incoming-call" and delivers the offer right after the callee\'s OPEN', async () => {
    const caller = peerId();
    const callee = peerId();
    const sub = await offlineSubscriber(callee, 'client-callee');
    const ca = await connect(server.url, { id: caller });
    // One timestamp is used in both the frame and its payload, so the same value can be checked as
    // a number in CALL_QUEUED and as a string in the push.
    const createdAt = Date.now();
    const offer = { type: 'CALL_OFFER', dst: callee, src: caller, callerName: 'Νίκος', callId: 'call-1', createdAt, payload: { kind: 'offer', callType: 'audio', callId: 'call-1', createdAt, sdp: 'v=0', sdpType: 'offer' } };
    ca.send(offer);
    expect(await ca.next('CALL_QUEUED')).toEqual({ type: 'CALL_QUEUED', callId: 'call-1', createdAt, dst: callee });
    const { data } = await nextPushData(sub);
    expect(data).toEqual({ type: 'incoming-call', senderId: caller, sender: 'Νίκος', caller: 'Νίκος', callType: 'audio', callId: 'call-1', createdAt: String(createdAt) });

    const cb = await connectRaw(server.url, { id: callee, clientId: 'client-callee' });
    await cb.next('CALL_OFFER');
    // Comparing the whole list of frames proves the order and also that nothing came between OPEN
    // and the offer.
    expect(cb.frames.map((f) => f.type)).toEqual(['OPEN', 'CALL_OFFER']);
    // The callee gets the caller's frame unchanged except for queued: true, which marks it as a
    // kept offer.
    expect(cb.frames[1]).toEqual({ ...offer, queued: true });
    await cb.close();
    // Delivered once: a reconnect does not ring again.
    const again = await connect(server.url, { id: callee, clientId: 'client-callee' });
    expect(await again.nothing('CALL_OFFER', 300)).toBe(true);
    await again.close();
    await ca.close();
  });

  it('drops the kept offer on CALL_CANCELLED and pushes "call-cancelled"', async () => {
    const caller = peerId();
    const callee = peerId();
    const sub = await offlineSubscriber(callee, 'client-callee2');
    const ca = await connect(server.url, { id: caller });
    ca.send({ type: 'CALL_OFFER', dst: callee, callerName: 'Νίκος', callId: 'call-2', createdAt: Date.now(), payload: { kind: 'offer', callType: 'video' } });
    await ca.next('CALL_QUEUED');
    expect((await nextPushData(sub)).data.type).toBe('incoming-call');
    // The cancel has its own timestamp, and the push must carry this one rather than the offer's.
    const cancelledAt = Date.now();
    ca.send({ type: 'CALL_CANCELLED', dst: callee, callId: 'call-2', createdAt: cancelledAt, payload: { kind: 'call-cancelled', callId: 'call-2', createdAt: cancelledAt } });
    // The cancel frame has no callerName, so sender falls back to the caller's peer ID.
    expect((await nextPushData(sub)).data).toEqual({ type: 'call-cancelled', senderId: caller, sender: caller, callId: 'call-2', createdAt: String(cancelledAt) });
    const cb = await connect(server.url, { id: callee, clientId: 'client-callee2' });
    expect(await cb.nothing('CALL_OFFER', 300)).toBe(true);
    await cb.close();
    await ca.close();
  });

  it('takes a decline posted for the callee (its app closed): the caller hears CALL_DECLINE and the kept offer is gone', async () => {
    const caller = peerId();
    const callee = peerId();
    const sub = await offlineSubscriber(callee, 'client-decliner');
    const ca = await connect(server.url, { id: caller });
    ca.send({ type: 'CALL_OFFER', dst: callee, callerName: 'Νίκος', callId: 'call-d', createdAt: Date.now(), payload: { kind: 'offer', callType: 'audio' } });
    await ca.next('CALL_QUEUED');
    expect((await nextPushData(sub)).data.type).toBe('incoming-call');
    const decline = (bearer: string | null, body: Record<string, unknown>) =>
      fetch(`${server.url}/vorn/api/call/decline`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) }, body: JSON.stringify(body) });
    // Nobody but the callee's own client may decline in its name.
    const stranger = peerId();
    await (await connect(server.url, { id: stranger, clientId: 'client-stranger' })).close();
    // The first two rows have a valid body with a missing or foreign bearer and expect 401. The
    // last two have the right bearer with a numeric callerId or an empty callId and expect 400.
    for (const [bearer, body, status] of [
      [null, { peerId: callee, callerId: caller, callId: 'call-d' }, 401],
      ['client-stranger', { peerId: callee, callerId: caller, callId: 'call-d' }, 401],
      ['client-decliner', { peerId: callee, callerId: 42, callId: 'call-d' }, 400],
      ['client-decliner', { peerId: callee, callerId: caller, callId: '' }, 400],
    ] as const) {
      expect((await decline(bearer, body)).status).toBe(status);
    }
    // None of the four refused requests may have reached the caller. This has to be checked before
    // the valid decline, which does produce the frame.
    expect(await ca.nothing('CALL_DECLINE', 200)).toBe(true);
    // The caller is still connected, which is why delivered is true. The request holds only three
    // IDs, and the server builds from them a CALL_DECLINE with the callee as src, as if the callee
    // had sent it.
    const res = await decline('client-decliner', { peerId: callee, callerId: caller, callId: 'call-d' });
    expect(await res.json()).toEqual({ ok: true, delivered: true });
    expect(await ca.next('CALL_DECLINE')).toEqual({ type: 'CALL_DECLINE', src: callee, dst: caller, callId: 'call-d', payload: { kind: 'decline', callId: 'call-d' } });
    const cb = await connect(server.url, { id: callee, clientId: 'client-decliner' });
    expect(await cb.nothing('CALL_OFFER', 300)).toBe(true);
    await cb.close();
    await ca.close();
  });

  it('wakes nobody with a cancel or hang-up that matches no kept offer and no call push', async () => {
    const caller = peerId();
    const callee = peerId();
    const sub = await offlineSubscriber(callee, 'client-callee-spam');
    const ca = await connect(server.url, { id: caller });
    // Each signal gets a call ID of its own, such as never-offered-CALL_HANGUP, so none can match
    // an offer or another signal.
    for (const type of ['CALL_CANCELLED', 'CALL_HANGUP', 'CALL_DECLINE']) ca.send({ type, dst: callee, callId: `never-offered-${type}`, createdAt: Date.now() });
    // A relay store right behind them: its "message" push must be the first one the callee gets.
    ca.send({ type: 'RELAY_STORE', id: 'after-cancels', dst: callee, payload: 'x' });
    await ca.next('RELAY_STORE_OK');
    // Because next() keeps arrival order, a push caused by one of the three signals would show up
    // here instead of "message". That saves waiting out a timeout to prove that nothing came.
    expect((await nextPushData(sub)).data.type).toBe('message');
    await ca.close();
  });

  it('still wakes the callee with "call-cancelled" when its kept offer was delivered and it went offline again', async () => {
    const caller = peerId();
    const callee = peerId();
    const sub = await offlineSubscriber(callee, 'client-callee-again');
    const ca = await connect(server.url, { id: caller });
    ca.send({ type: 'CALL_OFFER', dst: callee, callId: 'call-again', payload: { kind: 'offer' } });
    await ca.next('CALL_QUEUED');
    expect((await nextPushData(sub)).data.type).toBe('incoming-call');
    const cb = await connect(server.url, { id: callee, clientId: 'client-callee-again' });
    // Delivery uses up the kept offer, so the later cancel has only the earlier "incoming-call"
    // push to match.
    await cb.next('CALL_OFFER');
    await cb.close();
    // The server may notice the closed socket a little after close() returns on this side. The
    // test asks until the callee counts as disconnected, since a cancel sent sooner could be
    // forwarded to the old connection instead of being pushed.
    await eventually(async () => {
      ca.send({ type: 'CHECK_PAIRING', peerId: callee, name: '' });
      return !(await ca.next('PAIRING_STATUS')).connected;
    });
    ca.send({ type: 'CALL_CANCELLED', dst: callee, callId: 'call-again', createdAt: Date.now() });
    expect((await nextPushData(sub)).data).toMatchObject({ type: 'call-cancelled', callId: 'call-again' });
    await ca.close();
  });

  it('lets only the caller cancel its kept offer', async () => {
    const caller = peerId();
    const callee = peerId();
    const ca = await connect(server.url, { id: caller });
    ca.send({ type: 'CALL_OFFER', dst: callee, callId: 'call-3', payload: { kind: 'offer' } });
    await ca.next('CALL_QUEUED');
    const intruder = await connect(server.url, { id: peerId() });
    intruder.send({ type: 'CALL_CANCELLED', dst: callee, callId: 'call-3' });
    // Without this wait the callee could connect before the foreign cancel was handled, and would
    // then get the offer whatever the server does with such a cancel.
    await settled(intruder);
    const cb = await connect(server.url, { id: callee });
    expect((await cb.next('CALL_OFFER')).src).toBe(caller);
    await Promise.all([ca.close(), cb.close(), intruder.close()]);
  });

  it('gives an offer without a call ID one, which CALL_QUEUED tells the caller', async () => {
    const ca = await connect(server.url, { id: peerId() });
    const callee = peerId();
    ca.send({ type: 'CALL_OFFER', dst: callee, payload: { kind: 'offer' } });
    const queued = await ca.next('CALL_QUEUED');
    // The pattern accepts 36 characters of lowercase hex digits and dashes, the shape of a UUID.
    expect(queued.callId).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof queued.createdAt).toBe('number');
    const cb = await connect(server.url, { id: callee });
    // Both sides must hold the same generated ID, or a later cancel or decline could not be
    // matched to this call.
    expect((await cb.next('CALL_OFFER')).callId).toBe(queued.callId);
    await Promise.all([ca.close(), cb.close()]);
  });

  it('forgets a kept offer after the call window', async () => {
    // A separate server keeps the 200 ms window away from the other tests, whose offers must
    // outlive several round trips. The 400 ms sleep below is twice that window.
    const short = await startTarget({ port: 0, callOfferTtlMs: 200, log: () => {} });
    try {
      const callee = peerId();
      const ca = await connect(short.url, { id: peerId() });
      ca.send({ type: 'CALL_OFFER', dst: callee, callId: 'late', payload: { kind: 'offer' } });
      await ca.next('CALL_QUEUED');
      await sleep(400);
      const cb = await connect(short.url, { id: callee });
      expect(await cb.nothing('CALL_OFFER', 300)).toBe(true);
      await Promise.all([ca.close(), cb.close()]);
    } finally {
      await short.close();
    }
  });

  it('forwards call signals to an online callee without queuing', async () => {
    const callee = peerId();
    const ca = await connect(server.url, { id: peerId() });
    const cb = await connect(server.url, { id: callee });
    ca.send({ type: 'CALL_OFFER', dst: callee, callId: 'live', payload: { kind: 'offer' } });
    // Waiting for delivery first means the offer has been handled, so the silence checked next is
    // about a finished call and not a pending one.
    await cb.next('CALL_OFFER');
    expect(await ca.nothing('CALL_QUEUED', 300)).toBe(true);
    await Promise.all([ca.close(), cb.close()]);
  });
});

describe('a frozen callee', () => {
  // The 60 second limit leaves room for the two long waits inside, up to 20 seconds for the callee
  // to count as gone and up to 10 for the push.
  it('stops counting as online while its socket stays open, and a call to it is queued and pushed', async () => {
    // The timeout is three times the client's one-second heartbeat, so a running client with a
    // slightly late heartbeat still counts as online.
    const frozenServer = await startTarget({ port: 0, pushAllowPrivateEndpoints: true, aliveTimeoutMs: 3000, aliveSweepMs: 500, log: () => {} });
    const callee = peerId();
    const clientId = 'client-frozen';
    // A real client in its own process: it registers, heartbeats every second, and is then stopped (SIGSTOP)
    // with its socket left open, as a phone whose app froze.
    const script = `
      import { WebSocket } from 'ws';
      const ws = new WebSocket(process.argv[1]);
      ws.on('message', (d) => { if (JSON.parse(d.toString()).type === 'OPEN') console.log('open'); });
      setInterval(() => ws.readyState === 1 && ws.send('{"type":"HEARTBEAT"}'), 1000);`;
    // Replacing only the leading http turns http into ws and would turn https into wss.
    const url = `${frozenServer.url.replace(/^http/, 'ws')}/vorn/peerjs?key=peerjs&id=${callee}&token=frz1&clientId=${clientId}`;
    // The working directory is three levels above this test's folder, and the inline script's
    // import of ws is resolved from there. With -e there is no script path in argv, so the URL is
    // process.argv[1].
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, url], { cwd: new URL('../../..', import.meta.url).pathname, stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Waits until the client has printed "open", so the peer is registered before anything is
      // asked about it. An exit before that fails the test at once; one after it, such as the
      // final kill, has no effect on the settled promise.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (d) => String(d).includes('open') && resolve());
        child.once('exit', (code) => reject(new Error(`client exited ${code}`)));
      });
      // The subscription is made while the client is connected, because the bearer is checked
      // against the client ID which that connection bound.
      const sub = pushService.subscription(`frozen-${callee}`);
      const res = await fetch(`${frozenServer.url}/vorn/api/push/subscribe`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${clientId}` },
        body: JSON.stringify({ peerId: callee, platform: 'web', token: JSON.stringify(sub.json) }),
      });
      expect(res.status).toBe(200);

      const caller = await connect(frozenServer.url, { id: peerId() });
      // Asks the server through the caller's connection, so the answer is the server's own view of
      // the callee and not the state of the child process.
      const online = async () => {
        caller.send({ type: 'CHECK_PAIRING', peerId: callee, name: '' });
        return (await caller.next('PAIRING_STATUS')).connected as boolean;
      };
      expect(await online()).toBe(true);
      // Remembers where the queue stood, so only later pushes are searched. With 7 received so
      // far, slice(7) starts at the next one.
      const pushesBefore = pushService.received.length;
      // SIGSTOP cannot be caught, so the client gets no chance to say goodbye. The system keeps
      // its socket open while heartbeats stop.
      process.kill(child.pid!, 'SIGSTOP');
      await eventually(async () => !(await online()), 20_000, 'the frozen callee to count as gone');
      // A null exit code shows the process still exists, so the server judged by silence and not
      // by a closed connection.
      expect(child.exitCode).toBe(null);

      caller.send({ type: 'CALL_OFFER', dst: callee, callId: 'to-frozen', payload: { kind: 'offer', callType: 'audio' } });
      expect(await caller.next('CALL_QUEUED')).toMatchObject({ callId: 'to-frozen', dst: callee });
      const pushPath = new URL(sub.json.endpoint).pathname;
      // Looks for the push by path rather than taking the next in the queue, so pushes for other
      // subscriptions do not matter.
      await eventually(() => pushService.received.slice(pushesBefore).some((p) => p.path === pushPath), 10_000, 'the incoming-call push');
      const push = pushService.received.slice(pushesBefore).find((p) => p.path === pushPath)!;
      expect(JSON.parse(sub.decrypt(push.body).toString('utf8'))).toMatchObject({ type: 'incoming-call', callId: 'to-frozen' });
      await caller.close();
    } finally {
      // SIGKILL ends even a stopped process, while SIGTERM would stay pending until it was
      // continued.
      child.kill('SIGKILL');
      await frozenServer.close();
    }
  }, 60_000);
});

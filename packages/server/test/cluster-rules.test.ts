// The rules of one node hold across the nodes of a cluster: each client here talks to a node of its own
// (straight to the node, not through nginx), so every exchange crosses Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import { startCluster, startRedis, type TestCluster } from './cluster-harness.ts';
import { Redis } from 'ioredis';
import { connect, connectRaw, eventually, peerId, settled, sleep } from './helpers.ts';
import { PushServiceStandIn } from './push-service-stand-in.ts';

/**
 * One cluster is shared by the tests below, except the two about starting a node. They stay apart
 * by using fresh peer IDs.
 */
let cluster: TestCluster;
let n1: string;
let n2: string;
let n3: string;
beforeAll(async () => {
  // The limits are low enough to be reached inside a test: a queued signal lives 1 s, and four
  // sockets fill an address.
  cluster = await startCluster({
    queuedSignalTtlMs: 1000,
    maxSocketsPerAddress: 4,
    maxNewBindingsPerAddressPerHour: 50,
    aliveTimeoutMs: 1500,
    aliveSweepMs: 250,
    pushAllowPrivateEndpoints: true,
  });
  // The nodes' own URLs; `cluster.url` is nginx's and would leave open which node a client lands
  // on.
  [n1, n2, n3] = cluster.nodes.map((n) => n.url);
});
afterAll(async () => {
  // `cluster` is still undefined if `startCluster` threw.
  await cluster?.close();
});

describe('identity across nodes', () => {
  it('refuses another client ID for an ID bound on another node, also while the owner is offline', async () => {
    const id = peerId();
    const owner = await connect(n1, { id, clientId: 'owner-x' });
    const online = await connectRaw(n2, { id, clientId: 'thief-x', token: 't2' });
    await online.next('ID-TAKEN');
    // With the owner online the refusal could rest on its live socket. After this close only the
    // stored binding can cause it.
    await owner.close();
    const offline = await connectRaw(n3, { id, clientId: 'thief-x', token: 't3' });
    await offline.next('ID-TAKEN');
    expect(owner.isClosed).toBe(true);
  });

  it('lets the same client ID on another node replace the old socket there, and frames follow the new one', async () => {
    const id = peerId();
    const old = await connect(n1, { id, clientId: 'phone-x', token: 'a1' });
    const fresh = await connect(n2, { id, clientId: 'phone-x', token: 'a2' });
    // The tokens differ (`a1`, `a2`), so it is the client ID that lets the new socket in. Code
    // 4000 shows that the server closed the old one deliberately.
    expect((await old.closed).code).toBe(4000);
    const sender = await connect(n3, { id: peerId() });
    sender.send({ type: 'OFFER', dst: id, payload: { sdp: 'x' } });
    // The sender's random ID was not kept in a variable, so it is read back from the query of its
    // socket URL.
    expect((await fresh.next('OFFER')).src).toBe(sender.ws.url.match(/id=([^&]+)/)![1]);
    await Promise.all([fresh.close(), sender.close()]);
  });

  it('refuses an unbound live ID with another token from another node (PeerJS rule)', async () => {
    const id = peerId();
    // No client ID is passed, so the token is what tells the two connections apart.
    const first = await connect(n1, { id, token: 'one' });
    const second = await connectRaw(n2, { id, token: 'two' });
    await second.next('ID-TAKEN');
    await first.close();
  });
});

describe('signals across nodes', () => {
  // Waiting by one type name would hide the order between an OFFER and the CANDIDATEs after it;
  // this predicate takes whichever comes first.
  const isSignal = (f: { type: string }) => f.type === 'OFFER' || f.type === 'CANDIDATE';

  it('forwards with "src" set and hands a queued OFFER to the peer connecting on another node', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(n1, { id: a });
    // The forged `src` must not get through: b has to see a's real ID.
    ca.send({ type: 'OFFER', dst: b, src: 'vorn-spoofed', payload: { sdp: 'early' } });
    // Gives n1 time to queue the offer before b connects, yet stays well below the queue's 1000 ms
    // lifetime.
    await sleep(100);
    const cb = await connect(n2, { id: b });
    const offer = await cb.next('OFFER');
    expect(offer).toMatchObject({ src: a, payload: { sdp: 'early' } });
    cb.send({ type: 'ANSWER', dst: a, payload: { sdp: 'back' } });
    expect(await ca.next('ANSWER')).toMatchObject({ src: b });
    await Promise.all([ca.close(), cb.close()]);
  });

  it('carries a burst across nodes in order and byte for byte, new lines and Greek text included', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(n1, { id: a });
    const cb = await connect(n2, { id: b });
    // A long burst, then short ones: a batch buffer used again carries nothing of the batch before.
    for (const size of [1000, 10, 0]) {
      // The padding grows with `i`: up to 5000 characters at size 1000, up to 50 at size 10, none
      // at size 0. Greek letters take more than one byte in UTF-8, so a length counted in
      // characters would cut the text.
      const texts = Array.from({ length: 6 }, (_, i) => `Γειά\nσου ${i} ${'x'.repeat(i * size)}`);
      // Written by hand because `JSON.stringify` would put no raw line break between the fields.
      // The breaks inside `t` are escaped; the one after the type is a real new line in the frame.
      for (const [i, t] of texts.entries()) ca.send(`{"type":"CANDIDATE",\n"dst":"${b}","payload":{"i":${i},"t":${JSON.stringify(t)}}}`);
      const got = [];
      for (let i = 0; i < texts.length; i++) got.push(await cb.next('CANDIDATE'));
      expect(got.map((f) => f.payload.i)).toEqual([0, 1, 2, 3, 4, 5]);
      expect(got.map((f) => f.payload.t)).toEqual(texts);
      expect(got.every((f) => f.src === a)).toBe(true);
    }
    await Promise.all([ca.close(), cb.close()]);
  });

  it('sends a burst for another node in one Redis call, not one call per frame', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(n1, { id: a });
    const cb = await connect(n2, { id: b });
    // Redis MONITOR reports the commands of every connection, so this extra client sees what the
    // nodes send. It starts after both peers have connected, which keeps their registration out of
    // the count.
    const monitor = new Redis(cluster.redis.url, { lazyConnect: true });
    const calls: string[][] = [];
    try {
      const feed = await monitor.monitor();
      feed.on('monitor', (_time: string, args: string[]) => {
        // b's ID is fresh, so looking for it in the arguments leaves out script calls that have
        // nothing to do with this burst.
        if (args[0]?.toLowerCase() === 'evalsha' && args.some((arg) => arg.includes(b))) calls.push(args);
      });
      // One write, so the node reads the five frames at once.
      const raw = (ca.ws as unknown as { _socket: import('node:net').Socket })._socket;
      raw.cork();
      for (let i = 0; i < 5; i++) ca.send({ type: i === 0 ? 'OFFER' : 'CANDIDATE', dst: b, payload: { i } });
      raw.uncork();
      const got = [];
      for (let i = 0; i < 5; i++) got.push(await cb.next(isSignal));
      expect(got.map((f) => f.payload.i)).toEqual([0, 1, 2, 3, 4]);
      // The monitor has a connection of its own, so its report may come later than the frames
      // themselves.
      await eventually(() => calls.length > 0);
      expect(calls).toHaveLength(1);
      feed.disconnect();
    } finally {
      monitor.disconnect();
      await Promise.all([ca.close(), cb.close()]);
    }
  });

  it('answers each run of frames in one write for its own peer: delivered, or queued when on no node', async () => {
    const [a, b, c, gone] = [peerId(), peerId(), peerId(), peerId()];
    const ca = await connect(n1, { id: a });
    const cb = await connect(n2, { id: b });
    const cc = await connect(n3, { id: c });
    // Six runs: b b, gone, c, gone gone, b, c. By recipient, the expected indexes are 0, 1, 6 for
    // b, 3, 7 for c and 2, 4, 5 for `gone`.
    const order = [b, b, gone, c, gone, gone, b, c];
    const raw = (ca.ws as unknown as { _socket: import('node:net').Socket })._socket;
    // Corked so that the eight frames leave together and the node can meet several runs in one
    // read.
    raw.cork();
    for (const [i, dst] of order.entries()) ca.send({ type: 'CANDIDATE', dst, payload: { i } });
    raw.uncork();
    const indexes = (dst: string) => order.flatMap((d, i) => (d === dst ? [i] : []));
    const take = async (client: typeof ca, n: number) => {
      const got = [];
      for (let k = 0; k < n; k++) got.push((await client.next('CANDIDATE')).payload.i);
      return got;
    };
    expect(await take(cb, 3)).toEqual(indexes(b));
    expect(await take(cc, 2)).toEqual(indexes(c));
    // `gone` may connect only once its three frames are in the queue, or some could reach it live
    // and the test would no longer cover queueing.
    await settled(ca);
    const cg = await connect(n2, { id: gone });
    expect(await take(cg, 3)).toEqual(indexes(gone));
    // The frames queued for `gone` must not show up at b as well, nor any of b's own twice.
    expect(await cb.nothing('CANDIDATE', 500)).toBe(true);
    await Promise.all([ca.close(), cb.close(), cc.close(), cg.close()]);
  });

  it('queues a burst for a peer on no node in order, and a later check waits for the queueing', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(n1, { id: a });
    // Sent without waiting in between, so the order has to be kept by the node and the queue, not
    // by the pace of the sender.
    for (let i = 0; i < 6; i++) ca.send({ type: i === 0 ? 'OFFER' : 'CANDIDATE', dst: b, payload: { i } });
    await settled(ca);
    const cb = await connect(n3, { id: b });
    const got = [];
    for (let i = 0; i < 6; i++) got.push(await cb.next(isSignal));
    expect(got.map((f) => f.payload.i)).toEqual([0, 1, 2, 3, 4, 5]);
    await Promise.all([ca.close(), cb.close()]);
  });

  it('tells the sender EXPIRE once when the peer never connects, whichever node expires it', async () => {
    const a = peerId();
    const gone = peerId();
    const ca = await connect(n3, { id: a });
    ca.send({ type: 'OFFER', dst: gone, payload: {} });
    ca.send({ type: 'CANDIDATE', dst: gone, payload: {} });
    // In the notice `src` is the peer that never came and `dst` is the sender, the reverse of the
    // frames that expired.
    expect(await ca.next('EXPIRE', 8000)).toEqual({ type: 'EXPIRE', src: gone, dst: a });
    // Two frames were queued for the same peer. The extra 1500 ms is longer than their 1000 ms
    // lifetime, so a separate EXPIRE for the second would turn up here.
    expect(await ca.nothing('EXPIRE', 1500)).toBe(true);
    await ca.close();
  });

  it('queues a call for a callee on no node and delivers it on OPEN at another node', async () => {
    const caller = peerId();
    const callee = peerId();
    const ca = await connect(n1, { id: caller });
    ca.send({ type: 'CALL_OFFER', dst: callee, callId: 'c-x', payload: { sdp: 'o', callType: 'audio' } });
    // This answer confirms that the offer is kept before the callee connects, so no sleep is
    // needed.
    expect(await ca.next('CALL_QUEUED')).toMatchObject({ callId: 'c-x', dst: callee });
    const cb = await connect(n2, { id: callee });
    expect(await cb.next('CALL_OFFER')).toMatchObject({ src: caller, callId: 'c-x', queued: true });
    await Promise.all([ca.close(), cb.close()]);
  });

  it('delivers a relay message live to a recipient on another node and keeps it until acknowledged', async () => {
    const a = peerId();
    const b = peerId();
    // The recipient connects first; the store then has a live socket on another node to deliver
    // to.
    const cb = await connect(n2, { id: b, clientId: 'rb' });
    const ca = await connect(n1, { id: a, clientId: 'ra' });
    ca.send({ type: 'RELAY_STORE', id: 'x1', dst: b, payload: 'hello' });
    await ca.next('RELAY_STORE_OK');
    expect((await cb.next('RELAY_DELIVER')).message).toEqual({ id: 'x1', src: a, payload: 'hello' });
    // b leaves without an ack, so x1 must still be there when it pulls through a third node.
    await cb.close();
    const again = await connect(n3, { id: b, clientId: 'rb' });
    again.send({ type: 'RELAY_PULL' });
    expect((await again.next('RELAY_BATCH')).messages.map((m: { id: string }) => m.id)).toEqual(['x1']);
    again.send({ type: 'RELAY_ACK', ackIds: ['x1'] });
    // Follows the ack on the same socket. Nothing is left to hand out, and an empty pull is
    // expected to bring no RELAY_BATCH at all.
    again.send({ type: 'RELAY_PULL' });
    expect(await again.nothing('RELAY_BATCH', 800)).toBe(true);
    await Promise.all([ca.close(), again.close()]);
  });
});

describe('call pushes across nodes', () => {
  it('wakes the callee with "call-cancelled" when the caller cancels from another node after the kept offer went out', async () => {
    const pushService = new PushServiceStandIn();
    await pushService.start();
    try {
      const caller = peerId();
      const callee = peerId();
      // Connecting once ties the callee's ID to `callee-x`, the same value the subscribe request
      // sends as its bearer token. The close then leaves the callee offline, so the offer has to
      // wake it by push.
      const owner = await connect(n3, { id: callee, clientId: 'callee-x' });
      await owner.close();
      const sub = pushService.subscription(callee);
      const res = await fetch(`${n3}/vorn/api/push/subscribe`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer callee-x' },
        body: JSON.stringify({ peerId: callee, platform: 'web', token: JSON.stringify(sub.json) }),
      });
      expect(res.status).toBe(200);
      const ca = await connect(n1, { id: caller, clientId: 'caller-x' });
      ca.send({ type: 'CALL_OFFER', dst: callee, callId: 'call-x', payload: { sdp: 'o' } });
      await ca.next('CALL_QUEUED');
      expect(JSON.parse(sub.decrypt((await pushService.next()).body).toString('utf8')).type).toBe('incoming-call');
      const cb = await connect(n2, { id: callee, clientId: 'callee-x' });
      // The callee has fetched the kept offer and leaves again, so the cancellation can no longer
      // be settled by dropping a queued offer.
      await cb.next('CALL_OFFER');
      await cb.close();
      await ca.close();
      // The caller's socket is on another node now.
      const again = await connect(n2, { id: caller, clientId: 'caller-x' });
      // Asks until the cluster reports the callee as disconnected. A cancel sent earlier could
      // still be routed to its old socket, and no push would follow.
      await eventually(async () => {
        again.send({ type: 'CHECK_PAIRING', peerId: callee, name: '' });
        return !(await again.next('PAIRING_STATUS')).connected;
      });
      again.send({ type: 'CALL_CANCELLED', dst: callee, callId: 'call-x' });
      expect(JSON.parse(sub.decrypt((await pushService.next()).body).toString('utf8'))).toMatchObject({ type: 'call-cancelled', callId: 'call-x' });
      await again.close();
    } finally {
      await pushService.close();
    }
  });
});

describe('presence across nodes', () => {
  it('answers presence and pairing for sockets on other nodes, and forgets them when they go', async () => {
    const target = peerId();
    const t = await connect(n1, { id: target });
    t.send({ type: 'REGISTER_PRESENCE_TOPICS', topics: ['topic-x1', 'topic-x2'], name: 'Ελένη' });
    const asker = await connect(n2, { id: peerId() });
    // The registration is not confirmed to the test, so the question is repeated until the other
    // node knows the topic.
    await eventually(async () => {
      asker.send({ type: 'CHECK_PRESENCE_TOPICS', topics: ['topic-x2', 'topic-none'] });
      return (await asker.next('PRESENCE_STATUS')).activeTopics.includes('topic-x2');
    });
    asker.send({ type: 'CHECK_PAIRING', peerId: target, name: 'x' });
    expect(await asker.next('PAIRING_STATUS')).toMatchObject({ peerId: target, connected: true });
    // The ID is new and not connected, so only the name can match. The capitals check that case is
    // ignored, and the answer carries the spelling that was registered.
    asker.send({ type: 'CHECK_PAIRING', peerId: peerId(), name: 'ΕΛΈΝΗ' });
    expect(await asker.next('PAIRING_STATUS')).toMatchObject({ connected: false, nameMatch: 'Ελένη' });
    await t.close();
    // The entry on the other node goes some time after the close, so this is polled too.
    await eventually(async () => {
      asker.send({ type: 'CHECK_PRESENCE_TOPICS', topics: ['topic-x2'] });
      return (await asker.next('PRESENCE_STATUS')).activeTopics.length === 0;
    });
    await asker.close();
  });
});

describe('per-address limits across nodes', () => {
  it('counts live sockets of one address over every node, and gives the place back on close', async () => {
    // A loopback address of its own, so sockets from other tests do not take up its four places.
    // The system must allow binding to it.
    const from = '127.0.0.9';
    const open = (url: string) => connectFromAddress(url, from);
    // Two sockets on n1 and one each on n2 and n3: no node alone reaches four, only the shared
    // count does.
    const sockets = [await open(n1), await open(n2), await open(n3), await open(n1)];
    // Counted once registered: OPEN comes after the shared count took the socket.
    for (const s of sockets) await s.next('OPEN');
    const refused = await open(n2);
    expect((await refused.next('ERROR')).payload.msg).toMatch(/Too many connections from your network address \(at most 4\)/);
    await sockets[0].close();
    // The place comes free some time after the close. Each try closes its own socket again, so the
    // probes do not fill the limit themselves.
    await eventually(async () => {
      const c = await open(n3);
      const ok = await c.next((f) => f.type === 'OPEN' || f.type === 'ERROR');
      await c.close();
      return ok.type === 'OPEN';
    });
    await Promise.all(sockets.map((s) => s.close()));
  });
});

describe('starting a node', () => {
  it('refuses a Redis that does not keep an append-only file', async () => {
    const bare = await startRedis({ persist: false });
    try {
      // Startup itself must reject, before the node serves anyone, and the message names the
      // setting to change.
      await expect(startServer({ port: 0, redisUrl: bare.url, log: () => {} })).rejects.toThrow(/does not keep every write on disk: .*appendonly yes/);
    } finally {
      await bare.close();
    }
  });

  it('says so when Redis cannot be reached', async () => {
    await expect(startServer({ port: 0, redisUrl: 'redis://127.0.0.1:1', redisConnectTimeoutMs: 500, log: () => {} })).rejects.toThrow(/Redis at 127\.0\.0\.1:1 did not answer within 500 ms/);
  });
});

/**
 * Opens a socket from a chosen local address. It resolves when the WebSocket is open, which is
 * before the server's verdict: the caller still has to read OPEN or ERROR.
 */
async function connectFromAddress(url: string, localAddress: string) {
  const { WebSocket } = await import('ws');
  const { TestClient } = await import('./helpers.ts');
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/vorn/peerjs?key=peerjs&id=${peerId()}&token=t`, { localAddress });
  // Wrapped before waiting for `open`, so a frame that the server sends at once is not missed.
  const c = new TestClient(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return c;
}

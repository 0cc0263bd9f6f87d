// Failover of a cluster of real `vorn-server` processes behind nginx: a node killed with -9 during traffic, and
// Redis killed and started again. Clients behave like the app: they reconnect through nginx with back-off, send
// again what was not yet answered RELAY_STORE_OK (same ID), pull after each OPEN and acknowledge what arrived.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startNginx, startRedis, startSentinelGroup, type NginxProcess, type RedisProcess } from './cluster-harness.ts';
import { connectRaw, eventually, peerId, sleep, startChildServer, tempDir, TestClient, type ChildServer, type Frame } from './helpers.ts';

/**
 * A stack of undo steps: each test pushes one right after starting something, and they run last-in
 * first-out, so clients stop before nginx, nginx before the nodes, and the nodes before Redis.
 * `splice(0)` empties the list, so the next test starts with none.
 */
const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Starts the nodes one after another on one shared store. An array is taken as ready command-line
 * arguments (the Sentinel tests), while a RedisProcess is turned into `--redis` and its URL.
 */
async function startNodes(redis: RedisProcess | string[], count: number): Promise<ChildServer[]> {
  const nodes: ChildServer[] = [];
  const store = Array.isArray(redis) ? redis : ['--redis', redis.url];
  for (let i = 0; i < count; i++) {
    const dir = tempDir();
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    // The node timeout is five heartbeat periods (5 × 300 = 1500 ms), short enough for these tests
    // to see a dead node within their waits.
    const node = await startChildServer(dir, [...store, '--trust-proxy', 'true', '--cluster-heartbeat-ms', '300', '--cluster-node-timeout-ms', '1500', '--redis-command-timeout-ms', '1000']);
    // Pushed after the step that removes the directory, so it runs before it: the process is dead
    // when its folder is deleted.
    cleanup.push(() => node.stop('SIGKILL'));
    nodes.push(node);
  }
  return nodes;
}

/** A client that stays connected like the app: reconnect with back-off, resend unanswered stores, pull and ack. */
class AppClient {
  /**
   * Null while there is no open connection. Sends go through `current?.`, so they are dropped
   * then; stores survive that because `unanswered` still holds them.
   */
  current: TestClient | null = null;
  /**
   * Counts arrivals per message ID, so a second delivery shows as 2 where a plain set would hide
   * it.
   */
  readonly received = new Map<string, number>();
  readonly acknowledged = new Set<string>();
  /**
   * Stores sent or waiting to be sent, by ID. An entry leaves only on RELAY_STORE_OK, which makes
   * this both the list to resend and the measure behind `pending`.
   */
  private readonly unanswered = new Map<string, Record<string, unknown>>();
  opens = 0;
  /**
   * Once set it stays set, so a test can check at its end that no reconnect was ever refused with
   * ID-TAKEN, even if a later attempt got through.
   */
  refusedTaken = false;
  /** When each RELAY_STORE_OK came, and how many stores were refused for a failed store (and sent again). */
  readonly okAt: number[] = [];
  storeFailed = 0;
  private stopped = false;

  constructor(
    private readonly url: string,
    readonly id: string,
    private readonly clientId: string,
  ) {}

  async start(): Promise<void> {
    await this.connect();
  }

  /**
   * Tries until an OPEN arrives or the client is stopped. A failed connection, a 5 s silence and a
   * refusal all end in the same catch and wait: 250, 500, 1000, then 2000 ms for each further
   * attempt.
   */
  private async connect(): Promise<void> {
    for (let attempt = 0; !this.stopped; attempt++) {
      try {
        const c = await connectRaw(this.url, { id: this.id, clientId: this.clientId, token: 'tk' });
        const first = await c.next((f) => f.type === 'OPEN' || f.type === 'ID-TAKEN' || f.type === 'ERROR', 5000);
        if (first.type !== 'OPEN') {
          if (first.type === 'ID-TAKEN') this.refusedTaken = true;
          await c.close();
          // Caught by the catch just below, so a refusal backs off like a failed connection.
          throw new Error(first.type);
        }
        this.attach(c);
        return;
      } catch {
        // The app's back-off: 250 ms doubling, at most 2 s.
        await sleep(Math.min(2000, 250 * 2 ** attempt));
      }
    }
  }

  /**
   * Takes over a connection whose OPEN was already read. The message handler is set before the
   * pull and the resends, so their answers cannot be missed.
   */
  private attach(c: TestClient): void {
    this.current = c;
    this.opens++;
    c.ws.on('message', (data) => this.onFrame(JSON.parse(data.toString()) as Frame));
    // The identity check keeps the close of an older socket from clearing a newer one.
    // Reconnecting starts here, so every lost connection leads back to `connect` unless `stop` was
    // called.
    c.closed.then(() => {
      if (this.current === c) this.current = null;
      if (!this.stopped) void this.connect();
    });
    c.send({ type: 'RELAY_PULL' });
    // Stores go out again under their old IDs, because the node may have taken one whose answer
    // was lost with the socket. `acknowledged` is a set, so two answers for one ID still count
    // once.
    for (const m of this.unanswered.values()) c.send(m);
  }

  private onFrame(f: Frame): void {
    if (f.type === 'RELAY_STORE_OK') {
      this.unanswered.delete(f.id);
      this.acknowledged.add(f.id);
      this.okAt.push(Date.now());
    } else if (f.type === 'RELAY_STORE_ERR') {
      if (f.code === 'store-failed') this.storeFailed++;
      // Temporary refusals (Redis away, rate): the app sends the same message again later.
      const m = this.unanswered.get(f.id);
      // The wait is the server's hint capped at 1 s, or 500 ms without one: a hint of 5000 becomes
      // 1000. `current` is read when the timer fires, so the retry uses the newest socket; if
      // there is none, the message is still in `unanswered` and goes out on the next attach.
      if (m) setTimeout(() => this.current?.send(m), Math.min(f.retryAfterMs ?? 500, 1000));
    } else if (f.type === 'RELAY_DELIVER') {
      this.take([f.message]);
    } else if (f.type === 'RELAY_BATCH') {
      this.take(f.messages);
    }
  }

  /**
   * Counts first and then acknowledges the whole batch, repeats included. An acknowledgement that
   * finds no socket is dropped, so such a message can come again and its count goes up.
   */
  private take(messages: { id: string }[]): void {
    for (const m of messages) this.received.set(m.id, (this.received.get(m.id) ?? 0) + 1);
    this.current?.send({ type: 'RELAY_ACK', ackIds: messages.map((m) => m.id) });
  }

  store(dst: string, id: string): void {
    const m = { type: 'RELAY_STORE', id, dst, payload: `payload of ${id}` };
    // Recorded before sending: a store made while disconnected waits here for the next attach, and
    // an answer always finds its entry.
    this.unanswered.set(id, m);
    this.current?.send(m);
  }

  get pending(): number {
    return this.unanswered.size;
  }

  async stop(): Promise<void> {
    // Must be set before the close, or the closed handler would connect again. It is never reset,
    // so coming back under the same ID takes a new AppClient.
    this.stopped = true;
    await this.current?.close();
  }
}

/**
 * A refused connection counts as unhealthy instead of rejecting, so this can be polled while a
 * node is down.
 */
async function healthy(url: string): Promise<boolean> {
  return fetch(`${url}/healthz`).then(
    (r) => r.status === 200,
    () => false,
  );
}

describe('cluster failover', () => {
  it('kill -9 of a node during traffic: its clients come back through nginx, every acknowledged message arrives, no binding is lost', async () => {
    const redis = await startRedis();
    cleanup.push(() => redis.close());
    const nodes = await startNodes(redis, 3);
    const nginx: NginxProcess = await startNginx(nodes.map((n) => Number(new URL(n.url).port)));
    cleanup.push(() => nginx.close());

    const clients = Array.from({ length: 12 }, (_, i) => new AppClient(nginx.url, peerId(), `failover-client-${i}`));
    for (const c of clients) await c.start();
    cleanup.push(() => Promise.all(clients.map((c) => c.stop())));

    let n = 0;
    const sendRound = () => {
      // A ring: client 0 stores for client 1, and client 11 for client 0, so everyone both sends
      // and receives. `n` makes each ID unique and ends as the number of stores.
      for (let i = 0; i < clients.length; i++) clients[i].store(clients[(i + 1) % clients.length].id, `m${n++}`);
    };
    for (let round = 0; round < 20; round++) {
      sendRound();
      await sleep(25);
    }
    // No wait for answers before the kill, so stores may be in flight when the node dies.
    await nodes[1].stop('SIGKILL');
    for (let round = 0; round < 40; round++) {
      sendRound();
      await sleep(25);
    }

    await eventually(() => clients.every((c) => c.pending === 0), 30_000, 'every store answered RELAY_STORE_OK');
    const acknowledged = new Set(clients.flatMap((c) => [...c.acknowledged]));
    // 12 clients × (20 + 40) rounds make 720 distinct IDs, each of which needs its own
    // acknowledgement.
    expect(acknowledged.size).toBe(n);
    // `pending` can be 0 while a client is between two sockets, and the sends below need `current`
    // to be set.
    await eventually(() => clients.every((c) => c.current !== null), 20_000, 'every client connected again');
    // A client pulls after every OPEN, so whatever was stored while it was away arrives too.
    for (const c of clients) c.current!.send({ type: 'RELAY_PULL' });
    await eventually(() => [...acknowledged].every((id) => clients.some((c) => c.received.has(id))), 30_000, 'every acknowledged message delivered');
    // Delivered once to the app (it keeps messages by ID): nothing unknown, and nothing comes again after the ack.
    const received = new Set(clients.flatMap((c) => [...c.received.keys()]));
    expect([...received].every((id) => acknowledged.has(id))).toBe(true);
    // Totals of arrivals, not of IDs: a redelivered message leaves the size of `received`
    // unchanged but raises this sum.
    const before = clients.map((c) => [...c.received.values()].reduce((a, b) => a + b, 0));
    await sleep(300);
    for (const c of clients) c.current!.send({ type: 'RELAY_PULL' });
    await sleep(1000);
    expect(clients.map((c) => [...c.received.values()].reduce((a, b) => a + b, 0))).toEqual(before);

    // Shows that the kill really cut off some clients; without it the test could pass with no
    // reconnect at all.
    expect(clients.some((c) => c.opens > 1)).toBe(true);
    expect(clients.every((c) => !c.refusedTaken)).toBe(true);
    for (const c of clients.slice(0, 4)) {
      const thief = await connectRaw(nginx.url, { id: c.id, clientId: 'someone-else', token: 'zz' });
      await thief.next('ID-TAKEN');
    }
  });

  it('kill and restart of Redis: nodes wait and recover, sockets stay, no acknowledged message is lost', async () => {
    const redis = await startRedis();
    cleanup.push(() => redis.close());
    const nodes = await startNodes(redis, 2);
    const [a, b] = [new AppClient(nodes[0].url, peerId(), 'redis-a'), new AppClient(nodes[1].url, peerId(), 'redis-b')];
    await a.start();
    await b.start();
    cleanup.push(() => Promise.all([a.stop(), b.stop()]));
    // b is away for the relay part: its socket is closed without reconnecting.
    await b.stop();

    for (let i = 0; i < 20; i++) a.store(b.id, `before-${i}`);
    await eventually(() => a.pending === 0, 10_000, 'stores before the restart answered');

    // Not awaited yet, so the `during-` stores are sent while the restart is under way.
    const restarting = redis.restart(1500);
    for (let i = 0; i < 10; i++) a.store(b.id, `during-${i}`);
    await restarting;
    for (let i = 0; i < 10; i++) a.store(b.id, `after-${i}`);
    await eventually(() => a.pending === 0, 30_000, 'stores during and after the restart answered');
    // Still the first connection: the stores were retried over the same socket, not after a
    // reconnect.
    expect(a.opens).toBe(1);
    await eventually(async () => (await Promise.all(nodes.map((n) => healthy(n.url)))).every(Boolean), 20_000, 'both nodes healthy again');

    // Same ID and client ID as `b`, which was stopped for good, so the binding made before the
    // restart must still accept it.
    const b2 = new AppClient(nodes[1].url, b.id, 'redis-b');
    await b2.start();
    cleanup.push(() => b2.stop());
    // 20 before, 10 during and 10 after the restart.
    await eventually(() => b2.received.size === 40, 20_000, 'all 40 acknowledged messages delivered');
    expect([...b2.received.keys()].sort()).toEqual([...a.acknowledged].sort());

    // Routing across the nodes works again: a's socket on node 1, b's on node 2.
    a.current!.send({ type: 'OFFER', dst: b.id, payload: { sdp: 'after restart' } });
    await b2.current!.next('OFFER', 10_000);
  });

  // With one replica, stores wait until the killed primary is back as a replica; with two, the other one confirms.
  it.each([1, 2])('kill -9 of the Redis primary under Sentinel (%i replicas) during traffic: nodes follow the failover, every acknowledged message arrives', async (replicas) => {
    const group = await startSentinelGroup({ replicas });
    cleanup.push(() => group.close());
    const nodes = await startNodes(['--redis-sentinel', group.sentinels.join(','), '--redis-sentinel-name', group.name, '--redis-wait-timeout-ms', '500'], 2);
    const nginx = await startNginx(nodes.map((n) => Number(new URL(n.url).port)));
    cleanup.push(() => nginx.close());
    const clients = Array.from({ length: 8 }, (_, i) => new AppClient(nginx.url, peerId(), `sentinel-client-${i}`));
    for (const c of clients) await c.start();
    cleanup.push(() => Promise.all(clients.map((c) => c.stop())));

    let n = 0;
    const sendRound = () => {
      for (let i = 0; i < clients.length; i++) clients[i].store(clients[(i + 1) % clients.length].id, `s${n++}`);
    };
    for (let round = 0; round < 20; round++) {
      sendRound();
      await sleep(25);
    }
    await eventually(() => clients.every((c) => c.pending === 0), 20_000, 'stores before the failover answered');
    // kill -9, and back after 3 s as a service manager would start it: the sentinels make it a replica.
    const killedAt = Date.now();
    const restarting = group.primary.restart(3000);
    // 200 rounds of 50 ms last at least 10 s, so traffic runs from before the old primary's return
    // at 3 s until well after it.
    for (let round = 0; round < 200; round++) {
      sendRound();
      await sleep(50);
    }
    await restarting;
    await eventually(() => clients.every((c) => c.pending === 0), 60_000, 'every store answered RELAY_STORE_OK');
    // The primary is now one of the former replicas, which proves that a failover took place and
    // the old primary did not simply resume.
    expect(group.replicas.map((r) => r.port)).toContain(await group.currentPrimaryPort());
    const acknowledged = new Set(clients.flatMap((c) => [...c.acknowledged]));
    expect(acknowledged.size).toBe(n);

    await eventually(() => clients.every((c) => c.current !== null), 20_000, 'every client connected');
    for (const c of clients) c.current!.send({ type: 'RELAY_PULL' });
    await eventually(() => [...acknowledged].every((id) => clients.some((c) => c.received.has(id))), 30_000, 'every acknowledged message delivered');
    expect(clients.every((c) => !c.refusedTaken)).toBe(true);

    await eventually(async () => (await Promise.all(nodes.map((node) => healthy(node.url)))).every(Boolean), 20_000, 'both nodes healthy again');
    // Routing across the nodes works again through the new primary.
    const [x, y] = [clients[0], clients.find((c) => c !== clients[0])!];
    x.current!.send({ type: 'OFFER', dst: y.id, payload: { sdp: 'after failover' } });
    await y.current!.next('OFFER', 10_000);

    const oks = clients.flatMap((c) => c.okAt).filter((t) => t >= killedAt).sort((a, b) => a - b);
    // The first gap counts from the kill. With the kill at 1000 and answers at 1200 and 4700, the
    // gaps are 200 and 3500, and 3500 is reported.
    const gaps = oks.map((t, i) => t - (i === 0 ? killedAt : oks[i - 1]));
    console.log(
      `[failover, ${replicas} replicas] longest time without an acknowledged store: ${Math.max(...gaps)} ms; ` +
        `${clients.reduce((sum, c) => sum + c.storeFailed, 0)} stores refused with "store-failed" and sent again; ${n} stores, all delivered`,
    );
  });

  it('while no replica confirms, relay stores are refused and the node is unhealthy; both come back with the replica', async () => {
    const group = await startSentinelGroup();
    cleanup.push(() => group.close());
    const [node] = await startNodes(['--redis-sentinel', group.sentinels.join(','), '--redis-sentinel-name', group.name, '--redis-wait-timeout-ms', '300'], 1);
    const [a, b] = [new AppClient(node.url, peerId(), 'wait-a'), new AppClient(node.url, peerId(), 'wait-b')];
    await a.start();
    await b.start();
    cleanup.push(() => Promise.all([a.stop(), b.stop()]));

    // The replica must be gone before the store is sent, or the store could still be confirmed.
    await group.replicas[0].kill();
    a.store(b.id, 'without-replica');
    await eventually(() => a.storeFailed > 0, 20_000, 'the store refused "store-failed"');
    expect(a.acknowledged.has('without-replica')).toBe(false);
    await eventually(async () => !(await healthy(node.url)), 20_000, 'the node unhealthy');

    await group.replicas[0].restart();
    // Nothing is stored anew here: the refused message stayed in `unanswered` and its retry timer
    // keeps sending it until it is taken.
    await eventually(() => a.pending === 0, 30_000, 'the store taken once the replica is back');
    await eventually(() => b.received.has('without-replica'), 20_000, 'the message delivered');
    await eventually(() => healthy(node.url), 20_000, 'the node healthy again');
  });

  it('rolling restart behind nginx, one node at a time: no acknowledged message lost, no binding lost', async () => {
    const redis = await startRedis();
    cleanup.push(() => redis.close());
    const nodes = await startNodes(redis, 2);
    // Kept because nginx is set up with these ports: each restarted node has to listen on its old
    // one to get traffic again.
    const ports = nodes.map((n) => Number(new URL(n.url).port));
    const nginx = await startNginx(ports);
    cleanup.push(() => nginx.close());
    const clients = Array.from({ length: 8 }, (_, i) => new AppClient(nginx.url, peerId(), `rolling-client-${i}`));
    for (const c of clients) await c.start();
    cleanup.push(() => Promise.all(clients.map((c) => c.stop())));

    let n = 0;
    let sending = true;
    const traffic = (async () => {
      while (sending) {
        for (let i = 0; i < clients.length; i++) clients[i].store(clients[(i + 1) % clients.length].id, `r${n++}`);
        await sleep(40);
      }
    })();
    for (const [i, port] of ports.entries()) {
      await sleep(500);
      // The upgrade of one node: SIGTERM (its sockets close, its clients reconnect to the other), start again.
      expect(await nodes[i].stop('SIGTERM')).toBe(0);
      // A new, empty directory: the restarted node is given the same Redis, and the messages and
      // bindings checked below have to come from there.
      const dir = tempDir();
      cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
      const again = await startChildServer(dir, ['--redis', redis.url, '--trust-proxy', 'true', '--cluster-heartbeat-ms', '300', '--cluster-node-timeout-ms', '1500', '--port', String(port)]);
      cleanup.push(() => again.stop('SIGKILL'));
      // Waits before the loop goes on to the next node, so the two are never down together.
      await eventually(() => healthy(again.url), 20_000, 'the restarted node healthy');
    }
    await sleep(500);
    sending = false;
    // Lets the last round finish, so `n` is final before it is compared with the acknowledged IDs.
    await traffic;

    await eventually(() => clients.every((c) => c.pending === 0), 30_000, 'every store answered RELAY_STORE_OK');
    const acknowledged = new Set(clients.flatMap((c) => [...c.acknowledged]));
    expect(acknowledged.size).toBe(n);
    await eventually(() => clients.every((c) => c.current !== null), 20_000, 'every client connected');
    for (const c of clients) c.current!.send({ type: 'RELAY_PULL' });
    await eventually(() => [...acknowledged].every((id) => clients.some((c) => c.received.has(id))), 30_000, 'every acknowledged message delivered');
    expect(clients.some((c) => c.opens > 1)).toBe(true);
    expect(clients.every((c) => !c.refusedTaken)).toBe(true);
  });
});

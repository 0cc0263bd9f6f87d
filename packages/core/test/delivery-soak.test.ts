// Delivery under churn: 1,000 messages while the receiver's socket and data channel drop at random
// moments, the sender restarts twice and the server is killed (SIGKILL) and started again once.
// Every message must be stored exactly once and end "delivered" at the sender, and what the sender
// sends more than once must stay under 5% of the messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject } from '../src/services/storage/records.ts';
import { nextMessageId, pairByID, ServerProcess, sleep, TestWorld, waitFor, type TestClient } from './messaging-harness.ts';
import { internals } from '../src/services/p2p/testing.ts';

const total = 1000;
const window = 25;
/** Where in the run the sender restarts, and where the server dies. */
const senderRestartsAt = [250, 600];
const serverCrashAt = 450;

describe('delivery soak', () => {
  let world: TestWorld<ServerProcess>;
  let a: TestClient;
  let b: TestClient;

  beforeAll(async () => {
    world = new TestWorld(await ServerProcess.start());
    a = await world.client('Alice');
    b = await world.client('Bob');
    await pairByID(a, b);
  });
  afterAll(() => world.close());

  it(`stores ${total} messages exactly once while the receiver keeps dropping, the sender restarts and the server dies`, { timeout: 300_000 }, async () => {
    // Every time a chat message reaches B's listeners, by message ID.
    const arrivals = new Map<string, number>();
    // Every copy of a message that reaches B at all, by ID: on the channel, or from the relay
    // (live or in a pull), before any de-duplication.
    const copies = new Map<string, number>();
    const direct = new Map<string, number>();
    const count = (into: Map<string, number>, id: unknown): void => void into.set(String(id), (into.get(String(id)) ?? 0) + 1);
    const { hooks } = internals(b.p2p).state;
    const [onData, onDeliver, onBatch] = [hooks.onDataMessage, hooks.relayDeliver, hooks.relayBatch];
    hooks.onDataMessage = (from, message) => {
      if (message.type === 'chat-message' && isJsonObject(message.payload)) {
        count(copies, message.payload.id);
        count(direct, message.payload.id);
      }
      return onData(from, message);
    };
    hooks.relayDeliver = (message) => (count(copies, message.id), onDeliver(message));
    hooks.relayBatch = (messages) => {
      for (const element of messages) if (isJsonObject(element)) count(copies, element.id);
      return onBatch(messages);
    };
    b.p2p.addMessageListener((message) => {
      if (message.type !== 'chat-message' || !isJsonObject(message.payload)) return;
      const id = String(message.payload.id);
      arrivals.set(id, (arrivals.get(id) ?? 0) + 1);
    });

    const drops = { socket: 0, channel: 0 };
    let churning = true;
    const churn = (async () => {
      while (churning) {
        await sleep(300 + Math.random() * 1200);
        if (!churning) return;
        if (Math.random() < 0.5) {
          const socket = internals(b.p2p).state.signaling.socket;
          if (socket !== null) {
            socket.close();
            drops.socket++;
          }
        } else {
          const channel = internals(b.p2p).state.channels.dataChannels.get(a.id);
          if (channel !== undefined) {
            channel.close();
            drops.channel++;
          }
        }
      }
    })();

    // Like a fast typist: up to `window` sends under way at once; the text queue keeps their order.
    const started = Date.now();
    const ids = Array.from({ length: total }, () => nextMessageId(b.id));
    const underWay = new Set<Promise<unknown>>();
    let serverDown: Promise<void> = Promise.resolve();
    for (let i = 0; i < total; i++) {
      if (senderRestartsAt.includes(i)) {
        // A clean stop: what was handed over is in the pending list; the new process goes on from it.
        await Promise.all(underWay);
        await a.close();
        a = await world.reopen(a);
      }
      if (i === serverCrashAt) serverDown = world.server.crashAndRestart();
      const send = a.sendText(b.id, `μήνυμα ${i}`, ids[i]);
      underWay.add(send);
      void send.finally(() => underWay.delete(send));
      if (underWay.size >= window) await Promise.race(underWay);
    }
    await Promise.all(underWay);
    await serverDown;
    const sentAfter = Date.now() - started;
    churning = false;
    await churn;

    const allDelivered = (): boolean => {
      const statuses = new Map(a.messages(b.id).map((message) => [message.id, message.status]));
      return ids.every((id) => statuses.get(id) === 'delivered');
    };
    await waitFor(() => b.messages(a.id).length >= total && allDelivered() && a.storage.getPendingMessages(b.id).length === 0, 'all delivered', { timeoutMs: 180_000, intervalMs: 100 });
    const elapsed = Date.now() - started;

    const stored = b.messages(a.id);
    expect(stored).toHaveLength(total);
    expect(new Set(stored.map((message) => message.id))).toEqual(new Set(ids));
    expect(stored.map((message) => message.text).sort()).toEqual(ids.map((_, i) => `μήνυμα ${i}`).sort());
    // The screens saw each message once; the copies that came again were stopped before them.
    expect([...arrivals.values()].every((seen) => seen === 1)).toBe(true);
    // What the sender sent more than once: into a channel, or to the relay by socket or by an HTTP post the
    // server took (all its processes); a post to a server that is down is no copy.
    const stores = new Map<string, number>();
    for (const sender of world.clients.filter((client) => client.name === a.name)) {
      for (const frame of [...sender.sentOfType('RELAY_STORE'), ...sender.httpPosts]) count(stores, frame.id);
    }
    const sentAgain = ids.reduce((sum, id) => sum + (direct.get(id) ?? 0) + (stores.get(id) ?? 0) - 1, 0);
    // Arrivals also count the server delivering one stored copy again (live and in a pull, or after
    // a socket lost before the acknowledgment); the receiver only acknowledges those.
    const arrivedAgain = ids.reduce((sum, id) => sum + (copies.get(id) ?? 0) - 1, 0);
    const percent = (n: number): string => `${((n / total) * 100).toFixed(1)}%`;
    console.log(
      `[soak] ${total} messages: all handed over after ${sentAfter} ms, all delivered after ${elapsed} ms; ` +
        `${drops.socket} socket drops, ${drops.channel} channel drops, ${senderRestartsAt.length} sender restarts, 1 server kill; ` +
        `sent again ${sentAgain} (${percent(sentAgain)}), duplicate arrivals ${arrivedAgain} (${percent(arrivedAgain)})`,
    );
    expect(sentAgain / total).toBeLessThan(0.05);
  });
});

// Delivery under churn: 1,000 messages while the receiver's socket and data channel drop at random
// moments. Every message must be stored exactly once and end "delivered" at the sender.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject } from '../src/services/storage/records.ts';
import { nextMessageId, pairByID, sleep, startTestServer, TestWorld, waitFor, waitForAsync, type TestClient } from './messaging-harness.ts';

const total = 1000;
const window = 25;

describe('delivery soak', () => {
  let world: TestWorld;
  let a: TestClient;
  let b: TestClient;

  beforeAll(async () => {
    world = new TestWorld(await startTestServer());
    a = await world.client('Alice');
    b = await world.client('Bob');
    await pairByID(a, b);
  });
  afterAll(() => world.close());

  it(`stores ${total} messages exactly once while the receiver keeps dropping`, { timeout: 180_000 }, async () => {
    // Every time a chat message reaches B's listeners, by message ID.
    const arrivals = new Map<string, number>();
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
          const socket = b.p2p.state.socket;
          if (socket !== null) {
            socket.close();
            drops.socket++;
          }
        } else {
          const channel = b.p2p.state.dataChannels.get(a.id);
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
    for (let i = 0; i < total; i++) {
      const send = a.sendText(b.id, `μήνυμα ${i}`, ids[i]);
      underWay.add(send);
      void send.finally(() => underWay.delete(send));
      if (underWay.size >= window) await Promise.race(underWay);
    }
    await Promise.all(underWay);
    const sentAfter = Date.now() - started;
    churning = false;
    await churn;

    const allDelivered = (): boolean => {
      const statuses = new Map(a.messages(b.id).map((message) => [message.id, message.status]));
      return ids.every((id) => statuses.get(id) === 'delivered');
    };
    await waitFor(() => b.messages(a.id).length >= total && allDelivered() && a.storage.getPendingMessages(b.id).length === 0, 'all delivered', 120_000, 100);
    const elapsed = Date.now() - started;

    const stored = b.messages(a.id);
    expect(stored).toHaveLength(total);
    expect(new Set(stored.map((message) => message.id))).toEqual(new Set(ids));
    expect(stored.map((message) => message.text).sort()).toEqual(ids.map((_, i) => `μήνυμα ${i}`).sort());
    const duplicates = [...arrivals.values()].reduce((sum, count) => sum + count - 1, 0);
    // Copies the relay still held for a peer that had them already are pulled and acknowledged too.
    await waitForAsync(async () => (await world.server.store.relayUsage(b.id)).messages === 0, 'relay emptied', 30_000, 200);
    console.log(
      `[soak] ${total} messages: all handed over after ${sentAfter} ms, all delivered after ${elapsed} ms; ` +
        `${drops.socket} socket drops, ${drops.channel} channel drops; ${duplicates} duplicate arrivals absorbed by the ID de-duplication`,
    );
  });
});

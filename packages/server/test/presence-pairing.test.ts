// Presence topics and pairing checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { startTarget } from './target.ts';
import { connect, eventually, peerId, settled } from './helpers.ts';

/**
 * One server serves every test here except the budget tests, which start their own. Its limits are
 * small so that the refusal test can exceed them by one: 5 topics against 4, and 11 against 10.
 * Registrations last as long as their socket, so tests use their own topic names and close what
 * they open.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTarget({ port: 0, maxPresenceTopics: 4, maxTopicsPerCheck: 10, log: () => {} });
});
afterAll(async () => {
  await server.close();
});

describe('presence', () => {
  it('lists only the asked topics that a live socket registered', async () => {
    const a = await connect(server.url, { id: peerId() });
    const b = await connect(server.url, { id: peerId() });
    a.send({ type: 'REGISTER_PRESENCE_TOPICS', topics: ['ta1', 'ta2'], name: 'Άννα' });
    // The check comes from another socket, and nothing orders frames across two sockets. Without
    // this wait `b` could ask before the server has handled the registration of `a`.
    await settled(a);
    b.send({ type: 'CHECK_PRESENCE_TOPICS', topics: ['ta2', 'nobody', 'ta1', 'ta2'] });
    // The answer follows the order of the question, not of the registration. Asking `ta2, nobody,
    // ta1, ta2` gives `ta2, ta1`: the unknown topic is left out and the repeated one is listed
    // once.
    expect(await b.next('PRESENCE_STATUS')).toEqual({ type: 'PRESENCE_STATUS', activeTopics: ['ta2', 'ta1'] });
    await Promise.all([a.close(), b.close()]);
  });

  it('replaces a socket\'s topics on every registration', async () => {
    const a = await connect(server.url, { id: peerId() });
    const b = await connect(server.url, { id: peerId() });
    a.send({ type: 'REGISTER_PRESENCE_TOPICS', topics: ['day1'], name: 'x' });
    // Both frames travel on one socket, so they arrive in this order. The second list replaces the
    // first instead of adding to it, which leaves `day2` alone.
    a.send({ type: 'REGISTER_PRESENCE_TOPICS', topics: ['day2'], name: 'x' });
    await settled(a);
    b.send({ type: 'CHECK_PRESENCE_TOPICS', topics: ['day1', 'day2'] });
    expect((await b.next('PRESENCE_STATUS')).activeTopics).toEqual(['day2']);
    await Promise.all([a.close(), b.close()]);
  });

  it('forgets the topics of a closed socket, but keeps a topic another socket still holds', async () => {
    const a = await connect(server.url, { id: peerId() });
    const a2 = await connect(server.url, { id: peerId() });
    const b = await connect(server.url, { id: peerId() });
    a.send({ type: 'REGISTER_PRESENCE_TOPICS', topics: ['gone', 'both'] });
    a2.send({ type: 'REGISTER_PRESENCE_TOPICS', topics: ['both'] });
    await Promise.all([settled(a), settled(a2)]);
    await a.close();
    // The server may notice the closed socket later than the client does, so the check is
    // repeated. An early answer joins to `gone,both` and is tried again; only exactly `both` ends
    // the loop, which also proves that the socket `a2` still holds its topic.
    await eventually(async () => {
      b.send({ type: 'CHECK_PRESENCE_TOPICS', topics: ['gone', 'both'] });
      return (await b.next('PRESENCE_STATUS')).activeTopics.join() === 'both';
    });
    await Promise.all([a2.close(), b.close()]);
  });

  it('refuses too many topics, in a registration and in a check', async () => {
    const a = await connect(server.url, { id: peerId() });
    a.send({ type: 'REGISTER_PRESENCE_TOPICS', topics: ['1', '2', '3', '4', '5'] });
    expect((await a.next('ERROR')).payload.msg).toMatch(/Too many/);
    // All three bad frames go over the same socket, so this also shows that a refusal leaves the
    // connection usable.
    a.send({ type: 'CHECK_PRESENCE_TOPICS', topics: Array.from({ length: 11 }, (_, i) => `t${i}`) });
    expect((await a.next('ERROR')).payload.msg).toMatch(/Too many/);
    // Here the type is wrong rather than the length, so any ERROR is accepted, whatever its text.
    a.send({ type: 'CHECK_PRESENCE_TOPICS', topics: 'not a list' });
    await a.next('ERROR');
    await a.close();
  });
});

describe('presence work budget', () => {
  // Builds `n` distinct topics, such as `a-0` to `a-9` for 10 and `a`. With no duplicates, a check
  // plainly asks for `n` topics, and the budget sums below stay exact.
  const topics = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}-${i}`);

  it('answers checks within the per-socket topic budget, refuses the next with a clear error and no answer, and answers again later', async () => {
    // The burst of 20 pays for two checks of 10 topics. The third finds only what has trickled
    // back at 10 topics per second, and would need about a full second of refill to pass.
    const budgeted = await startTarget({ port: 0, maxTopicsPerCheck: 10, presenceTopicsPerSecond: 10, presenceTopicBurst: 20, log: () => {} });
    try {
      const a = await connect(budgeted.url, { id: peerId() });
      a.send({ type: 'CHECK_PRESENCE_TOPICS', topics: topics(10, 'a') });
      a.send({ type: 'CHECK_PRESENCE_TOPICS', topics: topics(10, 'b') });
      a.send({ type: 'CHECK_PRESENCE_TOPICS', topics: topics(10, 'c') });
      // The pairing check serves as an end marker. Its answer comes after the server has dealt
      // with the three checks sent before it, so the PRESENCE_STATUS frames can be counted without
      // a fixed sleep.
      a.send({ type: 'CHECK_PAIRING', peerId: peerId(), name: '' });
      await a.next('PAIRING_STATUS');
      // `frames` keeps what `next` has already returned, so this counts every status received on
      // the socket so far.
      expect(a.frames.filter((f) => f.type === 'PRESENCE_STATUS')).toHaveLength(2);
      expect((await a.next('ERROR')).payload.msg).toMatch(/^Presence checks too frequent; try again in \d+ ms$/);
      // The budget refills: a later check is answered.
      await eventually(async () => {
        a.send({ type: 'CHECK_PRESENCE_TOPICS', topics: ['later'] });
        a.send({ type: 'CHECK_PAIRING', peerId: peerId(), name: '' });
        await a.next('PAIRING_STATUS');
        // A refused attempt adds an ERROR but no PRESENCE_STATUS. The count therefore moves from 2
        // to 3 on the first answered attempt, and the loop stops there.
        return a.frames.filter((f) => f.type === 'PRESENCE_STATUS').length === 3;
      });
      await a.close();
    } finally {
      await budgeted.close();
    }
  });

  it('shares one topic budget among the sockets of an address', async () => {
    // Here the limit is set per address, and all three sockets come from the same one. They ask
    // for 30 topics in total against a burst of 20. The separate server keeps this spending away
    // from the shared one.
    const budgeted = await startTarget({ port: 0, maxTopicsPerCheck: 10, presenceTopicsPerSecondPerAddress: 10, presenceTopicBurstPerAddress: 20, log: () => {} });
    try {
      const sockets = await Promise.all([0, 1, 2].map(() => connect(budgeted.url, { id: peerId() })));
      // The sockets take turns, each waiting for its end marker before the next one asks. That
      // fixes who spends the budget first: 10 and 10 use up the 20, and the third is refused,
      // hence `[1, 1, 0]`. Sent all at once, any of them could be the one refused.
      for (const [i, c] of sockets.entries()) {
        c.send({ type: 'CHECK_PRESENCE_TOPICS', topics: topics(10, `s${i}`) });
        c.send({ type: 'CHECK_PAIRING', peerId: peerId(), name: '' });
        await c.next('PAIRING_STATUS');
      }
      expect(sockets.map((c) => c.frames.filter((f) => f.type === 'PRESENCE_STATUS').length)).toEqual([1, 1, 0]);
      expect((await sockets[2].next('ERROR')).payload.msg).toMatch(/too frequent/);
      await Promise.all(sockets.map((c) => c.close()));
    } finally {
      await budgeted.close();
    }
  });
});

describe('pairing check', () => {
  it('says "connected" for an online ID', async () => {
    const target = peerId();
    const t = await connect(server.url, { id: target });
    const asker = await connect(server.url, { id: peerId() });
    asker.send({ type: 'CHECK_PAIRING', peerId: target, name: 'Ελένη' });
    // The answer repeats the asked ID and name, so an asker can tell which question it belongs to.
    // The online peer has registered no name, and `nameMatch` is an empty string rather than
    // absent.
    expect(await asker.next('PAIRING_STATUS')).toEqual({ type: 'PAIRING_STATUS', peerId: target, name: 'Ελένη', connected: true, nameMatch: '' });
    await Promise.all([t.close(), asker.close()]);
  });

  it('names an online socket that registered the same name, ignoring case, without revealing its ID', async () => {
    const newId = peerId();
    const comeback = await connect(server.url, { id: newId });
    comeback.send({ type: 'REGISTER_PRESENCE_TOPICS', topics: ['tx'], name: 'ΟΔΥΣΣΕΑΣ' });
    await settled(comeback);
    const asker = await connect(server.url, { id: peerId() });
    const oldId = peerId();
    // The accent is removed because the registered name, in capitals, has none. The two spellings
    // then differ in case alone, including the final sigma, which has its own lower-case form.
    asker.send({ type: 'CHECK_PAIRING', peerId: oldId, name: 'Οδυσσέας'.replace('έ', 'ε') });
    const status = await asker.next('PAIRING_STATUS');
    // `name` keeps the asker's spelling, while `nameMatch` carries the spelling the other socket
    // registered.
    expect(status).toEqual({ type: 'PAIRING_STATUS', peerId: oldId, name: 'Οδυσσεας', connected: false, nameMatch: 'ΟΔΥΣΣΕΑΣ' });
    // Searches the whole serialized frame, so the new ID would be found in any field, not just in
    // the expected ones.
    expect(JSON.stringify(status)).not.toContain(newId);
    await Promise.all([comeback.close(), asker.close()]);
  });

  it('answers an empty "nameMatch" when no online socket has that name, and never matches the asker itself', async () => {
    const asker = await connect(server.url, { id: peerId() });
    asker.send({ type: 'REGISTER_PRESENCE_TOPICS', topics: ['self'], name: 'Μόνος' });
    // The asker's own name must be on record before it asks. Otherwise an empty `nameMatch` would
    // prove nothing about skipping the asker itself.
    await settled(asker);
    const missing = peerId();
    asker.send({ type: 'CHECK_PAIRING', peerId: missing, name: 'Μόνος' });
    expect(await asker.next('PAIRING_STATUS')).toEqual({ type: 'PAIRING_STATUS', peerId: missing, name: 'Μόνος', connected: false, nameMatch: '' });
    asker.send({ type: 'CHECK_PAIRING', peerId: missing, name: 'Κανείς' });
    expect((await asker.next('PAIRING_STATUS')).nameMatch).toBe('');
    await asker.close();
  });

  it('answers a malformed check with ERROR', async () => {
    const asker = await connect(server.url, { id: peerId() });
    // The peer ID is missing; a name alone does not make a valid check.
    asker.send({ type: 'CHECK_PAIRING', name: 'x' });
    await asker.next('ERROR');
    await asker.close();
  });
});

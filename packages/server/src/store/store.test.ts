// The same contract for both stores: what the server relies on from any Store.
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisProcess } from '../../test/cluster-harness.ts';
import { MemoryStore } from './memory-store.ts';
import { RedisStore } from './redis-store.ts';
import { migrate, migrations, schemaVersion, schemaVersionOf } from './sqlite-schema.ts';
import { SqliteStore } from './sqlite-store.ts';
import { prepareRedisSchema, redisSchemaKey } from '../cluster/redis-schema.ts';
import type { Store } from './store.ts';

/**
 * Temporary folders of all tests in this file, removed together at the end.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

let redis: RedisProcess;
const connections: Redis[] = [];
/**
 * Counts the Redis stores made so far, which picks the database number for the next one.
 */
let db = 0;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // Clients go first: one still connected when the server stops would start trying to reconnect.
  // The optional call below covers a server that never started.
  connections.forEach((c) => c.disconnect());
  await redis?.close();
});

/**
 * Name and factory for each store; the contract tests run once per row, so a new Store
 * implementation is covered by adding a row here.
 */
const makers: [string, () => Store][] = [
  ['memory', () => new MemoryStore()],
  [
    'sqlite',
    () => {
      const d = mkdtempSync(join(tmpdir(), 'vorn-store-'));
      dirs.push(d);
      // NORMAL saves a disk sync per commit; no test here depends on surviving a power cut.
      return new SqliteStore(d, 'NORMAL');
    },
  ],
  [
    'redis',
    () => {
      // A database of its own per store, so each test starts empty.
      const c = new Redis(`${redis.url}/${db++ % 16}`);
      connections.push(c);
      return new RedisStore(c);
    },
  ],
];

/**
 * Small enough that a few messages reach each limit; the limit per address is off unless a test
 * sets it.
 */
const quota = { maxBytes: 100, maxMessages: 3, maxBytesPerSender: 150, maxBytesPerAddress: 0 };
/**
 * `bytes` sets both the payload's length and the size the quotas count. Passing undefined for
 * `expiresAt` takes the default of one minute ahead, which lets a test set only the address.
 */
const message = (id: string, dst: string, bytes = 10, src = 'vorn-src00001', expiresAt = Date.now() + 60_000, srcAddr = '') => ({
  id,
  src,
  dst,
  senderName: 'n',
  payload: 'x'.repeat(bytes),
  bytes,
  srcAddr,
  createdAt: Date.now(),
  expiresAt,
});

// Each test makes its own store and closes it, so nothing carries over from one test to the next.
describe.each(makers)('%s store', (_name, make) => {
  it('binds a peer ID once', async () => {
    const s = make();
    expect(await s.bindPeer('p', 'h1', 1)).toBe('bound');
    expect(await s.bindPeer('p', 'h1', 2)).toBe('match');
    expect(await s.bindPeer('p', 'h2', 3)).toBe('mismatch');
    expect(await s.getBinding('p')).toBe('h1');
    expect(await s.getBinding('q')).toBe(null);
    expect(await s.clientKnown('h1')).toBe(true);
    // The refused claim above must not have left a trace of h2.
    expect(await s.clientKnown('h2')).toBe(false);
    await s.close();
  });

  it('forgets bindings unused for long, with their push subscriptions, and keeps recently used ones', async () => {
    const s = make();
    const day = 24 * 3600 * 1000;
    await s.bindPeer('old', 'h-old', 1000);
    await s.bindPeer('used', 'h-used', 1000);
    // 400 days after the first bind is well past the one-day interval for recording use, so this
    // second bind moves the last use forward.
    await s.bindPeer('used', 'h-used', 1000 + 400 * day);
    await s.putPushSubscription({ peerId: 'old', platform: 'android', token: 't', tokenKey: 't', createdAt: 1 }, 4);
    // The cutoff lies 35 days after the start: 'old', last used at 1000, is before it, and 'used',
    // at 400 days, is after it.
    expect(await s.deleteExpired(1000 + 400 * day, 1000 + 35 * day)).toMatchObject({ bindings: 1 });
    expect(await s.getBinding('old')).toBe(null);
    expect(await s.listPushSubscriptions('old')).toEqual([]);
    expect(await s.getBinding('used')).toBe('h-used');
    // The freed ID can be bound by someone else now.
    expect(await s.bindPeer('old', 'h-new', 1000 + 400 * day)).toBe('bound');
    await s.close();
  });

  it('counts stored relay bytes per sending address over all its peer IDs', async () => {
    const s = make();
    // The sender limit is raised so that only the address limit can refuse.
    const q = { ...quota, maxBytesPerSender: 1000, maxBytesPerAddress: 50 };
    expect(await s.putRelay(message('a', 'd1', 30, 'vorn-made0001', undefined, 'addr-1'), q)).toMatchObject({ ok: true });
    // Another sender and another recipient, but the same address: 30 + 30 = 60 is over 50. The
    // refused message is not stored, so the next line can send the same ID from a second address.
    expect(await s.putRelay(message('b', 'd2', 30, 'vorn-made0002', undefined, 'addr-1'), q)).toMatchObject({ ok: false, reason: 'address-bytes', used: 30, max: 50 });
    expect(await s.putRelay(message('b', 'd2', 30, 'vorn-made0002', undefined, 'addr-2'), q)).toMatchObject({ ok: true });
    await s.close();
  });

  it('keeps a meta value once created', async () => {
    const s = make();
    expect(await s.getOrCreateMeta('k', () => 'first')).toBe('first');
    // The second factory's value must be ignored, not stored over the first.
    expect(await s.getOrCreateMeta('k', () => 'second')).toBe('first');
    await s.close();
  });

  it('stores relay messages within the quotas, reads them in order and acknowledges per recipient', async () => {
    const s = make();
    expect(await s.putRelay(message('a', 'd1'), quota)).toMatchObject({ ok: true, duplicate: false });
    // The repeat must not count towards the quota, or the totals in the following steps would be
    // off.
    expect(await s.putRelay(message('a', 'd1'), quota)).toMatchObject({ ok: true, duplicate: true });
    expect(await s.putRelay(message('b', 'd1'), quota)).toMatchObject({ ok: true });
    // d1 holds 20 bytes here, and 20 + 90 = 110 is over 100. The same ID with 10 bytes then fits
    // and becomes the third message.
    expect(await s.putRelay(message('c', 'd1', 90), quota)).toMatchObject({ ok: false, reason: 'recipient-bytes' });
    expect(await s.putRelay(message('c', 'd1'), quota)).toMatchObject({ ok: true });
    // d1 is at 3 messages but only 30 bytes, so it is the message count that refuses.
    expect(await s.putRelay(message('d', 'd1'), quota)).toMatchObject({ ok: false, reason: 'recipient-messages' });
    // Fits d2 with 95 of 100 bytes and brings the sender's total to 30 + 95 = 125 of 150.
    expect(await s.putRelay(message('e', 'd2', 95), quota)).toMatchObject({ ok: true });
    // d3 is empty, yet 125 + 30 = 155 is over the sender's 150. The same message from another
    // sender passes, since its total starts at 0.
    expect(await s.putRelay(message('f', 'd3', 30), quota)).toMatchObject({ ok: false, reason: 'sender-bytes' });
    expect(await s.putRelay(message('f', 'd3', 30, 'vorn-other001'), quota)).toMatchObject({ ok: true });
    const all = await s.readRelay('d1', 0, 100, 1_000_000, Date.now());
    expect(all.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    // The cursor is exclusive: the message whose `seq` is passed is not returned again.
    expect((await s.readRelay('d1', all[0].seq, 100, 1_000_000, Date.now())).map((m) => m.id)).toEqual(['b', 'c']);
    expect((await s.readRelay('d1', 0, 2, 1_000_000, Date.now())).map((m) => m.id)).toEqual(['a', 'b']);
    // 15 bytes hold 'a' with 10 but not 'b' as well.
    expect((await s.readRelay('d1', 0, 100, 15, Date.now())).map((m) => m.id)).toEqual(['a']);
    // These IDs exist only in d1's queue, so acknowledging them as d2 must delete nothing.
    expect(await s.ackRelay('d2', ['a', 'b'])).toBe(0);
    expect(await s.ackRelay('d1', ['a', 'b', 'zz'])).toBe(2);
    expect(await s.relayUsage('d1')).toEqual({ messages: 1, bytes: 10 });
    await s.close();
  });

  it('expires relay messages and call offers', async () => {
    const s = make();
    // Already expired when it is stored: the put accepts it, the read hides it, and deleteExpired
    // removes it.
    await s.putRelay(message('old', 'd', 10, 'vorn-src00001', Date.now() - 1), quota);
    await s.putRelay(message('new', 'd'), quota);
    expect((await s.readRelay('d', 0, 10, 1000, Date.now())).map((m) => m.id)).toEqual(['new']);
    await s.putCallOffer({ dst: 'd', src: 's', callId: 'c1', frame: '{}', createdAt: 1, expiresAt: Date.now() - 1 }, 4);
    // With null the bindings are left alone; the message 'new' is not counted because it has a
    // minute left.
    expect(await s.deleteExpired(Date.now(), null)).toEqual({ relay: 1, callOffers: 1, bindings: 0 });
    await s.close();
  });

  it('keeps, bounds, drops and hands over call offers', async () => {
    const s = make();
    const offer = (callId: string, src = 's') => ({ dst: 'd', src, callId, frame: `{"c":"${callId}"}`, createdAt: Date.now(), expiresAt: Date.now() + 1000 });
    expect(await s.putCallOffer(offer('c1'), 2)).toBe(true);
    // Repeating c1 replaces it, so there is still room for c2 under the limit of 2, and c3 is the
    // one refused.
    expect(await s.putCallOffer(offer('c1'), 2)).toBe(true);
    expect(await s.putCallOffer(offer('c2'), 2)).toBe(true);
    expect(await s.putCallOffer(offer('c3'), 2)).toBe(false);
    // The caller is part of an offer's identity, so another source cannot drop it.
    expect(await s.dropCallOffer('d', 'other', 'c1')).toBe(false);
    expect(await s.dropCallOffer('d', 's', 'c1')).toBe(true);
    expect((await s.takeCallOffers('d', Date.now())).map((o) => o.callId)).toEqual(['c2']);
    // Taking the offers removed them, so a second take finds none.
    expect(await s.takeCallOffers('d', Date.now())).toEqual([]);
    await s.close();
  });

  it('keeps one device under one peer ID and bounds devices per peer', async () => {
    const s = make();
    // The token doubles as its key, and `createdAt` decides which device is the oldest.
    const sub = (peerId: string, tokenKey: string, createdAt: number) => ({ peerId, platform: 'android' as const, token: tokenKey, tokenKey, createdAt });
    await s.putPushSubscription(sub('p1', 't1', 1), 2);
    await s.putPushSubscription(sub('p1', 't2', 2), 2);
    await s.putPushSubscription(sub('p1', 't3', 3), 2);
    // The limit of 2 pushed out t1, the oldest; the rest are listed oldest first.
    expect((await s.listPushSubscriptions('p1')).map((x) => x.tokenKey)).toEqual(['t2', 't3']);
    // The same device registering under p2 has to disappear from p1.
    await s.putPushSubscription(sub('p2', 't3', 4), 2);
    expect((await s.listPushSubscriptions('p1')).map((x) => x.tokenKey)).toEqual(['t2']);
    await s.deletePushSubscription('p1', 't2');
    expect(await s.listPushSubscriptions('p1')).toEqual([]);
    await s.close();
  });
});

describe('sqlite data directory', () => {
  const fresh = () => {
    const d = mkdtempSync(join(tmpdir(), 'vorn-store-'));
    dirs.push(d);
    return d;
  };

  it('makes an existing folder and the database files owner-only', async () => {
    const d = fresh();
    // mkdtemp already creates the folder as owner-only, so the mode is widened first; otherwise
    // the test would pass without the store doing anything.
    chmodSync(d, 0o755);
    // SQLite takes an empty file for a new database, so this stands for a file that was there
    // before the store.
    writeFileSync(join(d, 'vorn-server.sqlite'), '');
    chmodSync(join(d, 'vorn-server.sqlite'), 0o644);
    const s = new SqliteStore(d, 'NORMAL');
    await s.bindPeer('p', 'h', 1);
    // Checked while the store is open, because closing the last connection removes the -wal file.
    // The mask strips the file type bits from the mode.
    for (const f of ['vorn-server.sqlite', 'vorn-server.sqlite-wal']) expect(statSync(join(d, f)).mode & 0o777).toBe(0o600);
    expect(statSync(d).mode & 0o777).toBe(0o700);
    await s.close();
  });

  // Each row has a label, a function that prepares the folder and returns the path to open, and
  // the message expected.
  it.each([
    ['a file where the folder should be', (d: string) => { writeFileSync(join(d, 'f'), 'x'); return join(d, 'f'); }, /data directory .*\/f is not a directory/],
    ['a path through a file', (d: string) => { writeFileSync(join(d, 'f'), 'x'); return join(d, 'f', 'sub'); }, /cannot create data directory .*\/f\/sub: a part of the path is not a directory/],
    ['a database file that is not a database', (d: string) => { writeFileSync(join(d, 'vorn-server.sqlite'), 'not a database at all, just text '.repeat(100)); return d; }, /vorn-server\.sqlite is not a database/],
    ['a folder in place of the database file', (d: string) => { mkdirSync(join(d, 'vorn-server.sqlite')); return d; }, /vorn-server\.sqlite is not a database file/],
  ])('says which path and why for %s', (_what, arrange, message) => {
    expect(() => new SqliteStore(arrange(fresh()))).toThrow(message);
  });

  it('rejects every write of a group with the real cause when the disk is full, and reports it in the probe', async () => {
    const s = new SqliteStore(fresh(), 'NORMAL');
    // SQLite keeps the page limit per connection, so it has to be set on the store's own private
    // one.
    const db = (s as unknown as { db: Database.Database }).db;
    // Caps the file at its present size; the 300,000-byte message needs new pages and fails as on
    // a full disk.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    const big = message('big', 'd', 300_000);
    // Both writes are asked for in the same turn, so they share one transaction. The quotas are
    // raised so that the disk, not a limit, stops the message.
    const results = await Promise.allSettled([s.bindPeer('p', 'h', 1), s.putRelay(big, { ...quota, maxBytes: 1e9, maxBytesPerSender: 1e9 })]);
    // The binding would have fitted by itself, but it is rejected with the group and must show the
    // same cause.
    for (const r of results) expect(r).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_FULL' } });
    // SQLite's own text for a full disk does not contain "storage", so the match shows that the
    // remembered failure is what the probe reports.
    await expect(s.probeWrite(Date.now())).rejects.toThrow(/storage/);
    await s.close();
  });

  it('migrates a file written before the schema version, in one log line, keeping its rows', async () => {
    const d = fresh();
    const old = new Database(join(d, 'vorn-server.sqlite'));
    // Has neither `last_used` nor `src_addr`, and its `user_version` is still 0, so the migration
    // has to add both columns.
    old.exec(`CREATE TABLE bindings (peer_id TEXT PRIMARY KEY, client_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE relay (seq INTEGER PRIMARY KEY AUTOINCREMENT, dst TEXT NOT NULL, src TEXT NOT NULL, id TEXT NOT NULL, bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, sender_name TEXT NOT NULL, payload TEXT NOT NULL, UNIQUE (dst, src, id));
      INSERT INTO bindings VALUES ('p', 'h', 1);`);
    old.close();
    const lines: string[] = [];
    const s = new SqliteStore(d, 'NORMAL', (l) => lines.push(l));
    expect(lines.map((line) => JSON.parse(line))).toEqual([expect.objectContaining({ event: 'store-migrated', file: expect.stringMatching(/vorn-server\.sqlite$/), from: 0, to: 1 })]);
    expect(await s.getBinding('p')).toBe('h');
    // Old rows count as used at the upgrade, so nothing is forgotten at once.
    expect(await s.deleteExpired(Date.now(), Date.now() - 1000)).toMatchObject({ bindings: 0 });
    // Uses the added `src_addr` column, both in the sum per address and in the insert.
    expect(await s.putRelay(message('a', 'd', 10, 'vorn-src00001', undefined, 'addr'), { ...quota, maxBytesPerAddress: 100 })).toMatchObject({ ok: true });
    await s.close();
    // Opened again: nothing left to migrate, nothing said.
    const again = new SqliteStore(d, 'NORMAL', (l) => lines.push(l));
    await again.close();
    expect(lines).toHaveLength(1);
    // A new file is created at the latest schema without a migration line.
    const created = new SqliteStore(fresh(), 'NORMAL', (l) => lines.push(l));
    await created.close();
    expect(lines).toHaveLength(1);
  });

  it('refuses a file from a newer release and leaves it untouched', async () => {
    const d = fresh();
    const file = join(d, 'vorn-server.sqlite');
    const s = new SqliteStore(d, 'NORMAL');
    await s.bindPeer('p', 'h', 1);
    await s.close();
    // The file is one this release made, raised by one version and given an extra table, so the
    // version number is the only ground for refusing it.
    const newer = new Database(file);
    newer.pragma(`user_version = ${schemaVersion + 1}`);
    newer.exec('CREATE TABLE from_the_future (x TEXT)');
    newer.close();
    // Taken after the last close, so the bytes compared below can differ only if the refused open
    // wrote something.
    const before = readFileSync(file);
    expect(() => new SqliteStore(d, 'NORMAL')).toThrow(new RegExp(`has store schema ${schemaVersion + 1}, written by a newer vorn-server; this one knows schema ${schemaVersion} at most`));
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('runs each later step once, in order, and stops at the step that failed', () => {
    const db = new Database(':memory:');
    const ran: number[] = [];
    // The second added step creates its table before it fails, so the test can see whether that
    // table is undone too.
    const steps = [
      ...migrations,
      { version: schemaVersion + 1, what: 'a', up: (x: Database.Database) => (ran.push(1), x.exec('CREATE TABLE a (x)')) },
      { version: schemaVersion + 2, what: 'b', up: (x: Database.Database) => (ran.push(2), x.exec('CREATE TABLE b (x)'), x.exec('NOT SQL')) },
    ];
    const lines: string[] = [];
    // Leaves out the failing step: the first call ends one version above the current schema.
    migrate(db, 'f', (l) => lines.push(l), steps.slice(0, -1));
    expect(schemaVersionOf(db)).toBe(schemaVersion + 1);
    // Starts from the version the first call recorded, so only the failing step is run.
    expect(() => migrate(db, 'f', (l) => lines.push(l), steps)).toThrow();
    // The failed step's own changes are rolled back with it; the finished ones stay.
    expect(schemaVersionOf(db)).toBe(schemaVersion + 1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('a', 'b')").pluck().all()).toEqual(['a']);
    // Step 1 appears once although it was in the list of both calls.
    expect(ran).toEqual([1, 2]);
  });
});

describe('redis schema version', () => {
  it('records version 1 on a Redis from before the number, migrates upward once, and refuses a newer one untouched', async () => {
    // The contract tests take database numbers from 0 upward and do not get as far as 15, so
    // flushing it disturbs no other store.
    const c = new Redis(`${redis.url}/15`);
    connections.push(c);
    await c.flushdb();
    const lines: string[] = [];
    // An empty database is given version 1 without a log line.
    expect(await prepareRedisSchema(c, 'here', (l) => lines.push(l))).toBe(1);
    expect(lines).toEqual([]);
    const step = { version: 2, what: 'an index', up: async (r: Redis) => void (await r.set('vorn:step', '1')) };
    // Passes its own step list and latest version, playing a release that knows schema 2.
    expect(await prepareRedisSchema(c, 'here', (l) => lines.push(l), [step], 2)).toBe(2);
    expect(lines.map((line) => JSON.parse(line))).toEqual([expect.objectContaining({ tag: '[Cluster]', event: 'store-migrated', from: 1, to: 2, steps: ['an index'] })]);
    expect(await c.get('vorn:step')).toBe('1');
    // Without those arguments the known version is 1 again, so the database just raised to 2
    // counts as newer; the stored number must still be 2 after the refusal.
    await expect(prepareRedisSchema(c, 'here', () => {})).rejects.toThrow(/has store schema 2, written by a newer vorn-server; this one knows schema 1 at most/);
    expect(await c.get(redisSchemaKey)).toBe('2');
    await c.flushdb();
  });
});

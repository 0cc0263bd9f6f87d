// The embedded store: one SQLite file (WAL) under the data directory. Writes are grouped: every write asked for
// in the same turn of the event loop runs in one transaction, and each caller's promise settles only after
// that transaction committed. So "RELAY_STORE_OK" is never sent for a message a crash could still lose, while
// a burst of stores costs one WAL sync instead of one each.
import Database from 'better-sqlite3';
import { DataDirError, describeOpenError, prepareDataDir } from './data-dir.ts';
import { migrate, rebuildRelayTotals } from './sqlite-schema.ts';
import type {
  BindResult,
  NewRelayMessage,
  PushPlatform,
  PushSubscriptionRecord,
  QueuedCallOffer,
  RelayPutResult,
  RelayQuota,
  Store,
  StoredRelayMessage,
} from './store.ts';

/** Writes in one group transaction at most: a longer queue commits in several, so no answer waits for all. */
const maxWritesPerCommit = 4096;

/** A binding's last use is written at most this often (a reconnecting client must not cost a write each time). */
const bindingTouchMs = 24 * 3600 * 1000;
/** A write that failed for want of storage keeps the health check failing this long. */
const recentFailureMs = 60_000;

/** Errors that mean the storage, not the request, is at fault. */
function isStorageError(err: unknown): boolean {
  return /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test((err as { code?: string })?.code ?? '');
}

/** Peers remembered as having no push subscription at most (a bound on memory, not on correctness). */
const maxNoPushPeers = 100_000;

/** What a deleted relay row takes off the totals. */
interface Removed {
  dst: string;
  src: string;
  src_addr: string;
  bytes: number;
}

interface PendingWrite {
  run: () => unknown;
  resolve: (value: any) => void;
  reject: (err: unknown) => void;
}

export class SqliteStore implements Store {
  readonly path: string;
  private readonly db: Database.Database;
  private pending: PendingWrite[] = [];
  private flushScheduled = false;
  private closed = false;
  /** When a write last failed for want of storage (disk full, I/O error, read-only): the node is unhealthy a while. */
  private storageFailedAt = 0;
  private readonly stmt;
  /** Runs a write inside the group transaction in a savepoint of its own (made once: making one per write cost more than the write). */
  private readonly savepoint: (run: () => unknown) => unknown;
  private readonly group: (writes: PendingWrite[]) => unknown[];
  /**
   * The totals a group transaction has read and changed, written back once per key just before its commit:
   * a group of a thousand stores to one inbox then costs a handful of total statements, not six thousand.
   */
  private totals = new Map<string, { kind: string; key: string; messages: number; bytes: number; delta: boolean }>();
  /** Peers whose push-subscription list was read empty: every store for an offline peer asks. */
  private readonly noPush = new Set<string>();

  constructor(dataDir: string, synchronous: 'FULL' | 'NORMAL' = 'FULL', log: (line: string) => void = () => {}) {
    this.path = prepareDataDir(dataDir, 'vorn-server.sqlite');
    let db: Database.Database | null = null;
    try {
      db = new Database(this.path);
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${synchronous}`);
      db.pragma('busy_timeout = 5000');
      db.pragma('cache_size = -32768');
      db.pragma('temp_store = MEMORY');
      db.pragma('foreign_keys = ON');
      migrate(db, this.path, log);
      rebuildRelayTotals(db);
    } catch (err) {
      db?.close();
      throw err instanceof DataDirError ? err : describeOpenError(this.path, err);
    }
    this.db = db;
    this.savepoint = db.transaction((run: () => unknown) => run());
    this.group = db.transaction((writes: PendingWrite[]) => {
      const values = writes.map((w) => w.run());
      this.writeTotals();
      return values;
    });
    this.stmt = {
      getBinding: db.prepare<[string], { client_hash: string }>('SELECT client_hash FROM bindings WHERE peer_id = ?'),
      insertBinding: db.prepare('INSERT INTO bindings (peer_id, client_hash, created_at, last_used) VALUES (?, ?, ?, ?)'),
      touchBinding: db.prepare('UPDATE bindings SET last_used = ? WHERE peer_id = ? AND last_used < ?'),
      clientKnown: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM bindings WHERE client_hash = ? LIMIT 1'),
      clientBoundSince: db.prepare<[string], { since: number | null }>('SELECT MIN(created_at) AS since FROM bindings WHERE client_hash = ?'),
      unusedBindings: db.prepare<[number], { peer_id: string }>('SELECT peer_id FROM bindings WHERE last_used < ?'),
      deleteBinding: db.prepare('DELETE FROM bindings WHERE peer_id = ?'),
      moveBinding: db.prepare(
        'UPDATE bindings SET client_hash = ?, created_at = ?, last_used = ? WHERE peer_id = ? AND client_hash = ? AND NOT EXISTS (SELECT 1 FROM bindings WHERE client_hash = ?)',
      ),
      deletePushOf: db.prepare('DELETE FROM push_subscriptions WHERE peer_id = ?'),
      putProbe: db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('health-probe', ?)"),
      total: db.prepare<[string, string], { messages: number; bytes: number }>('SELECT messages, bytes FROM relay_totals WHERE kind = ? AND key = ?'),
      setTotal: db.prepare<[number, number, string, string]>('UPDATE relay_totals SET messages = ?, bytes = ? WHERE kind = ? AND key = ?'),
      insertTotal: db.prepare<[string, string, number, number]>('INSERT INTO relay_totals (kind, key, messages, bytes) VALUES (?, ?, ?, ?)'),
      pruneTotals: db.prepare('DELETE FROM relay_totals WHERE messages <= 0'),
      dropTotal: db.prepare('DELETE FROM relay_totals WHERE kind = ? AND key = ?'),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      insertMeta: db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
      findRelay: db.prepare<[string, string, string], { seq: number }>('SELECT seq FROM relay WHERE dst = ? AND src = ? AND id = ?'),
      // The unique key answers the duplicate question in the insert's own index search (RETURNING measured
      // twice as slow as reading the changes and the row ID).
      insertRelay: db.prepare<[NewRelayMessage]>(
        'INSERT INTO relay (dst, src, id, bytes, created_at, expires_at, sender_name, payload, src_addr) VALUES (@dst, @src, @id, @bytes, @createdAt, @expiresAt, @senderName, @payload, @srcAddr) ON CONFLICT DO NOTHING',
      ),
      unstoreRelay: db.prepare('DELETE FROM relay WHERE seq = ?'),
      readRelay: db.prepare<[string, number, number], StoredRelayMessage & { bytes: number }>(
        'SELECT seq, id, src, payload, bytes FROM relay WHERE dst = ? AND seq > ? AND expires_at > ? ORDER BY seq',
      ),
      ackRelay: db.prepare<[string, string], Removed>('DELETE FROM relay WHERE dst = ? AND id = ? RETURNING dst, src, src_addr, bytes'),
      expireRelay: db.prepare<[number], Removed>('DELETE FROM relay WHERE expires_at <= ? RETURNING dst, src, src_addr, bytes'),
      countOffers: db.prepare<[string, string, string], { n: number }>('SELECT COUNT(*) AS n FROM call_offers WHERE dst = ? AND NOT (src = ? AND call_id = ?)'),
      putOffer: db.prepare(
        'INSERT OR REPLACE INTO call_offers (dst, src, call_id, frame, created_at, expires_at) VALUES (@dst, @src, @callId, @frame, @createdAt, @expiresAt)',
      ),
      listOffers: db.prepare<[string, number], { dst: string; src: string; callId: string; frame: string; createdAt: number; expiresAt: number }>(
        'SELECT dst, src, call_id AS callId, frame, created_at AS createdAt, expires_at AS expiresAt FROM call_offers WHERE dst = ? AND expires_at > ? ORDER BY created_at',
      ),
      deleteOffers: db.prepare('DELETE FROM call_offers WHERE dst = ?'),
      dropOffer: db.prepare('DELETE FROM call_offers WHERE dst = ? AND src = ? AND call_id = ?'),
      expireOffers: db.prepare('DELETE FROM call_offers WHERE expires_at <= ?'),
      dropPushElsewhere: db.prepare('DELETE FROM push_subscriptions WHERE token_key = ? AND peer_id <> ?'),
      putPush: db.prepare(
        'INSERT OR REPLACE INTO push_subscriptions (peer_id, token_key, platform, token, created_at) VALUES (@peerId, @tokenKey, @platform, @token, @createdAt)',
      ),
      trimPush: db.prepare(
        'DELETE FROM push_subscriptions WHERE peer_id = ? AND token_key NOT IN (SELECT token_key FROM push_subscriptions WHERE peer_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
      ),
      listPush: db.prepare<[string], { peerId: string; tokenKey: string; platform: PushPlatform; token: string; createdAt: number }>(
        'SELECT peer_id AS peerId, token_key AS tokenKey, platform, token, created_at AS createdAt FROM push_subscriptions WHERE peer_id = ? ORDER BY created_at',
      ),
      deletePush: db.prepare('DELETE FROM push_subscriptions WHERE peer_id = ? AND token_key = ?'),
    };
  }

  /** Queues a write for the next group transaction. */
  private write<T>(run: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.pending.length === 0) return;
    let batch = this.pending;
    if (batch.length > maxWritesPerCommit) {
      this.pending = batch.slice(maxWritesPerCommit);
      batch = batch.slice(0, maxWritesPerCommit);
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    } else {
      this.pending = [];
    }
    // Most groups fail nowhere: they run without a savepoint per write (two statements each). When one
    // write throws, the group is rolled back and run again with each write in its own savepoint.
    let values: unknown[] | null = null;
    try {
      values = this.group(batch);
    } catch {}
    this.totals.clear();
    if (values !== null) {
      batch.forEach((w, i) => w.resolve(values[i]));
      return;
    }
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      this.db.transaction(() => {
        for (const w of batch) {
          // One failing write must not undo the others: each runs in its own savepoint.
          try {
            results.push({ ok: true, value: this.savepoint(w.run) });
          } catch (err) {
            results.push({ ok: false, value: err });
          }
        }
        this.writeTotals();
      })();
    } catch (err) {
      this.totals.clear();
      // On a full disk SQLite rolls the whole transaction back itself; the commit then fails with a
      // confusing "no transaction is active". Every write of the batch is lost: report the real cause.
      const cause = results.find((r) => !r.ok && isStorageError(r.value))?.value ?? err;
      this.noteFailure(cause);
      for (const w of batch) w.reject(cause);
      return;
    }
    this.totals.clear();
    batch.forEach((w, i) => {
      if (results[i].ok) return w.resolve(results[i].value);
      this.noteFailure(results[i].value);
      w.reject(results[i].value);
    });
  }

  private noteFailure(err: unknown): void {
    if (isStorageError(err)) this.storageFailedAt = Date.now();
  }

  bindPeer(peerId: string, clientHash: string, now: number): Promise<BindResult> {
    return this.write(() => {
      const row = this.stmt.getBinding.get(peerId);
      if (!row) {
        this.stmt.insertBinding.run(peerId, clientHash, now, now);
        return 'bound' as const;
      }
      if (row.client_hash !== clientHash) return 'mismatch' as const;
      this.stmt.touchBinding.run(now, peerId, now - bindingTouchMs);
      return 'match' as const;
    });
  }

  moveBinding(peerId: string, fromHash: string, toHash: string, now: number): Promise<boolean> {
    return this.write(() => this.stmt.moveBinding.run(toHash, now, now, peerId, fromHash, toHash).changes === 1);
  }

  async getBinding(peerId: string): Promise<string | null> {
    return this.stmt.getBinding.get(peerId)?.client_hash ?? null;
  }

  async clientKnown(clientHash: string): Promise<boolean> {
    return this.stmt.clientKnown.get(clientHash) !== undefined;
  }

  async clientBoundSince(clientHash: string): Promise<number | null> {
    return this.stmt.clientBoundSince.get(clientHash)?.since ?? null;
  }

  getOrCreateMeta(key: string, create: () => string): Promise<string> {
    const row = this.stmt.getMeta.get(key);
    if (row) return Promise.resolve(row.value);
    return this.write(() => {
      this.stmt.insertMeta.run(key, create());
      return this.stmt.getMeta.get(key)!.value;
    });
  }

  putRelay(message: NewRelayMessage, quota: RelayQuota): Promise<RelayPutResult> {
    return this.write((): RelayPutResult => {
      const info = this.stmt.insertRelay.run(message);
      if (info.changes === 0) return { ok: true, seq: this.stmt.findRelay.get(message.dst, message.src, message.id)!.seq, duplicate: true };
      const seq = Number(info.lastInsertRowid);
      const refuse = this.overQuota(message, quota);
      if (refuse) {
        // Refusals are rare: undoing the insert costs less than a lookup before every store.
        this.stmt.unstoreRelay.run(seq);
        return refuse;
      }
      this.addTotals([
        ['d', message.dst, 1, message.bytes],
        ['s', message.src, 1, message.bytes],
        ['a', message.srcAddr, 1, message.bytes],
      ]);
      return { ok: true, seq, duplicate: false };
    });
  }

  private overQuota(message: NewRelayMessage, quota: RelayQuota): Extract<RelayPutResult, { ok: false }> | null {
    const usage = this.total('d', message.dst);
    if (usage.messages + 1 > quota.maxMessages) return { ok: false, reason: 'recipient-messages', used: usage.messages, max: quota.maxMessages };
    if (usage.bytes + message.bytes > quota.maxBytes) return { ok: false, reason: 'recipient-bytes', used: usage.bytes, max: quota.maxBytes };
    const sent = this.total('s', message.src).bytes;
    if (sent + message.bytes > quota.maxBytesPerSender) return { ok: false, reason: 'sender-bytes', used: sent, max: quota.maxBytesPerSender };
    if (quota.maxBytesPerAddress > 0 && message.srcAddr !== '') {
      const fromAddress = this.total('a', message.srcAddr).bytes;
      if (fromAddress + message.bytes > quota.maxBytesPerAddress) return { ok: false, reason: 'address-bytes', used: fromAddress, max: quota.maxBytesPerAddress };
    }
    return null;
  }

  async readRelay(dst: string, afterSeq: number, maxCount: number, maxBytes: number, now: number): Promise<StoredRelayMessage[]> {
    const out: StoredRelayMessage[] = [];
    let bytes = 0;
    for (const row of this.stmt.readRelay.iterate(dst, afterSeq, now)) {
      if (out.length > 0 && (out.length >= maxCount || bytes + row.bytes > maxBytes)) break;
      out.push({ seq: row.seq, id: row.id, src: row.src, payload: row.payload });
      bytes += row.bytes;
    }
    return out;
  }

  ackRelay(dst: string, ids: string[]): Promise<number> {
    return this.write(() => {
      const removed: Removed[] = [];
      // One ID may name messages of several senders: every row it deleted leaves the totals.
      for (const id of ids) for (const row of this.stmt.ackRelay.all(dst, id)) removed.push(row);
      this.subtractTotals(removed);
      return removed.length;
    });
  }

  async relayUsage(dst: string): Promise<{ messages: number; bytes: number }> {
    const row = this.stmt.total.get('d', dst);
    return { messages: row?.messages ?? 0, bytes: row?.bytes ?? 0 };
  }

  /** Takes deleted rows off the totals, one statement per recipient, sender and address touched. */
  private subtractTotals(rows: Removed[]): void {
    if (rows.length === 0) return;
    const sums = new Map<string, { kind: string; key: string; messages: number; bytes: number }>();
    const add = (kind: string, key: string, bytes: number) => {
      const k = kind + key;
      const sum = sums.get(k);
      if (sum) {
        sum.messages++;
        sum.bytes += bytes;
      } else sums.set(k, { kind, key, messages: 1, bytes });
    };
    for (const row of rows) {
      add('d', row.dst, row.bytes);
      add('s', row.src, row.bytes);
      add('a', row.src_addr, row.bytes);
    }
    this.addTotals([...sums.values()].map((sum) => [sum.kind, sum.key, -sum.messages, -sum.bytes]));
  }

  /**
   * Changes totals in the group's copy; `writeTotals` stores them before the commit. All are read before any
   * changes, so a read that fails leaves the copy as the write's savepoint leaves the rows.
   */
  private addTotals(changes: [kind: string, key: string, messages: number, bytes: number][]): void {
    const entries = changes.map(([kind, key]) => this.groupTotal(kind, key));
    changes.forEach(([, , messages, bytes], i) => {
      entries[i].messages += messages;
      entries[i].bytes += bytes;
      entries[i].delta = true;
    });
  }

  private total(kind: 'd' | 's' | 'a', key: string): { messages: number; bytes: number } {
    return this.groupTotal(kind, key);
  }

  private groupTotal(kind: string, key: string) {
    const k = kind + key;
    let t = this.totals.get(k);
    if (!t) {
      const row = this.stmt.total.get(kind, key);
      t = { kind, key, messages: row?.messages ?? 0, bytes: row?.bytes ?? 0, delta: false };
      this.totals.set(k, t);
    }
    return t;
  }

  /**
   * An UPDATE per changed key, and an INSERT only for a new one (measured faster than an upsert, which tries
   * the insert first); an emptied total goes, now that it costs one statement a group and not one an ack.
   */
  private writeTotals(): void {
    for (const t of this.totals.values()) {
      if (!t.delta) continue;
      if (t.messages <= 0) this.stmt.dropTotal.run(t.kind, t.key);
      else if (this.stmt.setTotal.run(t.messages, t.bytes, t.kind, t.key).changes === 0) this.stmt.insertTotal.run(t.kind, t.key, t.messages, t.bytes);
    }
    this.totals.clear();
  }

  putCallOffer(offer: QueuedCallOffer, maxPerCallee: number): Promise<boolean> {
    return this.write(() => {
      if (this.stmt.countOffers.get(offer.dst, offer.src, offer.callId)!.n >= maxPerCallee) return false;
      this.stmt.putOffer.run(offer);
      return true;
    });
  }

  takeCallOffers(dst: string, now: number): Promise<QueuedCallOffer[]> {
    return this.write(() => {
      const offers = this.stmt.listOffers.all(dst, now);
      this.stmt.deleteOffers.run(dst);
      return offers;
    });
  }

  dropCallOffer(dst: string, src: string, callId: string): Promise<boolean> {
    return this.write(() => this.stmt.dropOffer.run(dst, src, callId).changes > 0);
  }

  putPushSubscription(record: PushSubscriptionRecord, maxPerPeer: number): Promise<void> {
    return this.write(() => {
      this.noPush.delete(record.peerId);
      this.stmt.dropPushElsewhere.run(record.tokenKey, record.peerId);
      this.stmt.putPush.run(record);
      this.stmt.trimPush.run(record.peerId, record.peerId, maxPerPeer);
    });
  }

  async listPushSubscriptions(peerId: string): Promise<PushSubscriptionRecord[]> {
    // Only this process writes the file, and every write that adds a subscription forgets the peer here.
    if (this.noPush.has(peerId)) return [];
    const subs = this.stmt.listPush.all(peerId);
    if (subs.length === 0) {
      if (this.noPush.size >= maxNoPushPeers) this.noPush.clear();
      this.noPush.add(peerId);
    }
    return subs;
  }

  deletePushSubscription(peerId: string, tokenKey: string): Promise<void> {
    return this.write(() => {
      this.stmt.deletePush.run(peerId, tokenKey);
    });
  }

  deleteExpired(now: number, bindingsUnusedSince: number | null): Promise<{ relay: number; callOffers: number; bindings: number }> {
    return this.write(() => {
      let bindings = 0;
      if (bindingsUnusedSince !== null) {
        for (const { peer_id } of this.stmt.unusedBindings.all(bindingsUnusedSince)) {
          this.stmt.deletePushOf.run(peer_id);
          bindings += this.stmt.deleteBinding.run(peer_id).changes;
        }
      }
      const expired = this.stmt.expireRelay.all(now);
      // Totals a file of an earlier version left at zero.
      this.stmt.pruneTotals.run();
      const callOffers = this.stmt.expireOffers.run(now).changes;
      // Last: a statement failing after it would leave the group's totals changed for rows the savepoint restores.
      this.subtractTotals(expired);
      return { relay: expired.length, callOffers, bindings };
    });
  }

  async probeWrite(now: number): Promise<void> {
    await this.write(() => {
      this.stmt.putProbe.run(String(now));
    });
    if (now - this.storageFailedAt < recentFailureMs) throw new Error('a write failed for want of storage in the last minute');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    while (this.pending.length > 0) this.flush();
    this.closed = true;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {}
    this.db.close();
  }
}

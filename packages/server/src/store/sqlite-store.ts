// The embedded store: one SQLite file (WAL) under the data directory. Writes are grouped: every write asked for
// in the same turn of the event loop runs in one transaction, and each caller's promise settles only after
// that transaction committed. So "RELAY_STORE_OK" is never sent for a message a crash could still lose, while
// a burst of stores costs one WAL sync instead of one each.
import Database from 'better-sqlite3';
import { DataDirError, describeOpenError, prepareDataDir } from './data-dir.ts';
import { migrate } from './sqlite-schema.ts';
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

/** A binding's last use is written at most this often (a reconnecting client must not cost a write each time). */
const bindingTouchMs = 24 * 3600 * 1000;
/** A write that failed for want of storage keeps the health check failing this long. */
const recentFailureMs = 60_000;

/** Errors that mean the storage, not the request, is at fault. */
function isStorageError(err: unknown): boolean {
  // The pattern is a prefix match, so extended codes such as SQLITE_IOERR_WRITE count too, while
  // SQLITE_BUSY and constraint errors do not.
  return /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test((err as { code?: string })?.code ?? '');
}

/**
 * One queued write with the settle functions of its caller's promise. `run` has to do all its work
 * synchronously: anything it did after an await would fall outside the transaction.
 */
interface PendingWrite {
  run: () => unknown;
  resolve: (value: any) => void;
  reject: (err: unknown) => void;
}

/**
 * Reads go straight to the connection while writes wait in `pending`, so a read made in the same
 * turn as a write does not see it. A caller that needs its own write back awaits that write's
 * promise first.
 */
export class SqliteStore implements Store {
  readonly path: string;
  private readonly db: Database.Database;
  private pending: PendingWrite[] = [];
  /**
   * True from the moment a flush is scheduled until it starts, so a burst of writes schedules one
   * flush and not one per write.
   */
  private flushScheduled = false;
  private closed = false;
  /** When a write last failed for want of storage (disk full, I/O error, read-only): the node is unhealthy a while. */
  private storageFailedAt = 0;
  private readonly stmt;

  /**
   * In WAL mode, FULL syncs the log at each commit; NORMAL leaves that out, so a power cut can
   * take back the latest commits without damaging the file.
   */
  constructor(dataDir: string, synchronous: 'FULL' | 'NORMAL' = 'FULL', log: (line: string) => void = () => {}) {
    this.path = prepareDataDir(dataDir, 'vorn-server.sqlite');
    let db: Database.Database | null = null;
    try {
      db = new Database(this.path);
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${synchronous}`);
      // Another connection holding the lock is waited for up to 5 seconds before a statement fails
      // with SQLITE_BUSY.
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      // Has to come before the statements below are prepared: SQLite compiles them against the
      // tables, and `src_addr` or `last_used` may exist only after the migration.
      migrate(db, this.path, log);
    } catch (err) {
      db?.close();
      // A DataDirError, such as the refusal of a newer schema, already carries its message for the
      // operator and passes through unchanged.
      throw err instanceof DataDirError ? err : describeOpenError(this.path, err);
    }
    this.db = db;
    this.stmt = {
      getBinding: db.prepare<[string], { client_hash: string }>('SELECT client_hash FROM bindings WHERE peer_id = ?'),
      insertBinding: db.prepare('INSERT INTO bindings (peer_id, client_hash, created_at, last_used) VALUES (?, ?, ?, ?)'),
      touchBinding: db.prepare('UPDATE bindings SET last_used = ? WHERE peer_id = ? AND last_used < ?'),
      clientKnown: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM bindings WHERE client_hash = ? LIMIT 1'),
      clientBoundSince: db.prepare<[string], { since: number | null }>('SELECT MIN(created_at) AS since FROM bindings WHERE client_hash = ?'),
      unusedBindings: db.prepare<[number], { peer_id: string }>('SELECT peer_id FROM bindings WHERE last_used < ?'),
      deleteBinding: db.prepare('DELETE FROM bindings WHERE peer_id = ?'),
      deletePushOf: db.prepare('DELETE FROM push_subscriptions WHERE peer_id = ?'),
      putProbe: db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('health-probe', ?)"),
      addressUsage: db.prepare<[string], { bytes: number }>('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM relay WHERE src_addr = ?'),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      insertMeta: db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
      findRelay: db.prepare<[string, string, string], { seq: number }>('SELECT seq FROM relay WHERE dst = ? AND src = ? AND id = ?'),
      usage: db.prepare<[string], { messages: number; bytes: number }>('SELECT COUNT(*) AS messages, COALESCE(SUM(bytes), 0) AS bytes FROM relay WHERE dst = ?'),
      senderUsage: db.prepare<[string], { bytes: number }>('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM relay WHERE src = ?'),
      insertRelay: db.prepare(
        'INSERT INTO relay (dst, src, id, bytes, created_at, expires_at, sender_name, payload, src_addr) VALUES (@dst, @src, @id, @bytes, @createdAt, @expiresAt, @senderName, @payload, @srcAddr)',
      ),
      readRelay: db.prepare<[string, number, number], StoredRelayMessage & { bytes: number }>(
        'SELECT seq, id, src, payload, bytes FROM relay WHERE dst = ? AND seq > ? AND expires_at > ? ORDER BY seq',
      ),
      ackRelay: db.prepare('DELETE FROM relay WHERE dst = ? AND id = ?'),
      expireRelay: db.prepare('DELETE FROM relay WHERE expires_at <= ?'),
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
    // Rejected instead of queued, because after close() there is no open connection left to run it
    // on.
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
    // The flag and the queue are reset before anything runs, so writes asked for by callers that
    // resume after this batch go into a new array and schedule a flush of their own.
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    // Happens when close() has flushed directly and the immediate scheduled earlier still fires.
    // Returning here also keeps that late call away from the closed database.
    if (batch.length === 0) return;
    // Each write adds one entry, success or failure, so results[i] belongs to batch[i] in the loop
    // at the end.
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      this.db.transaction(() => {
        for (const w of batch) {
          // One failing write must not undo the others: each runs in its own savepoint.
          try {
            // better-sqlite3 turns a transaction called inside another into a savepoint. The entry
            // is added only once the savepoint has finished, and a throw from `run` rolls back
            // just that write.
            results.push({ ok: true, value: this.db.transaction(w.run)() });
          } catch (err) {
            results.push({ ok: false, value: err });
          }
        }
      })();
    } catch (err) {
      // On a full disk SQLite rolls the whole transaction back itself; the commit then fails with a
      // confusing "no transaction is active". Every write of the batch is lost: report the real cause.
      const cause = results.find((r) => !r.ok && isStorageError(r.value))?.value ?? err;
      this.noteFailure(cause);
      // Writes with an ok result are rejected as well: ok only meant that their savepoint
      // finished, not that the group was committed.
      for (const w of batch) w.reject(cause);
      return;
    }
    // Reached only after the commit, so no caller hears of success before its data is in the log.
    batch.forEach((w, i) => {
      if (results[i].ok) return w.resolve(results[i].value);
      this.noteFailure(results[i].value);
      w.reject(results[i].value);
    });
  }

  private noteFailure(err: unknown): void {
    if (isStorageError(err)) this.storageFailedAt = Date.now();
  }

  /**
   * Lookup and insert are one queued write, so two claims on the same free peer ID cannot both
   * find it free: the first gets 'bound', the second 'match' or 'mismatch'. A mismatch changes
   * nothing, not even the last use.
   */
  bindPeer(peerId: string, clientHash: string, now: number): Promise<BindResult> {
    return this.write(() => {
      const row = this.stmt.getBinding.get(peerId);
      if (!row) {
        this.stmt.insertBinding.run(peerId, clientHash, now, now);
        return 'bound' as const;
      }
      if (row.client_hash !== clientHash) return 'mismatch' as const;
      // Changes a row only if its last use is more than a day before `now`. Bound at 1000 and seen
      // again at 1001, the row stays as it is; seen again 400 days later, it gets the new time.
      this.stmt.touchBinding.run(now, peerId, now - bindingTouchMs);
      return 'match' as const;
    });
  }

  async getBinding(peerId: string): Promise<string | null> {
    return this.stmt.getBinding.get(peerId)?.client_hash ?? null;
  }

  async clientKnown(clientHash: string): Promise<boolean> {
    return this.stmt.clientKnown.get(clientHash) !== undefined;
  }

  async clientBoundSince(clientHash: string): Promise<number | null> {
    // MIN over no rows still returns one row, holding NULL, so an unknown client comes out as
    // null.
    return this.stmt.clientBoundSince.get(clientHash)?.since ?? null;
  }

  /**
   * A key that exists is answered by a plain read and costs no write.
   */
  getOrCreateMeta(key: string, create: () => string): Promise<string> {
    const row = this.stmt.getMeta.get(key);
    if (row) return Promise.resolve(row.value);
    return this.write(() => {
      // Two callers may both have missed the key before either write ran. The insert ignores the
      // second value, and reading the row back gives both callers the one that was stored first.
      this.stmt.insertMeta.run(key, create());
      return this.stmt.getMeta.get(key)!.value;
    });
  }

  putRelay(message: NewRelayMessage, quota: RelayQuota): Promise<RelayPutResult> {
    return this.write((): RelayPutResult => {
      const existing = this.stmt.findRelay.get(message.dst, message.src, message.id);
      // Checked before the quotas, so a message sent again is confirmed with its first `seq` even
      // when the recipient's queue is full by now.
      if (existing) return { ok: true, seq: existing.seq, duplicate: true };
      const usage = this.stmt.usage.get(message.dst)!;
      // The sums cover rows that have expired but are not yet deleted. With a limit of 3 and 3
      // messages stored, 3 + 1 > 3 refuses the next; reaching a limit exactly is allowed.
      if (usage.messages + 1 > quota.maxMessages) return { ok: false, reason: 'recipient-messages', used: usage.messages, max: quota.maxMessages };
      if (usage.bytes + message.bytes > quota.maxBytes) return { ok: false, reason: 'recipient-bytes', used: usage.bytes, max: quota.maxBytes };
      // Summed over all recipients, so one sender cannot get round the limit by spreading messages
      // over many queues.
      const sent = this.stmt.senderUsage.get(message.src)!.bytes;
      if (sent + message.bytes > quota.maxBytesPerSender) return { ok: false, reason: 'sender-bytes', used: sent, max: quota.maxBytesPerSender };
      // A limit of 0 switches the check per address off.
      if (quota.maxBytesPerAddress > 0 && message.srcAddr !== '') {
        const fromAddress = this.stmt.addressUsage.get(message.srcAddr)!.bytes;
        if (fromAddress + message.bytes > quota.maxBytesPerAddress) return { ok: false, reason: 'address-bytes', used: fromAddress, max: quota.maxBytesPerAddress };
      }
      const info = this.stmt.insertRelay.run(message);
      // `seq` is the table's AUTOINCREMENT key, so a number is not used again after its row is
      // deleted, and readers can use it as a cursor.
      return { ok: true, seq: Number(info.lastInsertRowid), duplicate: false };
    });
  }

  async readRelay(dst: string, afterSeq: number, maxCount: number, maxBytes: number, now: number): Promise<StoredRelayMessage[]> {
    const out: StoredRelayMessage[] = [];
    let bytes = 0;
    // Rows are fetched one at a time, so a long queue is not loaded whole. The loop has no await,
    // so no write can run while the iterator is open.
    for (const row of this.stmt.readRelay.iterate(dst, afterSeq, now)) {
      // The first row is returned whatever its size; otherwise a message larger than `maxBytes`
      // would block the queue behind it. With a limit of 15 and rows of 10 bytes, the first goes
      // out and 10 + 10 > 15 stops at the second.
      if (out.length > 0 && (out.length >= maxCount || bytes + row.bytes > maxBytes)) break;
      out.push({ seq: row.seq, id: row.id, src: row.src, payload: row.payload });
      bytes += row.bytes;
    }
    return out;
  }

  ackRelay(dst: string, ids: string[]): Promise<number> {
    return this.write(() => {
      let n = 0;
      // Counts the rows really deleted, so an ID that is unknown or already acknowledged adds 0.
      for (const id of ids) n += this.stmt.ackRelay.run(dst, id).changes;
      return n;
    });
  }

  async relayUsage(dst: string): Promise<{ messages: number; bytes: number }> {
    return this.stmt.usage.get(dst)!;
  }

  putCallOffer(offer: QueuedCallOffer, maxPerCallee: number): Promise<boolean> {
    return this.write(() => {
      // The count leaves out this same offer, so repeating it replaces its row even when the
      // callee is at the limit. With a limit of 2, a third different offer finds 2 and is refused.
      if (this.stmt.countOffers.get(offer.dst, offer.src, offer.callId)!.n >= maxPerCallee) return false;
      this.stmt.putOffer.run(offer);
      return true;
    });
  }

  /**
   * Reading and deleting are one write, so an offer is handed over once. Expired offers are
   * deleted along with the rest but not returned.
   */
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
      // The order matters: the token first leaves any other peer, then the record is stored, and
      // the trim comes last so that it counts the new row. It keeps the newest by creation time;
      // with a limit of 2, tokens created at 1, 2 and 3 leave 2 and 3.
      this.stmt.dropPushElsewhere.run(record.tokenKey, record.peerId);
      this.stmt.putPush.run(record);
      this.stmt.trimPush.run(record.peerId, record.peerId, maxPerPeer);
    });
  }

  async listPushSubscriptions(peerId: string): Promise<PushSubscriptionRecord[]> {
    return this.stmt.listPush.all(peerId);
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
        // all() collects the IDs before the first delete, because better-sqlite3 does not run a
        // write while an iterator is open on the connection.
        for (const { peer_id } of this.stmt.unusedBindings.all(bindingsUnusedSince)) {
          // The schema has no foreign key from subscriptions to bindings, so they are removed by
          // hand; left behind, they would pass to whoever binds the freed ID next.
          this.stmt.deletePushOf.run(peer_id);
          bindings += this.stmt.deleteBinding.run(peer_id).changes;
        }
      }
      // Deletes where expires_at <= now, the exact opposite of the reads' expires_at > now, so at
      // a given time a row is either readable or due for deletion.
      return { relay: this.stmt.expireRelay.run(now).changes, callOffers: this.stmt.expireOffers.run(now).changes, bindings };
    });
  }

  /**
   * Goes through the same queue as real writes, so a probe that resolves has seen a commit
   * succeed. Its single row is replaced each time and does not pile up.
   */
  async probeWrite(now: number): Promise<void> {
    await this.write(() => {
      this.stmt.putProbe.run(String(now));
    });
    // A tiny row may still fit where a large message did not, so a recent failure counts even if
    // this write succeeded. `now` has to be wall-clock time, because it is compared with a
    // Date.now() value.
    if (now - this.storageFailedAt < recentFailureMs) throw new Error('a write failed for want of storage in the last minute');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Commits what is still queued. Nothing is awaited between this and setting `closed`, so no
    // write can slip in between and be left unsettled.
    this.flush();
    this.closed = true;
    try {
      // Moves the log into the main file and empties it. A failure here loses nothing, since
      // SQLite reads a remaining log at the next open, and the connection must be closed either
      // way.
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {}
    this.db.close();
  }
}

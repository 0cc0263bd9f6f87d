// The store of a cluster: the same contract as the SQLite store, kept in a shared Redis. Each operation is one
// Lua script, so it is atomic across nodes; a promise settles when Redis answered, and Redis (append-only file,
// fsync always, checked at start) answers a write only once it is on disk.
import type { Redis } from 'ioredis';
import { defineScripts, keyPrefix } from '../cluster/redis-scripts.ts';
import type {
  BindResult,
  NewRelayMessage,
  PushSubscriptionRecord,
  QueuedCallOffer,
  RelayPutResult,
  RelayQuota,
  RelayQuotaReason,
  Store,
  StoredRelayMessage,
} from './store.ts';

/** A binding's last use is written at most this often (a reconnecting client must not cost a write each time). */
const bindingTouchMs = 24 * 3600 * 1000;
/** Expired entries removed per script run (a long sweep must not stall Redis for everyone). */
const sweepBatch = 500;

// Removing one relay message and its share of every counter; shared by acknowledgement and expiry.
const dropRelay = `
local function dropRelay(seq)
  local m = redis.call('HMGET', P..'relay:m:'..seq, 'id', 'src', 'dst', 'bytes', 'addr')
  redis.call('ZREM', P..'relay:exp', seq)
  if not m[1] then return 0 end
  local id, src, dst, bytes, addr = m[1], m[2], m[3], tonumber(m[4]), m[5]
  redis.call('DEL', P..'relay:m:'..seq)
  redis.call('ZREM', P..'relay:q:'..dst, seq)
  redis.call('HDEL', P..'relay:k:'..dst, src..'\\n'..id)
  if redis.call('HINCRBY', P..'relay:u:'..dst, 'n', -1) <= 0 then redis.call('DEL', P..'relay:u:'..dst)
  else redis.call('HINCRBY', P..'relay:u:'..dst, 'bytes', -bytes) end
  if redis.call('DECRBY', P..'relay:s:'..src, bytes) <= 0 then redis.call('DEL', P..'relay:s:'..src) end
  if addr ~= '' and redis.call('DECRBY', P..'relay:a:'..addr, bytes) <= 0 then redis.call('DEL', P..'relay:a:'..addr) end
  return 1
end
`;

/**
 * Arguments arrive by position in ARGV, and P must match keyPrefix, as some methods read the same
 * keys directly. A relay message lives in relay:m under its seq; relay:q holds the recipient's
 * order, relay:k finds duplicates, relay:exp orders by expiry, and relay:u, relay:s and relay:a
 * count per recipient, sender and address. What putRelay adds to these, dropRelay must take off
 * again, or quotas drift. The doubled backslash reaches Lua as a newline escape, the same
 * separator the methods put between src and callId.
 */
const scripts = {
  bindPeer: `
local peer, hash, now, touch = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local bound = redis.call('HGET', P..'bind', peer)
if not bound then
  redis.call('HSET', P..'bind', peer, hash)
  redis.call('ZADD', P..'bind:used', now, peer)
  if redis.call('HINCRBY', P..'bind:client', hash, 1) == 1 then redis.call('HSET', P..'bind:since', hash, now) end
  return 'bound'
end
if bound ~= hash then return 'mismatch' end
local last = tonumber(redis.call('ZSCORE', P..'bind:used', peer) or '0')
if last < now - touch then redis.call('ZADD', P..'bind:used', now, peer) end
return 'match'`,

  getOrCreateMeta: `
redis.call('HSETNX', P..'meta', ARGV[1], ARGV[2])
return redis.call('HGET', P..'meta', ARGV[1])`,

  putRelay: `
local dst, src, id, name, payload = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local bytes, addr, exp = tonumber(ARGV[6]), ARGV[7], ARGV[8]
local maxBytes, maxMessages, maxSender, maxAddr = tonumber(ARGV[9]), tonumber(ARGV[10]), tonumber(ARGV[11]), tonumber(ARGV[12])
local confirmed = ARGV[13]
local dk = src..'\\n'..id
local existing = redis.call('HGET', P..'relay:k:'..dst, dk)
-- 'c' is '0' while no replica confirmed the store: the sender was refused and its retry is the first real store.
if existing then return {1, tonumber(existing), 1, redis.call('HGET', P..'relay:m:'..existing, 'c') or '1'} end
local u = redis.call('HMGET', P..'relay:u:'..dst, 'n', 'bytes')
local n, used = tonumber(u[1] or '0'), tonumber(u[2] or '0')
if n + 1 > maxMessages then return {0, 'recipient-messages', n, maxMessages} end
if used + bytes > maxBytes then return {0, 'recipient-bytes', used, maxBytes} end
local sent = tonumber(redis.call('GET', P..'relay:s:'..src) or '0')
if sent + bytes > maxSender then return {0, 'sender-bytes', sent, maxSender} end
if maxAddr > 0 and addr ~= '' then
  local fromAddr = tonumber(redis.call('GET', P..'relay:a:'..addr) or '0')
  if fromAddr + bytes > maxAddr then return {0, 'address-bytes', fromAddr, maxAddr} end
end
local seq = redis.call('INCR', P..'relay:seq')
redis.call('HSET', P..'relay:m:'..seq, 'id', id, 'src', src, 'dst', dst, 'sn', name, 'payload', payload, 'bytes', bytes, 'exp', exp, 'addr', addr, 'c', confirmed)
redis.call('ZADD', P..'relay:q:'..dst, seq, seq)
redis.call('HSET', P..'relay:k:'..dst, dk, seq)
redis.call('HINCRBY', P..'relay:u:'..dst, 'n', 1)
redis.call('HINCRBY', P..'relay:u:'..dst, 'bytes', bytes)
redis.call('INCRBY', P..'relay:s:'..src, bytes)
if addr ~= '' then redis.call('INCRBY', P..'relay:a:'..addr, bytes) end
redis.call('ZADD', P..'relay:exp', exp, seq)
return {1, seq, 0}`,

  // Only while the message is there: the recipient may have pulled and acknowledged it in the meantime.
  confirmRelay: `
if redis.call('EXISTS', P..'relay:m:'..ARGV[1]) == 1 then redis.call('HSET', P..'relay:m:'..ARGV[1], 'c', '1') end
return 1`,

  readRelay: `
local dst, after, maxCount, maxBytes, now = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local seqs = redis.call('ZRANGEBYSCORE', P..'relay:q:'..dst, '('..after, '+inf', 'LIMIT', 0, maxCount)
local out, total, count = {}, 0, 0
for _, seq in ipairs(seqs) do
  local m = redis.call('HMGET', P..'relay:m:'..seq, 'bytes', 'exp')
  if m[1] and tonumber(m[2]) > now then
    local b = tonumber(m[1])
    if count > 0 and total + b > maxBytes then break end
    local f = redis.call('HMGET', P..'relay:m:'..seq, 'id', 'src', 'payload')
    out[#out + 1] = seq
    out[#out + 1] = f[1]
    out[#out + 1] = f[2]
    out[#out + 1] = f[3]
    total = total + b
    count = count + 1
  end
end
return out`,

  ackRelay: dropRelay + `
local dst = ARGV[1]
local wanted = {}
for i = 2, #ARGV do wanted[ARGV[i]] = true end
local pairs_ = redis.call('HGETALL', P..'relay:k:'..dst)
local n = 0
for i = 1, #pairs_, 2 do
  local key = pairs_[i]
  local cut = string.find(key, '\\n', 1, true)
  if cut and wanted[string.sub(key, cut + 1)] then n = n + dropRelay(pairs_[i + 1]) end
end
return n`,

  expireRelay: dropRelay + `
local seqs = redis.call('ZRANGEBYSCORE', P..'relay:exp', '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
local n = 0
for _, seq in ipairs(seqs) do n = n + dropRelay(seq) end
return {n, #seqs}`,

  putCallOffer: `
local dst, field, json, max, exp = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
local key = P..'call:'..dst
local n = redis.call('HLEN', key)
if redis.call('HEXISTS', key, field) == 1 then n = n - 1 end
if n >= max then return 0 end
redis.call('HSET', key, field, json)
redis.call('ZADD', P..'call:exp', exp, dst..'\\n'..field)
return 1`,

  takeCallOffers: `
local dst = ARGV[1]
local all = redis.call('HGETALL', P..'call:'..dst)
local out = {}
for i = 1, #all, 2 do
  redis.call('ZREM', P..'call:exp', dst..'\\n'..all[i])
  out[#out + 1] = all[i + 1]
end
redis.call('DEL', P..'call:'..dst)
return out`,

  dropCallOffer: `
redis.call('ZREM', P..'call:exp', ARGV[1]..'\\n'..ARGV[2])
return redis.call('HDEL', P..'call:'..ARGV[1], ARGV[2])`,

  expireCallOffers: `
local items = redis.call('ZRANGEBYSCORE', P..'call:exp', '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
local n = 0
for _, item in ipairs(items) do
  local cut = string.find(item, '\\n', 1, true)
  n = n + redis.call('HDEL', P..'call:'..string.sub(item, 1, cut - 1), string.sub(item, cut + 1))
  redis.call('ZREM', P..'call:exp', item)
end
return {n, #items}`,

  putPush: `
local peer, tokenKey, json, max = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local owner = redis.call('HGET', P..'push:owner', tokenKey)
if owner and owner ~= peer then redis.call('HDEL', P..'push:'..owner, tokenKey) end
redis.call('HSET', P..'push:'..peer, tokenKey, json)
redis.call('HSET', P..'push:owner', tokenKey, peer)
local all = redis.call('HGETALL', P..'push:'..peer)
local count = #all / 2
if count <= max then return 0 end
local list = {}
for i = 1, #all, 2 do list[#list + 1] = {all[i], cjson.decode(all[i + 1]).createdAt} end
table.sort(list, function(a, b) return a[2] < b[2] end)
for i = 1, count - max do
  redis.call('HDEL', P..'push:'..peer, list[i][1])
  if redis.call('HGET', P..'push:owner', list[i][1]) == peer then redis.call('HDEL', P..'push:owner', list[i][1]) end
end
return count - max`,

  deletePush: `
redis.call('HDEL', P..'push:'..ARGV[1], ARGV[2])
if redis.call('HGET', P..'push:owner', ARGV[2]) == ARGV[1] then redis.call('HDEL', P..'push:owner', ARGV[2]) end
return 1`,

  expireBindings: `
local peers = redis.call('ZRANGEBYSCORE', P..'bind:used', '-inf', '('..ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
for _, peer in ipairs(peers) do
  local hash = redis.call('HGET', P..'bind', peer)
  if hash and redis.call('HINCRBY', P..'bind:client', hash, -1) <= 0 then
    redis.call('HDEL', P..'bind:client', hash)
    redis.call('HDEL', P..'bind:since', hash)
  end
  redis.call('HDEL', P..'bind', peer)
  redis.call('ZREM', P..'bind:used', peer)
  for _, tokenKey in ipairs(redis.call('HKEYS', P..'push:'..peer)) do
    if redis.call('HGET', P..'push:owner', tokenKey) == peer then redis.call('HDEL', P..'push:owner', tokenKey) end
  end
  redis.call('DEL', P..'push:'..peer)
end
return #peers`,
};

export interface ReplicaWait {
  /** Replicas that must have a write before it is acknowledged; 0 acknowledges once the primary has it. */
  replicas: number;
  /**
   * WAIT takes a timeout of 0 as waiting without end, so a positive replicas needs a positive
   * value here. With replicas at 0 it is not used.
   */
  timeoutMs: number;
}

/**
 * The instance itself keeps no messages or bindings, just the connection, the scripts and the
 * replica setting, so any node on the same Redis can answer for any peer.
 */
export class RedisStore implements Store {
  private readonly run;

  constructor(
    private readonly redis: Redis,
    private readonly wait: ReplicaWait = { replicas: 0, timeoutMs: 0 },
  ) {
    // Each script becomes a method of the same name on run; its arguments must follow the order in
    // which the script unpacks ARGV.
    this.run = defineScripts(redis, scripts);
  }

  /**
   * WAIT covers every earlier write of this connection, so the write just made is on enough replicas when it
   * returns; otherwise the caller is refused and sends again (stores are idempotent).
   */
  private async replicated(): Promise<void> {
    // Without required replicas the answer of the primary is enough, and the extra round trip is
    // saved.
    if (this.wait.replicas <= 0) return;
    const got = await this.redis.wait(this.wait.replicas, this.wait.timeoutMs);
    // WAIT returns the number reached even when time runs out, so the count has to be compared.
    // Throwing does not undo the write: it stays on the primary, and a retry will find it there.
    if (got < this.wait.replicas) throw new Error(`only ${got} of ${this.wait.replicas} Redis replicas confirmed the write within ${this.wait.timeoutMs} ms`);
  }

  async bindPeer(peerId: string, clientHash: string, now: number): Promise<BindResult> {
    // On a match the script moves the last use only when the stored one is more than
    // bindingTouchMs (86,400,000 ms) old. With a stored 1,000,000,000 a reconnect at 1,086,400,000
    // writes nothing, one a millisecond later does. The stored last use can therefore lag the real
    // one by up to a day, which a cutoff for deleteExpired has to allow for.
    const result = (await this.run.bindPeer(peerId, clientHash, now, bindingTouchMs)) as BindResult;
    // A binding lost in a failover would let another client take the peer ID.
    if (result === 'bound') await this.replicated();
    return result;
  }

  async getBinding(peerId: string): Promise<string | null> {
    return this.redis.hget(keyPrefix + 'bind', peerId);
  }

  async clientKnown(clientHash: string): Promise<boolean> {
    // bind:client counts the bindings per client, so this is one lookup instead of a search
    // through all of them. bindPeer raises the count and expireBindings lowers it, removing the
    // field at zero.
    return Number((await this.redis.hget(keyPrefix + 'bind:client', clientHash)) ?? 0) > 0;
  }

  async clientBoundSince(clientHash: string): Promise<number | null> {
    // Checked first, because a client without any binding must give null, while a missing time for
    // a known client gives 0 below.
    if (!(await this.clientKnown(clientHash))) return null;
    // The script sets this time when the client's count goes from 0 to 1, and later bindings leave
    // it: peers bound at 200 and 500 give 200. It is removed together with the client's last
    // binding.
    const since = await this.redis.hget(keyPrefix + 'bind:since', clientHash);
    // Bound before first times were kept: long ago.
    return since === null ? 0 : Number(since);
  }

  async getOrCreateMeta(key: string, create: () => string): Promise<string> {
    // The plain read spares create() once the value exists. Two nodes may both miss and both
    // create a value; HSETNX keeps the first and both get that one back, so callers must use the
    // returned value and not the one their create made.
    return (await this.redis.hget(keyPrefix + 'meta', key)) ?? (await this.run.getOrCreateMeta(key, create()));
  }

  /**
   * The script answers either 1, seq, duplicate flag and, for a duplicate, its confirmed mark, or
   * 0, reason, used and max. Duplicates are found before the quotas are checked, so a retry is not
   * refused for a queue that its own first attempt filled.
   */
  async putRelay(m: NewRelayMessage, quota: RelayQuota): Promise<RelayPutResult> {
    const waits = this.wait.replicas > 0;
    // The last argument is the confirmed mark of a new message: '0' while replicas still have to
    // answer, '1' when none are required. The limits go in as bytes, messages, sender, address,
    // the order in which the script reads them.
    const r = await this.run.putRelay(m.dst, m.src, m.id, m.senderName, m.payload, m.bytes, m.srcAddr, m.expiresAt, quota.maxBytes, quota.maxMessages, quota.maxBytesPerSender, quota.maxBytesPerAddress, waits ? '0' : '1');
    if (r[0] === 1) {
      const seq = Number(r[1]);
      // Example: a first attempt stores seq 7 with mark '0', its wait runs out and the caller gets
      // an error. The retry gets 1, 7, 1, '0', so it is unconfirmed; once the replicas answer, the
      // mark is set and duplicate is false. A third send finds '1' and is reported as a duplicate.
      const unconfirmed = r[2] === 1 && r[3] === '0';
      // Also for a duplicate: the first attempt may have been refused because its wait ran out.
      await this.replicated();
      // Must come after the wait: if replicated throws, the mark stays '0' and the next retry is
      // still treated as the first real store.
      if (waits && (r[2] === 0 || unconfirmed)) await this.run.confirmRelay(seq);
      // A store whose first attempt was refused counts as new: its recipient has not been told yet.
      return { ok: true, seq, duplicate: r[2] === 1 && !unconfirmed };
    }
    // Here the same positions mean something else: the reason, what is used already without this
    // message, and the limit it would pass.
    return { ok: false, reason: r[1] as RelayQuotaReason, used: Number(r[2]), max: Number(r[3]) };
  }

  async readRelay(dst: string, afterSeq: number, maxCount: number, maxBytes: number, now: number): Promise<StoredRelayMessage[]> {
    // The script reads seqs strictly above afterSeq in ascending order and leaves out expired
    // messages. The first live one is returned even if it is larger than maxBytes, so a big
    // message can't block the queue; after that it stops before the sum would exceed maxBytes.
    const flat: string[] = await this.run.readRelay(dst, afterSeq, maxCount, maxBytes, now);
    const out: StoredRelayMessage[] = [];
    // The reply is one flat list with four entries per message: seq, id, src, payload. Eight
    // entries make two messages, read at 0 and 4. Redis returns the seq as a string, hence Number.
    for (let i = 0; i + 3 < flat.length; i += 4) out.push({ seq: Number(flat[i]), id: flat[i + 1], src: flat[i + 2], payload: flat[i + 3] });
    return out;
  }

  async ackRelay(dst: string, ids: string[]): Promise<number> {
    // No ids means no call to Redis. Otherwise the script walks the recipient's relay:k fields and
    // compares the part after the first newline with the ids, so src must not contain a newline.
    // Each hit goes through dropRelay, which also lowers the counters, and the result is the
    // number really removed.
    return ids.length === 0 ? 0 : Number(await this.run.ackRelay(dst, ...ids));
  }

  async relayUsage(dst: string): Promise<{ messages: number; bytes: number }> {
    // Read from the running counters, not by adding up messages. Expired ones count until the
    // sweep drops them. The key is deleted when the count reaches zero, so an empty queue gives
    // two nulls, turned into 0.
    const [n, bytes] = await this.redis.hmget(keyPrefix + 'relay:u:' + dst, 'n', 'bytes');
    return { messages: Number(n ?? 0), bytes: Number(bytes ?? 0) };
  }

  async putCallOffer(offer: QueuedCallOffer, maxPerCallee: number): Promise<boolean> {
    // Caller and call ID form the hash field, so repeating an offer overwrites it; the script
    // leaves the old one out of the count, so this works at the limit too. The script returns 0
    // when the callee's queue is full. The whole offer is kept as JSON because takeCallOffers
    // needs its times again.
    return (await this.run.putCallOffer(offer.dst, offer.src + '\n' + offer.callId, JSON.stringify(offer), maxPerCallee, offer.expiresAt)) === 1;
  }

  async takeCallOffers(dst: string, now: number): Promise<QueuedCallOffer[]> {
    // Reading and deleting happen in one script, so two nodes asking at the same moment can't both
    // receive an offer.
    const rows: string[] = await this.run.takeCallOffers(dst);
    return rows
      .map((r) => JSON.parse(r) as QueuedCallOffer)
      .filter((o) => o.expiresAt > now)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  async dropCallOffer(dst: string, src: string, callId: string): Promise<boolean> {
    // The field must be built exactly as in putCallOffer. The result is false when the offer was
    // already taken, dropped or swept.
    return (await this.run.dropCallOffer(dst, src + '\n' + callId)) === 1;
  }

  async putPushSubscription(record: PushSubscriptionRecord, maxPerPeer: number): Promise<void> {
    // push:owner records which peer a device belongs to, so the script can take it from its former
    // peer without searching them all. Above the limit the entries with the smallest createdAt go:
    // times 10, 20 and 30 with a limit of 2 drop the one from 10. The record's createdAt must
    // therefore survive in the JSON.
    await this.run.putPush(record.peerId, record.tokenKey, JSON.stringify(record), maxPerPeer);
  }

  async listPushSubscriptions(peerId: string): Promise<PushSubscriptionRecord[]> {
    const rows = await this.redis.hvals(keyPrefix + 'push:' + peerId);
    // HVALS gives no dependable order, so the list is sorted oldest first.
    return rows.map((r) => JSON.parse(r) as PushSubscriptionRecord).sort((a, b) => a.createdAt - b.createdAt);
  }

  async deletePushSubscription(peerId: string, tokenKey: string): Promise<void> {
    // The script clears the owner entry only while it still names this peer; a late delete from a
    // former peer leaves the device's new owner in place.
    await this.run.deletePush(peerId, tokenKey);
  }

  /**
   * Each sweep runs in batches, so other clients get their turn at Redis between two scripts. An
   * error in one sweep ends the call, but what earlier batches removed stays removed.
   */
  async deleteExpired(now: number, bindingsUnusedSince: number | null): Promise<{ relay: number; callOffers: number; bindings: number }> {
    const total = { relay: 0, callOffers: 0, bindings: 0 };
    for (;;) {
      const [n, seen] = await this.run.expireRelay(now, sweepBatch);
      total.relay += Number(n);
      // The end is judged by index entries seen, not messages removed: an entry whose message is
      // already gone is cleared but adds nothing to n, and a full batch with such entries must not
      // stop the sweep. 1200 entries take runs of 500, 500 and 200; exactly 500 take a second,
      // empty run.
      if (Number(seen) < sweepBatch) break;
    }
    for (;;) {
      // An offer may have gone while its index entry remained, so here too the count of removed
      // offers and the count of entries seen can differ.
      const [n, seen] = await this.run.expireCallOffers(now, sweepBatch);
      total.callOffers += Number(n);
      if (Number(seen) < sweepBatch) break;
    }
    // Null means bindings don't expire. Otherwise those last used strictly before the cutoff go,
    // along with their push subscriptions and their share of the client's count.
    if (bindingsUnusedSince !== null) {
      for (;;) {
        // One number serves as result and stop test, because the script removes every peer it
        // lists.
        const n = Number(await this.run.expireBindings(bindingsUnusedSince, sweepBatch));
        total.bindings += n;
        if (n < sweepBatch) break;
      }
    }
    return total;
  }

  async probeWrite(now: number): Promise<void> {
    // A real write, as a Redis that still answers reads may refuse writes. The key is overwritten
    // each time, so probes don't pile up, and a failure rejects the promise.
    await this.redis.set(keyPrefix + 'health-probe', String(now));
    // Without the replicas a relay store is refused, so the node is not healthy either.
    await this.replicated();
  }

  /** The connection is shared with the router and limits of this node; the server closes it last. */
  async close(): Promise<void> {}
}

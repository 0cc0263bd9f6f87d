// The router of a cluster. Redis maps each connected peer ID to its node, token and session; a frame for a
// socket on another node is published on that node's channel (one script per event-loop turn: look up, check
// the node is alive, publish one message per node). Sockets of this node are reached without Redis. A newer registration on any node replaces the old
// socket wherever it is: the old node hears of it on its channel and closes the socket with 4000.
import type { Redis } from 'ioredis';
import { aliveLua } from './node-registry.ts';
import { defineScripts, keyPrefix } from '../common/redis-scripts.ts';
import type { PendingForward, Router } from '../signaling/router.ts';
import type { Session } from '../signaling/session.ts';

const scripts = {
  attach: aliveLua + `
local peer, node, value, timeout = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local old = redis.call('HGET', P..'conn', peer)
redis.call('HSET', P..'conn', peer, value)
redis.call('SADD', P..'node:'..node..':peers', peer)
if not old or old == value then return 0 end
local cut = string.find(old, '\\n', 1, true)
local oldNode = string.sub(old, 1, cut - 1)
if oldNode == node then return old end
redis.call('SREM', P..'node:'..oldNode..':peers', peer)
if alive(oldNode, timeout) then redis.call('PUBLISH', P..'to:'..oldNode, 'R'..peer..'\\n'..old) end
return 0`,

  // Re-announcing after Redis lost this node: only where no live socket elsewhere took the ID since.
  claim: aliveLua + `
local peer, node, value, timeout = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local cur = redis.call('HGET', P..'conn', peer)
if cur and cur ~= value then
  local other = string.sub(cur, 1, string.find(cur, '\\n', 1, true) - 1)
  if other ~= node and alive(other, timeout) then return 0 end
end
redis.call('HSET', P..'conn', peer, value)
redis.call('SADD', P..'node:'..node..':peers', peer)
return 1`,

  detach: `
local peer, node, value = ARGV[1], ARGV[2], ARGV[3]
if redis.call('HGET', P..'conn', peer) == value then
  redis.call('HDEL', P..'conn', peer)
  redis.call('SREM', P..'node:'..node..':peers', peer)
end
return 1`,

  // Every frame for other nodes of one event-loop turn in one call: ARGV = me, timeout, then the frames as one
  // string of records, one per run of frames for the same peer (peer ID, new line, byte length, new line, the
  // frames, each as byte length, new line, frame): the very records each node's message ("G" and its records)
  // is made of, so a burst costs one lookup. The answer has one character per record: "1" published, "0" not
  // connected on any live node (or the entry names this node: a socket that just went).
  deliver: aliveLua + `
local me, timeout, batch = ARGV[1], tonumber(ARGV[2]), ARGV[3]
local out, byNode, order, living = {}, {}, {}, {}
local at, size = 1, #batch
while at <= size do
  local a = string.find(batch, '\\n', at, true)
  local b = a and string.find(batch, '\\n', a + 1, true)
  local length = b and tonumber(string.sub(batch, a + 1, b - 1))
  if not length then break end
  local peer = string.sub(batch, at, a - 1)
  local stop = b + length
  local cur = redis.call('HGET', P..'conn', peer)
  local node = cur and string.sub(cur, 1, string.find(cur, '\\n', 1, true) - 1)
  if node and node ~= me and living[node] == nil then living[node] = alive(node, timeout) and true or false end
  if node and node ~= me and living[node] then
    if not byNode[node] then byNode[node] = {'G'} order[#order + 1] = node end
    local parts = byNode[node]
    parts[#parts + 1] = string.sub(batch, at, stop)
    out[#out + 1] = node
  else
    out[#out + 1] = false
  end
  at = stop + 1
end
local heard = {}
for _, node in ipairs(order) do heard[node] = redis.call('PUBLISH', P..'to:'..node, table.concat(byNode[node])) end
for i = 1, #out do
  if out[i] and heard[out[i]] > 0 then out[i] = '1' else out[i] = '0' end
end
return table.concat(out)`,

  lookup: aliveLua + `
local cur = redis.call('HGET', P..'conn', ARGV[1])
if not cur then return false end
local node = string.sub(cur, 1, string.find(cur, '\\n', 1, true) - 1)
if not alive(node, tonumber(ARGV[2])) then return false end
return cur`,
};

const newline = 0x0a;

interface OutgoingFrame extends PendingForward {
  peerId: string;
  frame: string | Buffer;
}

/** Digits of a record's byte length, zero-padded so a frame is written once, straight into the batch. */
const lengthDigits = 10;
/** Batch buffers kept for reuse: how many, the smallest made and the largest kept. */
const spareBuffers = 4;
const minBatchBuffer = 64 * 1024;
const maxSpareBuffer = 1024 * 1024;
/** Texts up to this length are given room for their most UTF-8 bytes instead of being measured. */
const unmeasuredText = 4096;

/** Buffer's own UTF-8 and Latin-1 methods (untyped), without the argument sorting of `write` and `toString`. */
interface BufferNatives {
  utf8Write(text: string, offset: number): number;
  latin1Slice(start: number, end: number): string;
}

/** The decimal number in bytes [from, to), or -1 when they are not all digits (or none). */
function digitsAt(bytes: Buffer, from: number, to: number): number {
  if (to <= from || to - from > 15) return -1;
  let n = 0;
  for (let i = from; i < to; i++) {
    const digit = bytes[i] - 0x30;
    if (digit < 0 || digit > 9) return -1;
    n = n * 10 + digit;
  }
  return n;
}

/** Room for the records of a batch (at most 3 UTF-8 bytes per UTF-16 unit of a short text). */
function batchBound(batch: readonly OutgoingFrame[]): number {
  let size = 0;
  for (let i = 0; i < batch.length; i++) {
    const { peerId, frame } = batch[i];
    const bytes = typeof frame !== 'string' ? frame.length : frame.length <= unmeasuredText ? frame.length * 3 : Buffer.byteLength(frame);
    size += peerId.length + 2 * (lengthDigits + 1) + 1 + bytes;
  }
  return size;
}

/** Writes `n` as `lengthDigits` zero-padded digits at `at`. */
function writeLength(out: Buffer, at: number, n: number): void {
  for (let k = at + lengthDigits - 1; k >= at; k--) {
    out[k] = 0x30 + (n % 10);
    n = Math.floor(n / 10);
  }
}

/** Writes the records into `out`, one per run of frames for the same peer; returns the bytes written. */
function encodeRecords(batch: readonly OutgoingFrame[], out: Buffer): number {
  let at = 0;
  let blockAt = 0;
  for (let i = 0; i < batch.length; i++) {
    const { peerId, frame } = batch[i];
    if (i === 0 || peerId !== batch[i - 1].peerId) {
      if (i !== 0) writeLength(out, blockAt - lengthDigits - 1, at - blockAt);
      // Peer IDs are ASCII (checked before anything is forwarded).
      for (let k = 0; k < peerId.length; k++) out[at++] = peerId.charCodeAt(k);
      out[at++] = newline;
      at += lengthDigits;
      out[at++] = newline;
      blockAt = at;
    }
    const frameAt = at;
    at += lengthDigits + 1;
    const length = typeof frame === 'string' ? (out as unknown as BufferNatives).utf8Write(frame, at) : frame.copy(out, at);
    at += length;
    writeLength(out, frameAt, length);
    out[frameAt + lengthDigits] = newline;
  }
  if (batch.length !== 0) writeLength(out, blockAt - lengthDigits - 1, at - blockAt);
  return at;
}

/** Where the last length read by `readLength` ended (its new line): one object, reused. */
const lengthField = { end: -1 };

/**
 * The byte length written from `at`, ended by a new line before `limit` (its place in `lengthField.end`); -1
 * when there is none or it is not a number. Lengths are zero-padded to a fixed width; any width is read.
 */
function readLength(bytes: Buffer, at: number, limit: number): number {
  let end = at + lengthDigits;
  let length = end < limit && bytes[end] === newline ? digitsAt(bytes, at, end) : -1;
  if (length < 0) {
    end = bytes.indexOf(newline, at);
    length = end < 0 || end >= limit ? -1 : digitsAt(bytes, at, end);
  }
  lengthField.end = end;
  return length;
}

export class RedisRouter implements Router {
  private readonly byPeer = new Map<string, Session>();
  private readonly run;
  /** Frames for sockets on other nodes, sent together at the end of this turn (a burst is one Redis call). */
  private outbox: OutgoingFrame[] = [];
  private readonly spare: Buffer[] = [];
  private readonly flush = () => this.flushOutbox();

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly nodeId: string,
    private readonly nodeTimeoutMs: number,
    private readonly onReplaced: (old: Session) => void,
  ) {
    this.run = defineScripts(redis, scripts);
  }

  /** Listens on this node's channel. */
  async start(): Promise<void> {
    this.subscriber.on('messageBuffer', (_channel: Buffer, message: Buffer) => this.onMessage(message));
    await this.subscriber.subscribe(keyPrefix + 'to:' + this.nodeId);
  }

  private onMessage(message: Buffer): void {
    if (message[0] === 0x47 /* G */) return this.onBatch(message);
    const cut = message.indexOf(newline, 1);
    if (cut < 0) return;
    const peerId = message.toString('utf8', 1, cut);
    const local = this.byPeer.get(peerId);
    if (!local) return;
    if (message[0] === 0x52 /* R */) {
      // Only the socket the newer registration replaced, not one that came since.
      if (message.toString('utf8', cut + 1) !== this.entry(local)) return;
      this.byPeer.delete(peerId);
      this.onReplaced(local);
    }
  }

  /** Records of peer ID, byte length and frames (each byte length and frame), one after another. */
  private onBatch(message: Buffer): void {
    let at = 1;
    const size = message.length;
    while (at < size) {
      const a = message.indexOf(newline, at);
      const length = a < 0 ? -1 : readLength(message, a + 1, size);
      const b = lengthField.end;
      const stop = b + 1 + length;
      if (length < 0 || stop > size) return;
      const session = this.byPeer.get((message as unknown as BufferNatives).latin1Slice(at, a));
      let p = b + 1;
      while (session && p < stop) {
        const n = readLength(message, p, stop);
        const from = lengthField.end + 1;
        if (n < 0 || from + n > stop) return;
        session.send(message.subarray(from, from + n));
        p = from + n;
      }
      at = stop;
    }
  }

  /**
   * Sends this turn's frames for other nodes in one script call, as one string of records. The buffer is
   * reused once Redis answered (it has read the whole command by then); after a failure it is left alone,
   * since the client may still be holding the command to send again.
   */
  private flushOutbox(): void {
    const batch = this.outbox;
    this.outbox = [];
    const bound = batchBound(batch);
    let buffer = this.spare.pop();
    if (!buffer || buffer.length < bound) buffer = Buffer.allocUnsafeSlow(Math.max(bound, minBatchBuffer));
    const records = buffer.subarray(0, encodeRecords(batch, buffer));
    this.run.deliver(this.nodeId, this.nodeTimeoutMs, records).then(
      (answers: string) => {
        if (buffer.length <= maxSpareBuffer && this.spare.length < spareBuffers) this.spare.push(buffer);
        // One answer per record: per run of frames for the same peer, as the records were made.
        let record = -1;
        for (let i = 0; i < batch.length; i++) {
          if (i === 0 || batch[i].peerId !== batch[i - 1].peerId) record++;
          batch[i].waiter?.settled(answers.charCodeAt(record) === 0x31 /* 1 */);
        }
      },
      (err: unknown) => batch.forEach((d) => d.waiter?.settled(false, err)),
    );
  }

  private entry(s: Session): string {
    return `${this.nodeId}\n${s.token}\n${s.key}`;
  }

  async lookup(peerId: string): Promise<{ token: string } | null> {
    const local = this.byPeer.get(peerId);
    if (local) return { token: local.token };
    const cur: string | null = await this.run.lookup(peerId, this.nodeTimeoutMs);
    return cur ? { token: cur.split('\n')[1] } : null;
  }

  async attach(session: Session): Promise<void> {
    const old = this.byPeer.get(session.peerId);
    this.byPeer.set(session.peerId, session);
    if (old && old !== session) this.onReplaced(old);
    try {
      await this.run.attach(session.peerId, this.nodeId, this.entry(session), this.nodeTimeoutMs);
    } catch (err) {
      if (this.byPeer.get(session.peerId) === session) this.byPeer.delete(session.peerId);
      throw err;
    }
  }

  async detach(session: Session): Promise<void> {
    if (this.byPeer.get(session.peerId) === session) this.byPeer.delete(session.peerId);
    await this.run.detach(session.peerId, this.nodeId, this.entry(session));
  }

  deliver(peerId: string, frame: string | Buffer): boolean | Promise<boolean> {
    const pending = this.forward(peerId, frame);
    if (typeof pending === 'boolean') return pending;
    return new Promise((resolve, reject) => (pending.waiter = { settled: (ok, err) => (err === undefined ? resolve(ok) : reject(err)) }));
  }

  forward(peerId: string, frame: string | Buffer): boolean | PendingForward {
    const local = this.byPeer.get(peerId);
    if (local) return local.send(frame);
    if (this.outbox.length === 0) setImmediate(this.flush);
    const pending: OutgoingFrame = { peerId, frame, waiter: null };
    this.outbox.push(pending);
    return pending;
  }

  async isOnline(peerId: string): Promise<boolean> {
    if (this.byPeer.has(peerId)) return true;
    return (await this.run.lookup(peerId, this.nodeTimeoutMs)) !== null;
  }

  /** Announces this node's sockets again; a socket whose ID a live socket elsewhere took since is replaced. */
  async reannounce(): Promise<void> {
    for (const session of [...this.byPeer.values()]) {
      const claimed = (await this.run.claim(session.peerId, this.nodeId, this.entry(session), this.nodeTimeoutMs)) === 1;
      if (!claimed && this.byPeer.get(session.peerId) === session) {
        this.byPeer.delete(session.peerId);
        this.onReplaced(session);
      }
    }
  }

  localSessions(): Iterable<Session> {
    return this.byPeer.values();
  }

  localCount(): number {
    return this.byPeer.size;
  }
}

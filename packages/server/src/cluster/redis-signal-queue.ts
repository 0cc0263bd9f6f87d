// The brief offline queue of a cluster: a sender on one node, the recipient connecting to another. Expiry is
// one script over the queues that are due, so each (sender, recipient) pair gets its EXPIRE from one node only.
import type { Redis } from 'ioredis';
import { defineScripts } from '../common/redis-scripts.ts';
import type { QueuedSignal, SignalQueue } from '../signaling/signal-queue.ts';

/** Queues looked at per expiry run. */
const expireBatch = 1000;

// An entry is "expiresAt\nsrc\nframe", so expiry needs no JSON parsing of the frame.
const scripts = {
  enqueue: `
local dst, item, exp, maxPer, maxTotal = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5])
if tonumber(redis.call('GET', P..'sq:total') or '0') >= maxTotal then return 0 end
if redis.call('LLEN', P..'sq:'..dst) >= maxPer then return 0 end
redis.call('RPUSH', P..'sq:'..dst, item)
redis.call('INCR', P..'sq:total')
redis.call('ZADD', P..'sq:due', 'NX', exp, dst)
return 1`,

  take: `
local dst = ARGV[1]
local items = redis.call('LRANGE', P..'sq:'..dst, 0, -1)
if #items == 0 then return items end
redis.call('DEL', P..'sq:'..dst)
redis.call('ZREM', P..'sq:due', dst)
redis.call('DECRBY', P..'sq:total', #items)
return items`,

  takeExpired: `
local now = tonumber(ARGV[1])
local dsts = redis.call('ZRANGEBYSCORE', P..'sq:due', '-inf', now, 'LIMIT', 0, tonumber(ARGV[2]))
local out, gone = {}, 0
for _, dst in ipairs(dsts) do
  local items = redis.call('LRANGE', P..'sq:'..dst, 0, -1)
  local parsed, expired = {}, {}
  for i, item in ipairs(items) do
    local a = string.find(item, '\\n', 1, true)
    local b = string.find(item, '\\n', a + 1, true)
    local exp, src = tonumber(string.sub(item, 1, a - 1)), string.sub(item, a + 1, b - 1)
    parsed[i] = { exp, src }
    if exp <= now and not expired[src] then
      expired[src] = true
      out[#out + 1] = src
      out[#out + 1] = dst
    end
  end
  -- A sender told EXPIRE loses its later signals for this peer too: they belong to the ended attempt.
  local kept, earliest = {}, nil
  for i, item in ipairs(items) do
    if expired[parsed[i][2]] then
      gone = gone + 1
    else
      kept[#kept + 1] = item
      if not earliest or parsed[i][1] < earliest then earliest = parsed[i][1] end
    end
  end
  redis.call('DEL', P..'sq:'..dst)
  if #kept > 0 then
    redis.call('RPUSH', P..'sq:'..dst, unpack(kept))
    redis.call('ZADD', P..'sq:due', earliest, dst)
  else
    redis.call('ZREM', P..'sq:due', dst)
  end
end
if gone > 0 then redis.call('DECRBY', P..'sq:total', gone) end
return out`,
};

/**
 * Keeps no queue in the process: each node's instance works on the same Redis keys. Redis runs a
 * script without letting other commands in between, so a limit check and the push it allows cannot
 * be split by another node.
 */
export class RedisSignalQueue implements SignalQueue {
  private readonly run;

  /**
   * The limits travel with every enqueue call, so each node applies its own values: `maxPerPeer`
   * to one recipient's list, `maxTotal` to the counter shared by all recipients.
   */
  constructor(
    redis: Redis,
    private readonly maxPerPeer: number,
    private readonly maxTotal: number,
  ) {
    this.run = defineScripts(redis, scripts);
  }

  /**
   * False means a limit was reached and nothing was written. With `maxPerPeer` 5, the fifth signal
   * finds four waiting and is taken; the sixth finds five and is refused.
   */
  async enqueue(dst: string, signal: QueuedSignal): Promise<boolean> {
    // The frame goes last because it may hold new lines itself; `src` must not, since readers
    // split at the first two.
    return (await this.run.enqueue(dst, `${signal.expiresAt}\n${signal.src}\n${signal.frame}`, signal.expiresAt, this.maxPerPeer, this.maxTotal)) === 1;
  }

  /**
   * Empties the queue in Redis before anything is returned, so two nodes asking for one recipient
   * cannot both get its signals.
   */
  async take(dst: string, now: number): Promise<string[]> {
    const items: string[] = await this.run.take(dst);
    const out: string[] = [];
    for (const item of items) {
      // For "1700\nalice\nhi\nyou" `a` is 4 and `b` is 10, so the frame is "hi\nyou".
      const a = item.indexOf('\n');
      const b = item.indexOf('\n', a + 1);
      // A signal expiring exactly at `now` counts as expired, the same boundary as in the
      // `takeExpired` script.
      if (Number(item.slice(0, a)) > now) out.push(item.slice(b + 1));
    }
    return out;
  }

  /**
   * The script deletes the signals it reports, so a pair that the caller drops is not reported
   * again for them. Queues beyond `expireBatch` stay due for a later call.
   */
  async takeExpired(now: number): Promise<{ src: string; dst: string }[]> {
    const flat: string[] = await this.run.takeExpired(now, expireBatch);
    const out: { src: string; dst: string }[] = [];
    // The script answers with a flat list, sender then recipient: ['a', 'x', 'b', 'x'] becomes a
    // to x and b to x.
    for (let i = 0; i + 1 < flat.length; i += 2) out.push({ src: flat[i], dst: flat[i + 1] });
    return out;
  }
}

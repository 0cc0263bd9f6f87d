// Per-address limits shared by the nodes of a cluster: live sockets per address (each node also keeps its own
// share, so a dead node's sockets can be given back) and token buckets, each one script in Redis.
import type { Redis } from 'ioredis';
import { defineScripts } from '../cluster/redis-scripts.ts';
import type { Budget, SharedLimits, SocketCounter, Spend } from './address-limits.ts';
import { logLine } from '../log.ts';

/**
 * Redis runs a script without other commands in between, so two nodes cannot both read the same
 * count and both take the last place. Each socket is counted twice, under its address and under
 * its node, and `closeSocket` changes neither when the node holds no share for that address.
 */
const scripts = {
  openSocket: `
local addr, node, max = ARGV[1], ARGV[2], tonumber(ARGV[3])
local n = tonumber(redis.call('GET', P..'sockets:'..addr) or '0')
if max > 0 and n >= max then return 0 end
redis.call('INCR', P..'sockets:'..addr)
redis.call('HINCRBY', P..'node:'..node..':sockets', addr, 1)
return 1`,

  closeSocket: `
local addr, node = ARGV[1], ARGV[2]
if tonumber(redis.call('HGET', P..'node:'..node..':sockets', addr) or '0') <= 0 then return 0 end
if redis.call('HINCRBY', P..'node:'..node..':sockets', addr, -1) <= 0 then redis.call('HDEL', P..'node:'..node..':sockets', addr) end
if redis.call('DECR', P..'sockets:'..addr) <= 0 then redis.call('DEL', P..'sockets:'..addr) end
return 1`,

  // A bucket that is full again holds nothing a fresh one would not: it expires once refilled.
  spend: `
local key, amount, now, perMs, burst = P..'bucket:'..ARGV[1]..':'..ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local b = redis.call('HMGET', key, 't', 'at')
local tokens, at = burst, now
if b[1] then
  tokens, at = tonumber(b[1]), tonumber(b[2])
  if now > at then tokens = math.min(burst, tokens + (now - at) * perMs) at = now end
end
local ok = tokens >= amount
if ok then tokens = tokens - amount end
redis.call('HSET', key, 't', tostring(tokens), 'at', at)
redis.call('PEXPIRE', key, math.ceil((burst - tokens) / perMs) + 1000)
if ok then return 0 end
return math.max(1, math.ceil((math.min(amount, burst) - tokens) / perMs))`,

  refund: `
local key, amount, burst = P..'bucket:'..ARGV[1]..':'..ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local t = redis.call('HGET', key, 't')
if t then redis.call('HSET', key, 't', tostring(math.min(burst, tonumber(t) + amount))) end
return 1`,
};

/**
 * Builds counters whose state lives in Redis; the one thing kept in this process is each socket
 * counter's own share, which `reannounce` replays.
 */
export class RedisLimits implements SharedLimits {
  private readonly run;

  constructor(
    redis: Redis,
    private readonly nodeId: string,
    private readonly log: (line: string) => void,
  ) {
    this.run = defineScripts(redis, scripts);
  }

  sockets(max: number): SocketCounter & { reannounce(): Promise<void> } {
    // Taken out of `this` here because inside the returned object's methods `this` is that object,
    // not the class.
    const { run, nodeId, log } = this;
    // This node's own counts, to announce again after Redis lost them.
    const mine = new Map<string, number>();
    return {
      async open(address) {
        const ok = (await run.openSocket(address, nodeId, max)) === 1;
        // Raised only after Redis accepted the socket, so a refused one leaves nothing to replay.
        if (ok) mine.set(address, (mine.get(address) ?? 0) + 1);
        return ok;
      },
      close(address) {
        const n = (mine.get(address) ?? 1) - 1;
        if (n <= 0) mine.delete(address);
        else mine.set(address, n);
        // `close` returns nothing to wait for, so a failure is caught and logged here instead of
        // becoming an unhandled rejection.
        run.closeSocket(address, nodeId).catch((err: Error) => log(logLine('[Cluster]', 'socket-count-not-released', { error: err.message })));
      },
      async reannounce() {
        // A max of 0 switches off the script's limit check, so sockets that are already open are
        // counted whatever the limit. Each call adds to the counts in Redis, so it fits only after
        // those were lost.
        for (const [address, n] of mine) for (let i = 0; i < n; i++) await run.openSocket(address, nodeId, 0);
      },
    };
  }

  budget(name: string, capacity: number, periodMs: number, burst = capacity): Budget {
    // Tokens per millisecond: 60 per minute gives 0.001. The spend script divides by it, so the
    // capacity must be above 0; `AddressLimits` keeps unlimited budgets in memory.
    const perMs = capacity / periodMs;
    const { run } = this;
    return {
      async spend(address, amount, now): Promise<Spend> {
        // 0 means granted; a refusal is at least 1 ms, so the two cannot be confused. With 0.001
        // tokens per ms, an empty bucket asked for 5 answers 5000.
        const wait = Number(await run.spend(name, address, amount, now, perMs, burst));
        return wait === 0 ? { ok: true } : { ok: false, retryAfterMs: wait };
      },
      async refund(address, amount) {
        // When the bucket has already expired the script changes nothing, as the next spend starts
        // from a full one.
        await run.refund(name, address, amount, burst);
      },
      // Nothing to drop here: each spend sets the key to expire one second after the bucket would
      // be full.
      sweep() {},
    };
  }
}

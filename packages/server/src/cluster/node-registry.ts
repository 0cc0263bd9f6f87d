// Which nodes are alive. Each node beats into a sorted set (Redis time, so node clocks do not matter); a node
// silent for the node time-out is dead, and one surviving node removes what the dead one had announced: its
// connections, the presence of its sockets and its share of the per-address socket counts. A node that finds
// itself removed (Redis was away longer than the time-out) announces its live sockets again.
import type { Redis } from 'ioredis';
import { presenceClearLua } from '../presence/redis-presence-directory.ts';
import { defineScripts } from './redis-scripts.ts';
import { logLine, errorText } from '../log.ts';

/** Redis time in ms, inside a script. */
export const nowLua = `local function nowMs() local t = redis.call('TIME') return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) end\n`;
/** Whether a node beat within the time-out, inside a script. */
export const aliveLua = nowLua + `local function alive(node, timeout) local beat = redis.call('ZSCORE', P..'nodes', node) return beat and nowMs() - tonumber(beat) < timeout end\n`;

const scripts = {
  beat: nowLua + `
local had = redis.call('ZSCORE', P..'nodes', ARGV[1])
redis.call('ZADD', P..'nodes', nowMs(), ARGV[1])
return had and 1 or 0`,

  purgeDead: nowLua + presenceClearLua + `
local dead = redis.call('ZRANGEBYSCORE', P..'nodes', '-inf', '('..(nowMs() - tonumber(ARGV[1])))
for _, node in ipairs(dead) do
  for _, peer in ipairs(redis.call('SMEMBERS', P..'node:'..node..':peers')) do
    local cur = redis.call('HGET', P..'conn', peer)
    if cur and string.sub(cur, 1, #node + 1) == node..'\\n' then redis.call('HDEL', P..'conn', peer) end
  end
  for _, key in ipairs(redis.call('SMEMBERS', P..'node:'..node..':presence')) do clearPresence(key) end
  local counts = redis.call('HGETALL', P..'node:'..node..':sockets')
  for i = 1, #counts, 2 do
    if redis.call('DECRBY', P..'sockets:'..counts[i], counts[i + 1]) <= 0 then redis.call('DEL', P..'sockets:'..counts[i]) end
  end
  redis.call('DEL', P..'node:'..node..':peers', P..'node:'..node..':presence', P..'node:'..node..':sockets')
  redis.call('ZREM', P..'nodes', node)
end
return dead`,
};

export class NodeRegistry {
  private readonly run;
  private timer: NodeJS.Timeout | null = null;
  /** Since when beats succeed without a gap; other nodes are judged only after a full time-out of that. */
  private healthySince = 0;
  private warned = false;

  constructor(
    private readonly redis: Redis,
    readonly nodeId: string,
    private readonly heartbeatMs: number,
    readonly nodeTimeoutMs: number,
    private readonly log: (line: string) => void,
    /** Called when this node had been removed and must announce its sockets again. */
    private readonly rejoin: () => Promise<void>,
  ) {
    this.run = defineScripts(redis, scripts);
  }

  async start(): Promise<void> {
    await this.run.beat(this.nodeId);
    this.healthySince = Date.now();
    this.timer = setInterval(() => void this.beat(), this.heartbeatMs);
    this.timer.unref();
  }

  private async beat(): Promise<void> {
    try {
      const had = (await this.run.beat(this.nodeId)) === 1;
      const now = Date.now();
      if (this.healthySince === 0) this.healthySince = now;
      if (this.warned) {
        this.warned = false;
        this.log(logLine('[Cluster]', 'redis-back'));
      }
      if (!had) await this.rejoin();
      if (now - this.healthySince >= this.nodeTimeoutMs) {
        const dead: string[] = await this.run.purgeDead(this.nodeTimeoutMs);
        for (const node of dead) this.log(logLine('[Cluster]', 'node-gone', { node, note: 'its connections were released' }));
      }
    } catch (err) {
      this.healthySince = 0;
      if (!this.warned) {
        this.warned = true;
        this.log(logLine('[Cluster]', 'redis-unreachable', { error: errorText(err) }));
      }
    }
  }

  /** Leaves the cluster at once (clean shutdown), so others need not wait out the time-out. */
  async leave(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    try {
      await this.redis.zadd('vorn:nodes', 0, this.nodeId);
      await this.run.purgeDead(this.nodeTimeoutMs);
    } catch {}
  }
}

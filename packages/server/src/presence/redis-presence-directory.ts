// The presence directory of a cluster: topics and names of live sockets on every node, in Redis. Each node
// also lists the sockets it announced, so their entries go when the node dies; and it keeps its own entries in
// memory to announce them again after Redis lost them.
import type { Redis } from 'ioredis';
import { defineScripts, keyPrefix } from '../common/redis-scripts.ts';
import { foldName, type PresenceDirectory } from './presence-directory.ts';

/** Removes one socket's entry and its counts; shared with the purge of a dead node. */
export const presenceClearLua = `
local function clearPresence(key)
  local e = redis.call('HMGET', P..'pe:'..key, 'topics', 'folded', 'node')
  if not e[1] then return end
  for _, t in ipairs(cjson.decode(e[1])) do
    if redis.call('HINCRBY', P..'pt', t, -1) <= 0 then redis.call('HDEL', P..'pt', t) end
  end
  if e[2] ~= '' then redis.call('HDEL', P..'pn:'..e[2], key) end
  redis.call('SREM', P..'node:'..e[3]..':presence', key)
  redis.call('DEL', P..'pe:'..key)
end
`;

const scripts = {
  register: presenceClearLua + `
local key, node, topics, name, folded = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
clearPresence(key)
redis.call('HSET', P..'pe:'..key, 'topics', topics, 'name', name, 'folded', folded, 'node', node)
for _, t in ipairs(cjson.decode(topics)) do redis.call('HINCRBY', P..'pt', t, 1) end
if folded ~= '' then redis.call('HSET', P..'pn:'..folded, key, name) end
redis.call('SADD', P..'node:'..node..':presence', key)
return 1`,
  clear: presenceClearLua + `
clearPresence(ARGV[1])
return 1`,
};

export class RedisPresenceDirectory implements PresenceDirectory {
  private readonly run;
  private readonly local = new Map<string, { topics: string[]; name: string }>();

  constructor(
    private readonly redis: Redis,
    private readonly nodeId: string,
  ) {
    this.run = defineScripts(redis, scripts);
  }

  async register(sessionKey: string, topics: string[], name: string): Promise<void> {
    const unique = [...new Set(topics)];
    this.local.set(sessionKey, { topics: unique, name });
    await this.announce(sessionKey, unique, name);
  }

  private announce(sessionKey: string, topics: string[], name: string): Promise<unknown> {
    // An empty list must stay a JSON list for the script.
    return this.run.register(sessionKey, this.nodeId, topics.length ? JSON.stringify(topics) : '[]', name, name ? foldName(name) : '');
  }

  async clear(sessionKey: string): Promise<void> {
    this.local.delete(sessionKey);
    await this.run.clear(sessionKey);
  }

  async activeTopics(topics: string[]): Promise<string[]> {
    const unique = [...new Set(topics)];
    if (unique.length === 0) return [];
    const counts = await this.redis.hmget(keyPrefix + 'pt', ...unique);
    return unique.filter((_, i) => Number(counts[i] ?? 0) > 0);
  }

  async findName(name: string, excludeSessionKey: string): Promise<string | null> {
    const folded = foldName(name);
    if (!folded) return null;
    const entries = await this.redis.hgetall(keyPrefix + 'pn:' + folded);
    for (const [key, shown] of Object.entries(entries)) if (key !== excludeSessionKey) return shown;
    return null;
  }

  /** Announces this node's entries again (after Redis lost them). */
  async reannounce(): Promise<void> {
    for (const [key, e] of this.local) await this.announce(key, e.topics, e.name);
  }

  /** Sockets of this node with presence (for metrics). */
  get size(): number {
    return this.local.size;
  }
}

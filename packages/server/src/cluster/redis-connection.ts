// The connection of one node to the shared Redis. Every acknowledgement that promises durability is sent after
// Redis answered the write, so Redis must fsync its append-only file before it answers: a node refuses to start
// against a Redis that does not. While Redis is away, commands wait up to a bound and then fail (the client is
// told to retry); the connection comes back by itself.
import { Redis } from 'ioredis';

export interface RedisSettings {
  url: string;
  /** A command that got no answer within this time fails (the caller answers "retry later"). */
  commandTimeoutMs: number;
  /** How long a starting node waits for Redis to answer at all. */
  connectTimeoutMs: number;
}

/** Host and port only: a URL may carry a password, which must never reach a log line. */
export function redisLabel(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '6379'}`;
  } catch {
    return 'the configured Redis';
  }
}

export function openRedis(settings: RedisSettings, name: string): Redis {
  return new Redis(settings.url, {
    lazyConnect: true,
    connectionName: name,
    // Commands wait while Redis reconnects, each bounded by the command time-out rather than by retry counts.
    maxRetriesPerRequest: null,
    commandTimeout: settings.commandTimeoutMs > 0 ? settings.commandTimeoutMs : undefined,
    enableAutoPipelining: true,
    // The router already sends one delivery per event-loop turn; a pipeline around it only costs.
    autoPipeliningIgnoredCommands: ['vorn_deliver'],
    retryStrategy: (times) => Math.min(100 * times, 2000),
  });
}

/** Connects, retrying until Redis answers or the time is up. */
export async function connectRedis(redis: Redis, settings: RedisSettings): Promise<void> {
  const deadline = Date.now() + settings.connectTimeoutMs;
  let lastError = '';
  redis.on('error', (err) => (lastError = err.message));
  try {
    await redis.connect();
  } catch (err) {
    lastError = (err as Error).message;
  }
  while (redis.status !== 'ready') {
    if (Date.now() > deadline) {
      redis.disconnect();
      throw new Error(`Redis at ${redisLabel(settings.url)} did not answer within ${settings.connectTimeoutMs} ms${lastError ? ` (${lastError})` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export type PersistenceCheck = { ok: true; note?: string } | { ok: false; reason: string };

/** Whether Redis keeps every write on disk before it answers: append-only file on, fsync always. */
export async function checkPersistence(redis: Redis): Promise<PersistenceCheck> {
  let config: string[] | null = null;
  try {
    config = [...((await redis.config('GET', 'appendonly')) as string[]), ...((await redis.config('GET', 'appendfsync')) as string[])];
  } catch {
    // Some hosted Redis services rename CONFIG; the append-only file can still be seen in INFO.
  }
  if (config) {
    const values = new Map<string, string>();
    for (let i = 0; i + 1 < config.length; i += 2) values.set(config[i], config[i + 1]);
    if (values.get('appendonly') !== 'yes') return { ok: false, reason: 'Redis does not keep an append-only file (set "appendonly yes")' };
    if (values.get('appendfsync') !== 'always') return { ok: false, reason: `Redis syncs its append-only file "${values.get('appendfsync')}", not on every write (set "appendfsync always")` };
    return { ok: true };
  }
  const info = await redis.info('persistence');
  if (!/^aof_enabled:1\r?$/m.test(info)) return { ok: false, reason: 'Redis does not keep an append-only file (set "appendonly yes")' };
  return { ok: true, note: 'CONFIG is not available: could not check that Redis syncs its append-only file on every write ("appendfsync always")' };
}

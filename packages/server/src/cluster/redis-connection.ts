// The connection of one node to the shared Redis. Every acknowledgement that promises durability is sent after
// Redis answered the write, so Redis must fsync its append-only file before it answers: a node refuses to start
// against a Redis that does not. While Redis is away, commands wait up to a bound and then fail (the client is
// told to retry); the connection comes back by itself.
import { Redis, type RedisOptions } from 'ioredis';
import { parseHostPort, type ServerConfig } from '../config.ts';

export interface RedisSettings {
  /** With sentinels only its password and database number are used. */
  url: string;
  /** Sentinels to ask for the primary ("HOST:PORT"); empty for a Redis at `url`. */
  sentinels?: string[];
  sentinelName?: string;
  /** A command that got no answer within this time fails (the caller answers "retry later"). */
  commandTimeoutMs: number;
  /** How long a starting node waits for Redis to answer at all. */
  connectTimeoutMs: number;
}

export function redisSettings(config: ServerConfig): RedisSettings {
  return {
    url: config.redisUrl ?? 'redis://localhost',
    sentinels: config.redisSentinels,
    sentinelName: config.redisSentinelName,
    commandTimeoutMs: config.redisCommandTimeoutMs,
    connectTimeoutMs: config.redisConnectTimeoutMs,
  };
}

/** What a log line may name: host and port, or the sentinel group; never the password. */
export function settingsLabel(settings: RedisSettings): string {
  return settings.sentinels?.length ? `the primary "${settings.sentinelName}" of sentinels ${settings.sentinels.join(', ')}` : redisLabel(settings.url);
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
  const options: RedisOptions = {
    lazyConnect: true,
    connectionName: name,
    // Commands wait while Redis reconnects, each bounded by the command time-out rather than by retry counts.
    maxRetriesPerRequest: null,
    commandTimeout: settings.commandTimeoutMs > 0 ? settings.commandTimeoutMs : undefined,
    enableAutoPipelining: true,
    // The router already sends one delivery per event-loop turn; a pipeline around it only costs.
    autoPipeliningIgnoredCommands: ['vorn_deliver'],
    retryStrategy: (times) => Math.min(100 * times, 2000),
  };
  if (!settings.sentinels?.length) return new Redis(settings.url, options);
  const url = new URL(settings.url);
  return new Redis({
    ...options,
    sentinels: settings.sentinels.map((s) => parseHostPort(s)!),
    name: settings.sentinelName,
    username: url.username ? decodeURIComponent(url.username) : undefined,
    password: url.password ? decodeURIComponent(url.password) : undefined,
    db: Number(url.pathname.slice(1) || 0),
    // A primary demoted by a failover answers writes with READONLY: ask the sentinels again.
    reconnectOnError: (err) => (err.message.startsWith('READONLY') ? 2 : false),
    sentinelRetryStrategy: (times) => Math.min(100 * times, 1000),
    failoverDetector: true,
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
      throw new Error(`Redis at ${settingsLabel(settings)} did not answer within ${settings.connectTimeoutMs} ms${lastError ? ` (${lastError})` : ''}`);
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

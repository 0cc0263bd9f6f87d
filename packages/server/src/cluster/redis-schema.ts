// The schema version of the state a cluster keeps in Redis, under one key. Deployments from before the number
// hold the layout of version 1. Nodes of several releases share one Redis during a rolling upgrade, so a step
// here must leave the data readable by the release before it (add keys, never rename or drop them), and a node
// of an older release refuses to start against a newer layout.
import type { Redis } from 'ioredis';
import { keyPrefix } from './redis-scripts.ts';
import { logLine } from '../log.ts';

export interface RedisMigration {
  version: number;
  what: string;
  up: (redis: Redis) => Promise<void>;
}

/** Every change of the Redis layout after version 1, oldest first, numbered without gaps. */
export const redisMigrations: RedisMigration[] = [];

export const redisSchemaVersion = redisMigrations.length > 0 ? redisMigrations[redisMigrations.length - 1].version : 1;
export const redisSchemaKey = keyPrefix + 'schema';

/** Checks the layout at start and migrates it; resolves with the version the data has now. */
export async function prepareRedisSchema(redis: Redis, label: string, log: (line: string) => void, steps = redisMigrations, latest = redisSchemaVersion): Promise<number> {
  await redis.set(redisSchemaKey, '1', 'NX');
  const from = Number(await redis.get(redisSchemaKey));
  if (!Number.isSafeInteger(from) || from < 1) throw new Error(`Redis at ${label}: ${redisSchemaKey} holds no schema version`);
  if (from > latest) {
    throw new Error(
      `Redis at ${label} has store schema ${from}, written by a newer vorn-server; this one knows schema ${latest} at most. ` +
        'Run the newer vorn-server on this node too; the data was left untouched',
    );
  }
  if (from === latest) return from;
  for (const step of steps) {
    if (step.version <= from) continue;
    await step.up(redis);
    // Only upward: two nodes starting at once may both run a step, so steps are written to be repeatable.
    await redis.eval(`if tonumber(redis.call('GET', KEYS[1]) or '0') < tonumber(ARGV[1]) then redis.call('SET', KEYS[1], ARGV[1]) end`, 1, redisSchemaKey, step.version);
  }
  log(logLine('[Cluster]', 'store-migrated', { from, to: latest, steps: steps.filter((s) => s.version > from).map((s) => s.what) }));
  return latest;
}

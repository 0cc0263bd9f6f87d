// Everything one node shares with the others through Redis: the store, the router, presence, the brief signal
// queue, the per-address limits and the node registry. Opened before the node listens; a Redis that does not
// keep every write on disk stops the node from starting.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { ServerConfig } from '../config.ts';
import { RedisLimits } from '../limits/redis-limits.ts';
import { RedisPresenceDirectory } from '../presence/redis-presence-directory.ts';
import { RedisRouter } from '../signaling/redis-router.ts';
import { RedisSignalQueue } from '../signaling/redis-signal-queue.ts';
import type { CallPushMemory } from '../signaling/call-queue.ts';
import type { Session } from '../signaling/session.ts';
import { RedisStore } from '../store/redis-store.ts';
import { NodeRegistry } from './node-registry.ts';
import { keyPrefix } from './redis-scripts.ts';
import { prepareRedisSchema } from './redis-schema.ts';
import { checkPersistence, connectRedis, openRedis, redisSettings, settingsLabel, type RedisSettings } from './redis-connection.ts';
import { logLine } from '../log.ts';

export interface ClusterNode {
  nodeId: string;
  store: RedisStore;
  router: RedisRouter;
  presence: RedisPresenceDirectory;
  signalQueue: RedisSignalQueue;
  limits: RedisLimits;
  sockets: ReturnType<RedisLimits['sockets']>;
  callPushes: CallPushMemory;
  /** Starts beating and listening; call once the hub exists. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the command connection, checks it, then opens the subscriber. Nothing beats or listens
 * yet: that waits for `start()`, and a failure up to that point rejects with both connections
 * dropped.
 */
export async function openCluster(config: ServerConfig, onReplaced: (old: Session) => void): Promise<ClusterNode> {
  const settings: RedisSettings = redisSettings(config);
  // Twelve hex digits, new on every start, so a restarted node never takes over the entries its
  // earlier run left under the old id; those go when that id is purged.
  const nodeId = randomBytes(6).toString('hex');
  const redis = openRedis(settings, `vorn-${nodeId}`);
  let subscriber: Redis | null = null;
  try {
    await connectRedis(redis, settings);
    const persistence = await checkPersistence(redis);
    if (!persistence.ok) throw new Error(`Redis at ${settingsLabel(settings)} does not keep every write on disk: ${persistence.reason}`);
    // A note does not stop the start; only a result that is not ok does.
    if (persistence.note) config.log(logLine('[Cluster]', 'redis-persistence', { note: persistence.note }));
    await prepareRedisSchema(redis, settingsLabel(settings), config.log);
    // Pub/sub needs a connection of its own, since a subscribed one cannot run ordinary commands.
    subscriber = openRedis({ ...settings, commandTimeoutMs: 0 }, `vorn-${nodeId}-sub`);
    await connectRedis(subscriber, settings);
  } catch (err) {
    redis.disconnect();
    // Still null when the failure came before the second connection was opened.
    subscriber?.disconnect();
    throw err;
  }
  // A constant keeps the non-null type inside the closures below.
  const sub = subscriber;
  let lastError = '';
  for (const conn of [redis, sub]) {
    conn.on('error', (err: Error) => {
      // Both connections share `lastError`, so an outage that hits them with the same message logs
      // one line: A, A, B, A gives three.
      if (err.message !== lastError) config.log(logLine('[Cluster]', 'redis-error', { error: err.message }));
      lastError = err.message;
    });
  }

  const store = new RedisStore(redis, { replicas: config.redisWaitReplicas, timeoutMs: config.redisWaitTimeoutMs });
  const router = new RedisRouter(redis, sub, nodeId, config.clusterNodeTimeoutMs, onReplaced);
  const presence = new RedisPresenceDirectory(redis, nodeId);
  const signalQueue = new RedisSignalQueue(redis, config.maxQueuedSignalsPerPeer, config.maxQueuedSignalsTotal);
  const limits = new RedisLimits(redis, nodeId, config.log);
  const sockets = limits.sockets(config.maxSocketsPerAddress);
  // The registry runs this callback when a beat finds the node's entry gone. By then a surviving
  // node has deleted its connections, presence and socket counts, so all three are announced anew.
  const registry = new NodeRegistry(redis, nodeId, config.clusterHeartbeatMs, config.clusterNodeTimeoutMs, config.log, async () => {
    config.log(logLine('[Cluster]', 'node-taken-for-gone', { node: nodeId, note: 'announcing its sockets again' }));
    await router.reannounce();
    await presence.reannounce();
    await sockets.reannounce();
  });

  const callPushes: CallPushMemory = {
    async remember(key, ttlMs) {
      // Redis expires the key itself after `ttlMs`; remembering it again restarts that time.
      await redis.set(keyPrefix + 'callpush:' + key, '1', 'PX', ttlMs);
    },
    async take(key) {
      // GETDEL reads and deletes in one step, so when several nodes take the same key only one
      // gets true. An expired or unknown key gives false.
      return (await redis.getdel(keyPrefix + 'callpush:' + key)) !== null;
    },
  };

  return {
    nodeId,
    store,
    callPushes,
    router,
    presence,
    signalQueue,
    limits,
    sockets,
    async start() {
      await router.start();
      await registry.start();
      config.log(logLine('[Cluster]', 'node-joined', { node: nodeId }));
    },
    async close() {
      // Must come first: leaving sets this node's beat to 0 and purges it over `redis`, which
      // therefore has to be open still.
      await registry.leave();
      sub.disconnect();
      // QUIT lets commands already sent finish; if it fails, the connection is simply dropped.
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

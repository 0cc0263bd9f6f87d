// A cluster on loopback for the tests and benchmarks: Redis, in-process vorn nodes and nginx in front, all on
// free ports and stopped by `close()`.
import { startNginx, startRedis, type NginxProcess, type RedisProcess } from '../src/cluster/local-cluster.ts';
import { startServer, type RunningServer, type StartOptions } from '../src/server.ts';
import type { Metrics } from '../src/common/metrics.ts';

export { freePort, startNginx, startRedis, type NginxProcess, type RedisProcess } from '../src/cluster/local-cluster.ts';

export interface TestCluster extends RunningServer {
  nodes: RunningServer[];
  redis: RedisProcess;
  nginx: NginxProcess;
}

/** Sums a counter over the nodes, so a test reads the cluster's metrics like one server's. */
function summedMetrics(nodes: RunningServer[]): Metrics {
  return new Proxy(nodes[0].metrics, {
    get(target, prop) {
      const value = (target as any)[prop];
      if (typeof value !== 'number') return value;
      return nodes.reduce((sum, n) => sum + ((n.metrics as any)[prop] as number), 0);
    },
  });
}

/** Redis, `nodes` in-process nodes with these options, and nginx in front; `url` is nginx's. */
export async function startCluster(options: StartOptions = {}, nodeCount = 3): Promise<TestCluster> {
  const redis = await startRedis();
  const nodes: RunningServer[] = [];
  try {
    for (let i = 0; i < nodeCount; i++) {
      nodes.push(await startServer({ port: 0, host: '127.0.0.1', log: () => {}, ...options, trustProxy: true, redisUrl: redis.url, dataDir: null }));
    }
    const nginx = await startNginx(nodes.map((n) => n.port));
    return {
      url: nginx.url,
      port: nginx.port,
      config: nodes[0].config,
      metrics: summedMetrics(nodes),
      nodes,
      redis,
      nginx,
      async close() {
        await nginx.close();
        await Promise.all(nodes.map((n) => n.close()));
        await redis.close();
      },
    };
  } catch (err) {
    await Promise.all(nodes.map((n) => n.close().catch(() => {})));
    await redis.close();
    throw err;
  }
}

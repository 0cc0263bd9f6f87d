// A cluster on loopback for the tests and benchmarks: Redis, in-process vorn nodes and nginx in front, all on
// free ports and stopped by `close()`.
import { freePort, startNginx, startRedis, type NginxProcess, type RedisProcess } from '../src/cluster/local-cluster.ts';
import { startServer, type RunningServer, type StartOptions } from '../src/server.ts';
import type { Metrics } from '../src/http/metrics.ts';

export { freePort, startNginx, startRedis, startSentinelGroup, type NginxProcess, type RedisProcess, type SentinelGroup } from '../src/cluster/local-cluster.ts';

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
    // Browsers see nginx's origin: every node is told it, as a self-hoster would.
    const nginxPort = await freePort();
    const publicOrigin = options.publicOrigin ?? `http://127.0.0.1:${nginxPort}`;
    for (let i = 0; i < nodeCount; i++) {
      nodes.push(await startServer({ port: 0, host: '127.0.0.1', log: () => {}, publicOrigin, ...options, trustProxy: true, redisUrl: redis.url, dataDir: null }));
    }
    const nginx = await startNginx(nodes.map((n) => n.port), { port: nginxPort });
    return {
      url: nginx.url,
      port: nginx.port,
      origin: nodes[0].origin,
      connectionLimit: nodes[0].connectionLimit,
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

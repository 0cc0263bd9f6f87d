// A cluster on loopback for the tests and benchmarks: Debian's redis-server (append-only file, fsync always) in
// its own temp folder, vorn nodes, and Debian's nginx in front as the WebSocket load balancer. Free ports only;
// everything is stopped by `close()`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../src/server.ts';
import type { Metrics } from '../src/http/metrics.ts';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${out.slice(-2000)}`)), timeoutMs);
    const onData = (d: Buffer) => {
      out += d;
      if (pattern.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited ${code}: ${out.slice(-2000)}`));
    });
  });
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export interface RedisProcess {
  url: string;
  port: number;
  dir: string;
  /** Stops Redis (SIGKILL: no chance to write anything more) and starts it again on the same port and files. */
  restart(downMs?: number): Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
  close(): Promise<void>;
}

export async function startRedis(options: { persist?: boolean } = {}): Promise<RedisProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-cluster-redis-'));
  const persist = options.persist ?? true;
  let child: ChildProcess;
  let port = 0;
  const launch = async () => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--daemonize', 'no', '--logfile', '', '--protected-mode', 'yes'];
    args.push(...(persist ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no']));
    child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    await waitForLine(child, /Ready to accept connections/, 'redis-server');
  };
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (err) {
      // Another process took the port between the probe and the bind.
      if (attempt >= 3) throw err;
    }
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    dir,
    async restart(downMs = 0) {
      await stopChild(child, 'SIGKILL');
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      await launch();
    },
    kill: (signal = 'SIGKILL') => stopChild(child, signal),
    async close() {
      await stopChild(child, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface NginxProcess {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** nginx as the WebSocket load balancer over the given node ports (round robin, next node on a failed connect). */
export async function startNginx(upstreamPorts: number[], options: { workers?: number; workerConnections?: number } = {}): Promise<NginxProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-cluster-nginx-'));
  mkdirSync(join(dir, 'temp'));
  let child: ChildProcess;
  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreamPorts, options.workers ?? 2, options.workerConnections ?? 4096));
    child = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      await waitUntilListening(port, child);
      break;
    } catch (err) {
      await stopChild(child, 'SIGKILL');
      if (attempt >= 3) throw err;
    }
  }
  const running = child;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async close() {
      // SIGTERM: a graceful stop would wait for every open WebSocket.
      await stopChild(running, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitUntilListening(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx exited ${child.exitCode}`);
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      () => true,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start');
}

export function nginxConfig(dir: string, port: number, upstreamPorts: number[], workers: number, workerConnections: number): string {
  const temp = join(dir, 'temp');
  return `daemon off;
master_process on;
worker_processes ${workers};
worker_rlimit_nofile ${workerConnections * 2 + 1024};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections ${workerConnections}; multi_accept on; }
http {
  access_log off;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream vorn {
${upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port} backlog=4096;
    client_max_body_size 40m;
    location / {
      proxy_pass http://vorn;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_connect_timeout 2s;
      proxy_next_upstream error timeout;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
  }
}
`;
}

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

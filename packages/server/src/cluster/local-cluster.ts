// Redis and nginx on this machine for a cluster of nodes: Debian's redis-server (append-only file, fsync always)
// in a folder of its own and Debian's nginx as the WebSocket load balancer, both on loopback. Used by
// `npm run cluster` and by the tests and benchmarks; free ports unless a port is asked for.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian puts nginx in /usr/sbin, which a non-root PATH may lack. */
function binary(name: string, env: string): string {
  if (process.env[env]) return process.env[env]!;
  for (const dir of ['/usr/sbin', '/usr/bin']) if (existsSync(join(dir, name))) return join(dir, name);
  return name;
}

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

/** Redis and nginx must not outlive the process that started them (a test run that ends early). */
const live = new Map<ChildProcess, NodeJS.Signals>();
process.once('exit', () => {
  for (const [child, signal] of live) child.kill(signal);
});
// nginx's master tells its workers to go on SIGTERM; killed outright it would leave them behind.
function track(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): ChildProcess {
  live.set(child, signal);
  child.once('exit', () => live.delete(child));
  return child;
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

export async function startRedis(options: { persist?: boolean; dir?: string; port?: number; args?: string[] } = {}): Promise<RedisProcess> {
  const keep = options.dir !== undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'vorn-cluster-redis-'));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const persist = options.persist ?? true;
  let child: ChildProcess;
  let port = 0;
  const launch = async () => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--daemonize', 'no', '--logfile', '', '--protected-mode', 'yes'];
    args.push(...(persist ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no']), ...(options.args ?? []));
    child = track(spawn(binary('redis-server', 'VORN_REDIS_SERVER'), args, { stdio: ['ignore', 'pipe', 'pipe'] }));
    await waitForLine(child, /Ready to accept connections/, 'redis-server');
  };
  for (let attempt = 0; ; attempt++) {
    port = options.port || (await freePort());
    try {
      await launch();
      break;
    } catch (err) {
      // Another process took the port between the probe and the bind.
      if (attempt >= 3 || options.port) throw err;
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
      if (keep) return stopChild(child, 'SIGTERM');
      await stopChild(child, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface NginxProcess {
  url: string;
  port: number;
  /** Its folder: configuration, pid file, error log. */
  dir: string;
  close(): Promise<void>;
}

/** nginx as the WebSocket load balancer over the given node ports (round robin, next node on a failed connect). */
export async function startNginx(upstreamPorts: number[], options: { workers?: number; workerConnections?: number; port?: number; host?: string; reusePort?: boolean } = {}): Promise<NginxProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-cluster-nginx-'));
  mkdirSync(join(dir, 'temp'));
  let child: ChildProcess;
  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = options.port || (await freePort());
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreamPorts, options.workers ?? 2, options.workerConnections ?? 4096, options.host, options.reusePort));
    child = track(spawn(binary('nginx', 'VORN_NGINX'), ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: ['ignore', 'pipe', 'pipe'] }), 'SIGTERM');
    try {
      await waitUntilListening(options.host ?? '127.0.0.1', port, child);
      break;
    } catch (err) {
      await stopChild(child, 'SIGTERM');
      if (attempt >= 3 || options.port) throw err;
    }
  }
  const running = child;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    dir,
    async close() {
      // SIGTERM: a graceful stop would wait for every open WebSocket.
      await stopChild(running, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitUntilListening(host: string, port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx exited ${child.exitCode}`);
    const ok = await fetch(`http://${host}:${port}/healthz`).then(
      () => true,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start');
}

/** `reusePort` gives each worker its own accept queue, so connections spread evenly over the workers. */
export function nginxConfig(dir: string, port: number, upstreamPorts: number[], workers: number, workerConnections: number, host = '127.0.0.1', reusePort = false): string {
  const temp = join(dir, 'temp');
  return `daemon off;
master_process on;
worker_processes ${workers};
worker_rlimit_nofile ${workerConnections + 1024};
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
    listen ${host}:${port} backlog=4096${reusePort ? ' reuseport' : ''};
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


export interface SentinelGroup {
  /** The primary's name the sentinels watch. */
  name: string;
  primary: RedisProcess;
  replicas: RedisProcess[];
  /** "127.0.0.1:PORT" of each sentinel. */
  sentinels: string[];
  /** Which of the two is primary now, by asking a sentinel. */
  currentPrimaryPort(): Promise<number>;
  close(): Promise<void>;
}

function askSentinel(port: number, ...args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(binary('redis-cli', 'VORN_REDIS_CLI'), ['-h', '127.0.0.1', '-p', String(port), ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.once('exit', () => resolve(out));
    child.once('error', () => resolve(''));
  });
}

/**
 * One primary, its replicas (one by default) and three sentinels (quorum 2) on loopback, like the operator's guide: the primary
 * counts as down after `downAfterMs` without an answer. Resolves once every sentinel knows the replicas and the
 * other two sentinels, so a failover can happen from then on.
 */
export async function startSentinelGroup(options: { downAfterMs?: number; name?: string; replicas?: number } = {}): Promise<SentinelGroup> {
  const name = options.name ?? 'vorn';
  // A replica that needs a full copy gets it at once, not after the default wait for more replicas.
  const sync = ['--repl-diskless-sync-delay', '0'];
  const primary = await startRedis({ args: sync });
  const replicas: RedisProcess[] = [];
  for (let i = 0; i < (options.replicas ?? 1); i++) replicas.push(await startRedis({ args: [...sync, '--replicaof', '127.0.0.1', String(primary.port)] }));
  const sentinels: { port: number; child: ChildProcess; dir: string }[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'vorn-sentinel-'));
      const port = await freePort();
      // The sentinel rewrites its own file as it learns the group.
      writeFileSync(
        join(dir, 'sentinel.conf'),
        [
          `port ${port}`,
          'bind 127.0.0.1',
          `dir ${dir}`,
          `sentinel monitor ${name} 127.0.0.1 ${primary.port} 2`,
          `sentinel down-after-milliseconds ${name} ${options.downAfterMs ?? 1000}`,
          `sentinel failover-timeout ${name} 10000`,
          `sentinel parallel-syncs ${name} 1`,
          '',
        ].join('\n'),
      );
      const child = track(spawn(binary('redis-sentinel', 'VORN_REDIS_SENTINEL'), [join(dir, 'sentinel.conf')], { stdio: ['ignore', 'pipe', 'pipe'] }));
      sentinels.push({ port, child, dir });
      await waitForLine(child, /\+monitor master/, 'redis-sentinel');
    }
    const deadline = Date.now() + 30_000;
    for (const s of sentinels) {
      for (;;) {
        const known = await askSentinel(s.port, 'SENTINEL', 'sentinels', name);
        const seen = await askSentinel(s.port, 'SENTINEL', 'replicas', name);
        if ((known.match(/^runid$/gm) ?? []).length >= 2 && replicas.every((r) => seen.includes(String(r.port)))) break;
        if (Date.now() > deadline) throw new Error('the sentinels did not find each other and the replicas within 30 s');
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  } catch (err) {
    for (const s of sentinels) await stopChild(s.child, 'SIGKILL');
    for (const s of sentinels) rmSync(s.dir, { recursive: true, force: true });
    for (const r of replicas) await r.close();
    await primary.close();
    throw err;
  }
  return {
    name,
    primary,
    replicas,
    sentinels: sentinels.map((s) => `127.0.0.1:${s.port}`),
    async currentPrimaryPort() {
      const out = await askSentinel(sentinels[0].port, 'SENTINEL', 'get-master-addr-by-name', name);
      return Number(out.trim().split('\n')[1]);
    },
    async close() {
      for (const s of sentinels) await stopChild(s.child, 'SIGKILL');
      for (const s of sentinels) rmSync(s.dir, { recursive: true, force: true });
      for (const r of replicas) await r.close();
      await primary.close();
    },
  };
}

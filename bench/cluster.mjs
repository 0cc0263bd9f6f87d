// Cluster benchmark, in one run on loopback:
//   1. forwarding throughput of one node alone (its bin, SQLite store) against three nodes sharing Redis behind
//      nginx, with the CPU cores each setup used (process CPU time over wall time, from /proc);
//   2. the added latency of a cross-node hop: one socket pinging another on the same node, then on another node
//      (p50/p99 of the one-way time, sender and receiver in this process so the clocks are the same);
//   3. idle sockets across the cluster through nginx, with heartbeats every 5 s, spread over many loopback
//      source addresses 127.0.0.x; RSS growth per socket of each node (and of nginx and Redis).
// Clients are the worker processes of bench/signaling.mjs (pairs take turns, one turn in flight per pair).
//
// Run: node bench/cluster.mjs [--sockets 2000] [--duration 5] [--workers 10] [--rounds 5] [--ceiling] [--corked] [--patterns pingpong,ice] [--idle 100000] [--idle-nodes 6] [--json out.json]
// (About 5 minutes; --patterns '' or --idle 0 leave a part out.)
// On a shared VM the speed of a core drifts by ±30 % within minutes (and the hypervisor may take CPU time:
// "steal", which grows with the cores in use), so every setup stays up with its clients connected and the
// measurements take turns, in rounds that alternate the order; the ratio is the median of the rounds'
// ratios, each taken between measurements a few seconds apart. Steal and the clients' own CPU are shown per
// measurement: the clients share the machine with what they measure. A client writes each frame on its own, as
// a browser does; --corked sends each burst in one write, which costs the clients about a fifth less CPU.
// --ceiling adds three lone nodes side by side (each pair on one of them, nothing shared) to every round:
// what three server processes get on this machine at all, the bound for the cluster's ratio.
// This machine caps open files at 20,000 per process (the hard limit cannot be raised here), so a node holds
// at most about 19,000 sockets: 100,000 idle sockets need at least six nodes, which --idle-nodes sets.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { WebSocket } from 'ws';

register();
const { startRedis, startNginx } = await import('../packages/server/src/cluster/local-cluster.ts');

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const signalingBench = join(here, 'signaling.mjs');

function parseArgs() {
  const args = process.argv.slice(2);
  const get = (name, def) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : def;
  };
  return {
    sockets: Number(get('--sockets', '2000')),
    durationMs: Number(get('--duration', '5')) * 1000,
    workers: Number(get('--workers', '10')),
    rounds: Number(get('--rounds', '5')),
    corked: args.includes('--corked'),
    idle: Number(get('--idle', '100000')),
    idleNodes: Number(get('--idle-nodes', '6')),
    patterns: get('--patterns', 'pingpong,ice').split(',').filter(Boolean),
    ceiling: args.includes('--ceiling'),
    json: get('--json', null),
  };
}

// ---------------------------------------------------------------- processes

function spawnNode(args, dataDir) {
  // Extra node flags for the server processes only (e.g. VORN_BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof").
  const nodeArgs = (process.env.VORN_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const argv = [process.execPath, ...nodeArgs, join(root, 'packages/server/bin/vorn-server.mjs'), '--host', '127.0.0.1', '--port', '0', ...args];
  if (dataDir) argv.push('--data-dir', dataDir);
  const child = spawn('sh', ['-c', 'ulimit -n $(ulimit -Hn); exec "$0" "$@"', ...argv], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`node did not start: ${err}`)), 30_000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          port: Number(new URL(m[1]).port),
          pid: child.pid,
          stop: () =>
            new Promise((r) => {
              if (child.exitCode !== null) return r();
              child.once('exit', r);
              child.kill('SIGTERM');
              setTimeout(() => child.kill('SIGKILL'), 5000).unref();
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`node exited ${code}: ${err}`)));
  });
}

/** One node alone, as `npm start` runs it (SQLite store). */
async function startSingle() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-single-'));
  const node = await spawnNode([], dataDir);
  return {
    name: '1 node',
    url: node.url,
    nodes: [node],
    pids: () => [node.pid],
    async stop() {
      await node.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Three lone nodes that share nothing; the clients put each pair on one of them. */
async function startLoneTrio() {
  const lone = await Promise.all([0, 1, 2].map(() => startSingle()));
  return {
    name: '3 lone nodes',
    url: lone.map((n) => n.url),
    nodes: lone.flatMap((n) => n.nodes),
    pids: () => lone.flatMap((n) => n.pids()),
    stop: () => Promise.all(lone.map((n) => n.stop())),
  };
}

/** Redis, `count` nodes and nginx in front. */
async function startCluster(count, nginxOptions = {}) {
  const redis = await startRedis();
  const nodes = [];
  for (let i = 0; i < count; i++) nodes.push(await spawnNode(['--redis', redis.url, '--trust-proxy', 'true']));
  const nginx = await startNginx(
    nodes.map((n) => n.port),
    nginxOptions,
  );
  const nginxPids = () => {
    const master = Number(readFileSync(join(nginx.dir, 'nginx.pid'), 'utf8'));
    return [master, ...childrenOf(master)];
  };
  return {
    name: `${count} nodes + Redis + nginx`,
    url: nginx.url,
    nodes,
    redis,
    nginx,
    nginxPids,
    redisPid: () => pidOfPort(redis.port),
    pids: () => [...nodes.map((n) => n.pid), ...nginxPids(), pidOfPort(redis.port)].filter(Boolean),
    async stop() {
      await nginx.close();
      await Promise.all(nodes.map((n) => n.stop()));
      await redis.close();
    },
  };
}

function childrenOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The redis-server process listening on this port (its command line says so). */
function pidOfPort(port) {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.startsWith('redis-server') || cmd.includes('/redis-server')) {
        if (cmd.includes(`:${port}`) || cmd.split('\0').includes(String(port))) return Number(entry);
      }
    } catch {}
  }
  return 0;
}

const ticks = 100; // USER_HZ

/** CPU time the hypervisor gave to others, and all CPU time, of this machine so far (/proc/stat). */
function machineTicks() {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return { steal: fields[7] ?? 0, total: fields.reduce((a, b) => a + b, 0) };
}
function cpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticks;
  } catch {
    return 0;
  }
}

function rssKiB(pid) {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]);
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------- client workers (from bench/signaling.mjs)

function startWorkers(n) {
  return Promise.all(
    Array.from({ length: n }, () => {
      const w = fork(signalingBench, ['client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: ['--max-old-space-size=4096'] });
      return new Promise((resolve) => w.once('message', () => resolve(w)));
    }),
  );
}
const once = (w, op) => new Promise((resolve) => w.on('message', function h(m) { if (m.op === op) { w.off('message', h); resolve(m); } }));
const closeWorkers = (workers) => Promise.all(workers.map((w) => { const c = once(w, 'closed'); w.send({ op: 'close' }); return c; }));

let idCounter = 0;
const ids = (n) => Array.from({ length: n }, () => 'vorn-' + (idCounter++).toString(36).padStart(8, '0'));

async function connectAll(workers, url, total, localAddresses) {
  const per = Math.floor(total / workers.length / 2) * 2;
  const assignment = workers.map(() => ids(per));
  const replies = workers.map((w) => once(w, 'connected'));
  workers.forEach((w, i) => w.send({ op: 'connect', url, ids: assignment[i], localAddresses }));
  const done = await Promise.all(replies);
  const failed = done.reduce((s, r) => s + r.failed, 0);
  return { assignment, failed, connected: per * workers.length - failed };
}

const BUCKET_US = 50;
function percentile(hist, p) {
  const total = hist.reduce((a, b) => a + b, 0);
  let target = total * p;
  for (let i = 0; i < hist.length; i++) {
    target -= hist[i];
    if (target <= 0) return ((i + 0.5) * BUCKET_US) / 1000;
  }
  return NaN;
}

const addresses = (n) => Array.from({ length: n }, (_, i) => `127.0.${1 + Math.floor((i + 2) / 256)}.${(i + 2) % 256}`);
const burstOf = { pingpong: 1, ice: 5 };

// ---------------------------------------------------------------- 1. throughput

/** Connects the clients of one setup; they stay connected (heartbeats only) while other setups are measured. */
async function prepare(target, opts) {
  const workers = await startWorkers(opts.workers);
  // At most about 800 sockets per source address, under the default 1,024 per address.
  const { assignment, failed } = await connectAll(workers, target.url, opts.sockets, addresses(Math.max(8, Math.ceil(opts.sockets / 800))));
  return { workers, assignment, failed };
}

async function throughput({ target, workers, assignment, failed }, pattern, opts) {
  const results = workers.map((w) => once(w, 'result'));
  workers.forEach((w, i) => w.send({ op: 'run', ids: assignment[i], durationMs: opts.durationMs, warmupMs: 2000, burst: burstOf[pattern], corked: opts.corked }));
  // CPU time over the measured part (after the warm-up) of every server-side process, and of the clients.
  await new Promise((r) => setTimeout(r, 2000));
  const pids = target.pids();
  const cpuBefore = pids.map(cpuSeconds);
  const nodeCpuBefore = target.nodes.map((n) => cpuSeconds(n.pid));
  const clientCpuBefore = workers.map((w) => cpuSeconds(w.pid));
  const machineBefore = machineTicks();
  const t0 = performance.now();
  const all = await Promise.all(results);
  const wall = (performance.now() - t0) / 1000;
  const cores = pids.map((p, i) => (cpuSeconds(p) - cpuBefore[i]) / wall);
  const nodeCpu = target.nodes.reduce((sum, n, i) => sum + cpuSeconds(n.pid) - nodeCpuBefore[i], 0);
  const clientCores = workers.reduce((sum, w, i) => sum + cpuSeconds(w.pid) - clientCpuBefore[i], 0) / wall;
  const machineAfter = machineTicks();
  const count = all.reduce((s, r) => s + r.count, 0);
  const elapsed = Math.max(...all.map((r) => r.elapsedMs));
  const hist = new Array(all[0].hist.length).fill(0);
  for (const r of all) r.hist.forEach((v, i) => (hist[i] += v));
  return {
    setup: target.name,
    pattern,
    sockets: opts.sockets,
    failedSockets: failed,
    framesPerSecond: Math.round(count / (elapsed / 1000)),
    p50ms: percentile(hist, 0.5),
    p99ms: percentile(hist, 0.99),
    cores: +cores.reduce((a, b) => a + b, 0).toFixed(2),
    // Node CPU time per forwarded frame, and the share of the machine's CPU time the hypervisor took.
    nodeUsPerFrame: +((nodeCpu * 1e6) / count).toFixed(2),
    clientCores: +clientCores.toFixed(2),
    stealPercent: +((100 * (machineAfter.steal - machineBefore.steal)) / Math.max(1, machineAfter.total - machineBefore.total)).toFixed(1),
    coresByProcess: cores.map((c) => +c.toFixed(2)),
  };
}

// ---------------------------------------------------------------- 2. cross-node hop

function openClient(url, id) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/vorn/peerjs?key=peerjs&id=${id}&token=lat&version=1.5.5`, { perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('message', () => resolve(ws));
  });
}

/** One-way times of `rounds` OFFERs from a to b, one at a time, at most 100 per second (inside the rate limit). */
async function oneWay(urlA, urlB, rounds) {
  const [ida, idb] = ids(2);
  const a = await openClient(urlA, ida);
  const b = await openClient(urlB, idb);
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const got = new Promise((resolve) => b.once('message', () => resolve(performance.now())));
    const t = performance.now();
    a.send(`{"type":"OFFER","dst":"${idb}","payload":{"i":${i}}}`);
    times.push((await got) - t);
    await new Promise((r) => setTimeout(r, 10));
  }
  a.close();
  b.close();
  times.sort((x, y) => x - y);
  const at = (p) => times[Math.min(times.length - 1, Math.floor(times.length * p))];
  return { p50ms: +at(0.5).toFixed(3), p99ms: +at(0.99).toFixed(3) };
}

// ---------------------------------------------------------------- 3. idle sockets

async function idle(opts) {
  // Enough nginx workers that none needs more than the per-process open-file limit (two per proxied socket).
  const cluster = await startCluster(opts.idleNodes, { workers: 14, workerConnections: 19_000, reusePort: true });
  const workers = await startWorkers(Math.max(8, Math.ceil(opts.idle / 15_000)));
  try {
    const [warm] = await startWorkers(1);
    await connectAll([warm], cluster.url, 200, addresses(4));
    await closeWorkers([warm]);
    await new Promise((r) => setTimeout(r, 2000));
    const nodeBefore = cluster.nodes.map((n) => rssKiB(n.pid));
    const nginxBefore = cluster.nginxPids().reduce((s, p) => s + rssKiB(p), 0);
    const redisBefore = rssKiB(cluster.redisPid());
    // 128 source addresses: about 800 sockets each, under the default 1,024 per address.
    const { connected, failed } = await connectAll(workers, cluster.url, opts.idle, addresses(128));
    // Heartbeats go on; wait past the alive time-out so a socket that was not kept alive would be gone.
    await new Promise((r) => setTimeout(r, 20_000));
    const perNode = await Promise.all(cluster.nodes.map(async (n) => (await (await fetch(`${n.url}/healthz`)).json()).sockets));
    const nodeAfter = cluster.nodes.map((n) => rssKiB(n.pid));
    const nginxAfter = cluster.nginxPids().reduce((s, p) => s + rssKiB(p), 0);
    const redisAfter = rssKiB(cluster.redisPid());
    const alive = perNode.reduce((a, b) => a + b, 0);
    return {
      nodes: opts.idleNodes,
      asked: opts.idle,
      connected,
      failedSockets: failed,
      aliveAfter20s: alive,
      socketsPerNode: perNode,
      kibPerSocketPerNode: cluster.nodes.map((_, i) => +((nodeAfter[i] - nodeBefore[i]) / Math.max(1, perNode[i])).toFixed(2)),
      nginxKibPerSocket: +((nginxAfter - nginxBefore) / Math.max(1, alive)).toFixed(2),
      redisKibPerSocket: +((redisAfter - redisBefore) / Math.max(1, alive)).toFixed(2),
    };
  } finally {
    await closeWorkers(workers);
    await cluster.stop();
  }
}

// ---------------------------------------------------------------- main

async function main() {
  const opts = parseArgs();
  const started = Date.now();
  const rows = [];
  // Each of nginx's workers holds two connections per proxied socket.
  const nginxOptions = { workers: 4, workerConnections: Math.max(4096, Math.ceil(opts.sockets / 2) + 1024) };
  const starts = [startSingle, () => startCluster(3, nginxOptions), ...(opts.ceiling ? [startLoneTrio] : [])];
  // Every setup stays up with its clients connected, and the measurements take turns a few seconds apart.
  const setups = [];
  try {
    for (const start of starts) {
      // Kept before its clients connect, so that it is stopped even if they fail.
      const setup = { target: await start() };
      setups.push(setup);
      Object.assign(setup, await prepare(setup.target, opts));
    }
    for (const pattern of opts.patterns) {
      for (let round = 0; round < opts.rounds; round++) {
        // Alternate which setup goes first, so a drift in machine speed does not favour one.
        for (const setup of round % 2 === 0 ? setups : [...setups].reverse()) {
          const r = { round: round + 1, ...(await throughput(setup, pattern, opts)) };
          console.error(`[bench] ${pattern} round ${r.round} ${r.setup}: ${r.framesPerSecond} frames/s, p50 ${r.p50ms.toFixed(2)} ms, p99 ${r.p99ms.toFixed(2)} ms, ${r.cores} cores ${JSON.stringify(r.coresByProcess)}, ${r.nodeUsPerFrame} node-µs/frame, clients ${r.clientCores} cores, steal ${r.stealPercent} %${r.failedSockets ? ` (${r.failedSockets} sockets failed)` : ''}`);
          rows.push(r);
        }
      }
    }
  } finally {
    for (const { target, workers } of setups) {
      if (workers) await closeWorkers(workers);
      await target.stop();
    }
  }

  const hop = await startCluster(2);
  let sameNode;
  let crossNode;
  try {
    await oneWay(hop.nodes[0].url, hop.nodes[0].url, 200); // warm-up
    sameNode = await oneWay(hop.nodes[0].url, hop.nodes[0].url, 2000);
    crossNode = await oneWay(hop.nodes[0].url, hop.nodes[1].url, 2000);
  } finally {
    await hop.stop();
  }
  console.error(`[bench] one-way OFFER: same node p50 ${sameNode.p50ms} / p99 ${sameNode.p99ms} ms; across nodes p50 ${crossNode.p50ms} / p99 ${crossNode.p99ms} ms`);

  let idleRow = null;
  if (opts.idle > 0) {
    idleRow = await idle(opts);
    console.error(`[bench] idle: ${JSON.stringify(idleRow)}`);
  }

  const lines = ['', `## Cluster benchmark (loopback, one run, ${Math.round((Date.now() - started) / 1000)} s)`, '', `Forwarding, ${opts.sockets} sockets in pairs, saturated:`, '', '| pattern | round | setup | frames/s | p50 ms | p99 ms | cores used | node µs per frame | client cores | steal % |', '|---|---|---|---|---|---|---|---|---|---|'];
  for (const r of rows) lines.push(`| ${r.pattern} | ${r.round} | ${r.setup} | ${r.framesPerSecond} | ${r.p50ms.toFixed(2)} | ${r.p99ms.toFixed(2)} | ${r.cores} | ${r.nodeUsPerFrame} | ${r.clientCores} | ${r.stealPercent} |`);
  lines.push('', `| pattern | 3 nodes / 1 node per round | median (goal ≥ 2.5) |${opts.ceiling ? ' 3 lone nodes / 1 node per round | median |' : ''}`, `|---|---|---|${opts.ceiling ? '---|---|' : ''}`);
  const ratios = {};
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  for (const pattern of opts.patterns) {
    const ratiosOf = (name) => {
      const perRound = [];
      for (let round = 1; round <= opts.rounds; round++) {
        const [one, other] = ['1 node', name].map((setup) => rows.find((r) => r.pattern === pattern && r.round === round && r.setup === setup));
        perRound.push(+(other.framesPerSecond / one.framesPerSecond).toFixed(2));
      }
      return { perRound, median: +median(perRound).toFixed(2) };
    };
    ratios[pattern] = ratiosOf('3 nodes + Redis + nginx');
    let line = `| ${pattern} | ${ratios[pattern].perRound.join(', ')} | ${ratios[pattern].median} |`;
    if (opts.ceiling) {
      ratios[pattern].ceiling = ratiosOf('3 lone nodes');
      line += ` ${ratios[pattern].ceiling.perRound.join(', ')} | ${ratios[pattern].ceiling.median} |`;
    }
    lines.push(line);
  }
  lines.push('', '| one-way OFFER | p50 ms | p99 ms |', '|---|---|---|', `| same node | ${sameNode.p50ms} | ${sameNode.p99ms} |`, `| across nodes | ${crossNode.p50ms} | ${crossNode.p99ms} |`, `| added by the hop | ${(crossNode.p50ms - sameNode.p50ms).toFixed(3)} | ${(crossNode.p99ms - sameNode.p99ms).toFixed(3)} |`);
  if (idleRow) {
    lines.push('', `Idle sockets through nginx over ${idleRow.nodes} nodes, heartbeats every 5 s: ${idleRow.aliveAfter20s} of ${idleRow.asked} alive after 20 s (${idleRow.failedSockets} failed to open).`, '', '| node | sockets | KiB per socket |', '|---|---|---|');
    idleRow.socketsPerNode.forEach((n, i) => lines.push(`| ${i + 1} | ${n} | ${idleRow.kibPerSocketPerNode[i]} |`));
    lines.push('', `nginx: ${idleRow.nginxKibPerSocket} KiB per socket; Redis: ${idleRow.redisKibPerSocket} KiB per socket.`);
  }
  console.log(lines.join('\n'));
  if (opts.json) writeFileSync(opts.json, JSON.stringify({ throughput: rows, ratios, sameNode, crossNode, idle: idleRow }, null, 2));
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

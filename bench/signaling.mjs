// Signaling benchmark, side by side in one run on loopback:
//   raw   — a minimal `ws` forwarder (bench/signaling/raw-forwarder.mjs): the limit for a Node ws server;
//   raw-grouped — the same forwarder grouping the frames of one event-loop turn per socket into one write,
//           as vorn does: the fair anchor of the goal (vorn ≥ 0.9 × raw-grouped, both patterns, both sizes);
//   peer  — PeerJS's own server (`peer`);
//   vorn  — our server, started through its bin (`vorn-server`) with its default limits and SQLite store
//           (only the per-address socket limit lifted: all clients come from 8 loopback addresses).
// For 1,000 and 10,000 sockets, frames forwarded per second and p50/p99 latency. The sockets form pairs that
// take turns, always one turn in flight per pair (saturation), in two patterns: "pingpong" (one OFFER/ANSWER
// of a realistic ~400 bytes per turn) and "ice" (an OFFER/ANSWER followed by 4 CANDIDATEs, as ICE sends
// them). Every socket stays inside the per-socket rate limit. Then the latency at a fixed moderate load, and
// memory per idle socket at 20,000 sockets (server RSS growth / sockets). Each server runs in its own process;
// clients run in worker processes and spread over 127.0.0.2–127.0.0.9 so source ports never run out.
//
// The setups take turns in rounds (--rounds, default 3: A B C, A B C, …) and each figure is the median of
// its rounds, with the ratio taken per round too: neighbouring runs moved ±50 % on a shared machine.
// Run: node bench/signaling.mjs [--duration 4] [--sizes 1000,10000] [--rounds 3] [--idle 20000] [--workers 6]
//   [--only raw,raw-grouped,peer,vorn] [--json out.json]   (about 15 minutes with the defaults)
//   [--before DIR]   adds `vorn-before`: another checkout's bin, in the same rounds (add it to --only when given)
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const fdLimit = 120_000;

// ---------------------------------------------------------------- client worker

const BUCKET_US = 50; // latency histogram resolution
const BUCKETS = 200_000; // up to 10 s

const gKey = Buffer.from('"g":');
const typeAnswer = Buffer.from('{"type":"ANSWER"');

/** The phase, last flag and send time of a bench frame (`"g":N,"last":D,"t":T` in that order), or null. */
function readFields(data) {
  let at = data.indexOf(gKey);
  if (at < 0) return null;
  at += gKey.length;
  let g = 0;
  while (data[at] >= 0x30 && data[at] <= 0x39) g = g * 10 + data[at++] - 0x30;
  // ,"last":D,"t":
  const last = data[at + 8] === 0x31;
  at += 14;
  const end = data.indexOf(0x2c /* , */, at);
  if (end < 0) return null;
  const t = Number(data.latin1Slice(at, end));
  if (!Number.isFinite(t)) return null;
  return { g, last, t, answer: data.compare(typeAnswer, 0, typeAnswer.length, 0, typeAnswer.length) === 0 };
}

async function clientWorker() {
  /** @type {WebSocket[]} */
  let sockets = [];
  let running = false;
  let heartbeat = null;
  let count = 0;
  let hist = new Uint32Array(BUCKETS);
  const pad = 'a=candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host generation 0 ufrag abcd network-id 1 '.repeat(3);

  let burst = 1;
  /** Phase number carried in every frame, so late frames of an earlier phase are not counted. */
  let gen = 0;
  /** In the fixed-load phase frames are only received, never answered (an open loop at a set rate). */
  let openLoop = false;
  const frameFor = (type, dst, last) => `{"type":"${type}","dst":"${dst}","payload":{"type":"data","connectionId":"dc_bench","g":${gen},"last":${last ? 1 : 0},"t":${performance.now()},"sdp":"${pad}"}}`;
  /** Whether a burst leaves in one write (fewer system calls for the clients) or a write per frame. */
  let corked = false;
  /** One turn of a pair: an OFFER/ANSWER, then (in the burst pattern) ICE candidates right behind it. */
  const sendBurst = (ws, type, dst) => {
    if (corked) ws._socket.cork();
    for (let k = 0; k < burst; k++) ws.send(frameFor(k === 0 ? type : 'CANDIDATE', dst, k === burst - 1));
    if (corked) ws._socket.uncork();
  };

  process.on('message', async (cmd) => {
    if (cmd.op === 'connect') {
      const { url, ids, localAddresses } = cmd;
      sockets = new Array(ids.length);
      let next = 0;
      let failed = 0;
      const errors = {};
      const openOne = (i) =>
        new Promise((resolve) => {
          // Several servers: each pair on one of them, in turn.
          const server = Array.isArray(url) ? url[(i >> 1) % url.length] : url;
          const ws = new WebSocket(`${server.replace('http', 'ws')}/vorn/peerjs?key=peerjs&id=${ids[i]}&token=bnch&version=1.5.5`, {
            localAddress: localAddresses[i % localAddresses.length],
            perMessageDeflate: false,
          });
          ws.on('error', (err) => {
            failed++;
            errors[err.code ?? err.message] = (errors[err.code ?? err.message] ?? 0) + 1;
            resolve();
          });
          ws.once('message', () => resolve()); // OPEN
          sockets[i] = ws;
        });
      const lanes = Array.from({ length: 100 }, async () => {
        while (next < ids.length) await openOne(next++);
      });
      await Promise.all(lanes);
      // A connect refused under the accept burst is tried once more, as a client would.
      for (let i = 0; i < ids.length; i++) {
        if (sockets[i].readyState !== 1) {
          failed--;
          await openOne(i);
        }
      }
      sockets.forEach((ws, i) => {
        const partner = ids[i ^ 1];
        ws.on('message', (data) => {
          // Read from the bytes (no string of the whole frame): the load generator should cost little CPU,
          // since it shares the machine with what it measures.
          const fields = readFields(data);
          if (fields === null || fields.g !== gen) return;
          const us = (performance.now() - fields.t) * 1000;
          if (!running) return;
          count++;
          hist[Math.min(BUCKETS - 1, Math.floor(us / BUCKET_US))]++;
          if (!openLoop && fields.last) sendBurst(ws, fields.answer ? 'OFFER' : 'ANSWER', partner);
        });
      });
      // PeerJS clients beat every 5 s; spread over the interval, not all at once.
      let beat = 0;
      heartbeat = setInterval(() => {
        const slice = Math.ceil(sockets.length / 50);
        for (let k = 0; k < slice; k++) {
          const ws = sockets[beat++ % sockets.length];
          if (ws.readyState === 1) ws.send('{"type":"HEARTBEAT"}');
        }
      }, 100);
      if (failed) console.error(`[bench] worker: ${failed} sockets failed to open: ${JSON.stringify(errors)}`);
      process.send({ op: 'connected', failed });
    } else if (cmd.op === 'run') {
      count = 0;
      hist = new Uint32Array(BUCKETS);
      burst = cmd.burst;
      corked = cmd.corked === true;
      gen++;
      // Warm-up: start the bounces, discard the first part.
      running = true;
      for (let i = 0; i < sockets.length; i += 2) sendBurst(sockets[i], 'OFFER', cmd.ids[i + 1]);
      await new Promise((r) => setTimeout(r, cmd.warmupMs));
      count = 0;
      hist = new Uint32Array(BUCKETS);
      const start = performance.now();
      await new Promise((r) => setTimeout(r, cmd.durationMs));
      const elapsed = performance.now() - start;
      const result = { op: 'result', count, elapsedMs: elapsed, hist: Array.from(hist) };
      running = false;
      await new Promise((r) => setTimeout(r, 300));
      process.send(result);
    } else if (cmd.op === 'latency') {
      // A steady, moderate load: `perTick` frames every 10 ms from rotating pairs.
      openLoop = true;
      running = true;
      gen++;
      count = 0;
      hist = new Uint32Array(BUCKETS);
      let pair = 0;
      const pairs = sockets.length / 2;
      const timer = setInterval(() => {
        for (let k = 0; k < cmd.perTick; k++) {
          const i = (pair++ % pairs) * 2;
          sockets[i].send(frameFor('OFFER', cmd.ids[i + 1], true));
        }
      }, 10);
      await new Promise((r) => setTimeout(r, cmd.durationMs));
      clearInterval(timer);
      await new Promise((r) => setTimeout(r, 300));
      running = false;
      openLoop = false;
      process.send({ op: 'result', count, elapsedMs: cmd.durationMs, hist: Array.from(hist) });
    } else if (cmd.op === 'close') {
      clearInterval(heartbeat);
      for (const ws of sockets) ws.terminate();
      process.send({ op: 'closed' });
      setTimeout(() => process.exit(0), 50);
    }
  });
  process.send({ op: 'ready' });
}

// ---------------------------------------------------------------- orchestration

function parseArgs() {
  const args = process.argv.slice(2);
  const get = (name, def) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : def;
  };
  return {
    durationMs: Number(get('--duration', '4')) * 1000,
    sizes: get('--sizes', '1000,10000').split(',').map(Number),
    idle: Number(get('--idle', '20000')),
    workers: Number(get('--workers', '6')),
    json: get('--json', null),
    only: get('--only', 'raw,raw-grouped,peer,vorn').split(','),
    rounds: Number(get('--rounds', '3')),
    // pingpong: one frame in flight per pair; ice: an OFFER/ANSWER followed by 4 CANDIDATEs, as ICE does.
    patterns: get('--patterns', 'pingpong,ice').split(','),
    fixedRate: Number(get('--fixed-rate', '3000')),
  };
}

/** Spawns a process with a raised open-file limit (a shell `ulimit` before exec, as root may). */
function spawnWithLimit(argv, opts = {}) {
  const cmd = `ulimit -n ${fdLimit} 2>/dev/null || ulimit -n $(ulimit -Hn); exec "$0" "$@"`;
  return spawn('sh', ['-c', cmd, ...argv], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...opts });
}

// Extra node flags for the server processes only (e.g. VORN_BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof").
const serverNodeArgs = (process.env.VORN_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const beforeAt = process.argv.indexOf('--before');
const beforeRoot = beforeAt > 0 ? process.argv[beforeAt + 1] : null;

async function startTarget(name) {
  let argv;
  let dataDir = null;
  if (name === 'raw') argv = [process.execPath, join(here, 'signaling/raw-forwarder.mjs')];
  else if (name === 'raw-grouped') argv = [process.execPath, join(here, 'signaling/raw-forwarder.mjs'), '--grouped'];
  else if (name === 'peer') argv = [process.execPath, join(here, 'signaling/peer-server.mjs')];
  else {
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-'));
    // The clients are a handful of loopback addresses, thousands of sockets each: lift the per-address limit.
    const from = name === 'vorn-before' ? beforeRoot : root;
    if (from === null) throw new Error('vorn-before needs --before DIR');
    argv = [process.execPath, join(from, 'packages/server/bin/vorn-server.mjs'), '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, '--max-sockets-per-address', '0'];
  }
  argv.splice(1, 0, ...serverNodeArgs);
  const child = spawnWithLimit(argv);
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${err}`)), 20000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  // The shell execs node, so the child's PID is the server's.
  return {
    name,
    url,
    pid: child.pid,
    stderr: () => err,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function rssKiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
}

function startWorkers(n) {
  return Promise.all(
    Array.from({ length: n }, () => {
      const w = fork(fileURLToPath(import.meta.url), ['client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: ['--max-old-space-size=4096'] });
      return new Promise((resolve) => w.once('message', () => resolve(w)));
    }),
  );
}

const once = (w, op) => new Promise((resolve) => w.on('message', function h(m) { if (m.op === op) { w.off('message', h); resolve(m); } }));

let idCounter = 0;
function ids(n) {
  return Array.from({ length: n }, () => 'vorn-' + (idCounter++).toString(36).padStart(8, '0'));
}

const localAddresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);

/** Connects `total` sockets spread over the workers (pairs stay inside one worker). */
async function connectAll(workers, url, total) {
  const per = Math.floor(total / workers.length / 2) * 2;
  const assignment = workers.map(() => ids(per));
  const replies = workers.map((w) => once(w, 'connected'));
  workers.forEach((w, i) => w.send({ op: 'connect', url, ids: assignment[i], localAddresses }));
  const done = await Promise.all(replies);
  const failed = done.reduce((s, r) => s + r.failed, 0);
  return { assignment, failed, connected: per * workers.length - failed };
}

function percentile(hist, p) {
  const total = hist.reduce((a, b) => a + b, 0);
  let target = total * p;
  for (let i = 0; i < hist.length; i++) {
    target -= hist[i];
    if (target <= 0) return ((i + 0.5) * BUCKET_US) / 1000;
  }
  return NaN;
}

const burstOf = { pingpong: 1, ice: 5 };

async function throughputRun(name, size, pattern, opts) {
  const target = await startTarget(name);
  const workers = await startWorkers(opts.workers);
  try {
    const { assignment, failed } = await connectAll(workers, target.url, size);
    const results = workers.map((w) => once(w, 'result'));
    workers.forEach((w, i) => w.send({ op: 'run', ids: assignment[i], durationMs: opts.durationMs, warmupMs: 1500, burst: burstOf[pattern] }));
    const all = await Promise.all(results);
    const hist = new Array(BUCKETS).fill(0);
    let count = 0;
    let elapsed = 0;
    for (const r of all) {
      count += r.count;
      elapsed = Math.max(elapsed, r.elapsedMs);
      r.hist.forEach((v, i) => (hist[i] += v));
    }
    const row = { server: name, pattern, sockets: size, failedSockets: failed, framesPerSecond: Math.round(count / (elapsed / 1000)), p50ms: percentile(hist, 0.5), p99ms: percentile(hist, 0.99) };
    if (pattern === 'pingpong') {
      // Let the saturated backlog drain first.
      await new Promise((r) => setTimeout(r, 2000));
      const perTick = Math.max(1, Math.round(opts.fixedRate / 100 / workers.length));
      const lat = workers.map((w) => once(w, 'result'));
      workers.forEach((w, i) => w.send({ op: 'latency', ids: assignment[i], durationMs: 2500, perTick }));
      const lr = await Promise.all(lat);
      const lh = new Array(BUCKETS).fill(0);
      for (const r of lr) r.hist.forEach((v, i) => (lh[i] += v));
      row.fixedRate = perTick * 100 * workers.length;
      row.fixedP50ms = percentile(lh, 0.5);
      row.fixedP99ms = percentile(lh, 0.99);
    }
    return row;
  } finally {
    await Promise.all(workers.map((w) => { const c = once(w, 'closed'); w.send({ op: 'close' }); return c; }));
    await target.stop();
  }
}

async function idleRun(name, size, opts) {
  const target = await startTarget(name);
  const workers = await startWorkers(opts.workers);
  try {
    // Warm the server up (code paths, JIT, buffers) before the baseline.
    const [warm] = await startWorkers(1);
    await connectAll([warm], target.url, 200);
    await new Promise((r) => { warm.once('exit', r); warm.send({ op: 'close' }); });
    await new Promise((r) => setTimeout(r, 1500));
    const before = rssKiB(target.pid);
    const { connected, failed } = await connectAll(workers, target.url, size);
    await new Promise((r) => setTimeout(r, 6000)); // one heartbeat round, then idle
    const after = rssKiB(target.pid);
    return { server: name, sockets: connected, failedSockets: failed, rssBeforeMiB: +(before / 1024).toFixed(1), rssAfterMiB: +(after / 1024).toFixed(1), kibPerSocket: +((after - before) / connected).toFixed(2) };
  } finally {
    await Promise.all(workers.map((w) => { const c = once(w, 'closed'); w.send({ op: 'close' }); return c; }));
    await target.stop();
  }
}

const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[(sorted.length - 1) >> 1];
};

async function main() {
  const opts = parseArgs();
  const started = Date.now();
  /** Every run, with its round. */
  const runs = [];
  for (const pattern of opts.patterns) for (const size of opts.sizes) {
    for (let round = 0; round < opts.rounds; round++) {
      // Alternate the order too, so no setup always runs right after the same one.
      const order = round % 2 === 0 ? opts.only : [...opts.only].reverse();
      for (const name of order) {
        const r = { ...(await throughputRun(name, size, pattern, opts)), round };
        console.error(`[bench] round ${round + 1} ${pattern} ${name} ${size} sockets: ${r.framesPerSecond} frames/s p50 ${r.p50ms.toFixed(2)} ms p99 ${r.p99ms.toFixed(2)} ms${r.fixedRate ? `; at ${r.fixedRate}/s p50 ${r.fixedP50ms.toFixed(2)} ms p99 ${r.fixedP99ms.toFixed(2)} ms` : ''}${r.failedSockets ? ` (${r.failedSockets} sockets failed)` : ''}`);
        runs.push(r);
      }
    }
  }
  // One row per setup: the median of its rounds.
  const throughput = [];
  for (const pattern of opts.patterns) for (const size of opts.sizes) for (const name of opts.only) {
    const mine = runs.filter((r) => r.server === name && r.sockets === size && r.pattern === pattern);
    const m = (key) => median(mine.map((r) => r[key]));
    throughput.push({ server: name, pattern, sockets: size, rounds: mine.map((r) => r.framesPerSecond), framesPerSecond: m('framesPerSecond'), p50ms: m('p50ms'), p99ms: m('p99ms'), fixedRate: mine[0]?.fixedRate, fixedP50ms: m('fixedP50ms'), fixedP99ms: m('fixedP99ms') });
  }
  const idle = [];
  if (opts.idle > 0) {
    for (const name of opts.only) {
      const r = await idleRun(name, opts.idle, opts);
      console.error(`[bench] ${name} idle ${r.sockets} sockets: ${r.kibPerSocket} KiB per socket (RSS ${r.rssBeforeMiB} → ${r.rssAfterMiB} MiB)`);
      idle.push(r);
    }
  }

  const lines = ['', `## Signaling benchmark (loopback, one run, median of ${opts.rounds} alternating rounds)`, '', 'Saturated (every pair always has a turn in flight): frames forwarded per second and the latency that load causes.', '', '| pattern | server | sockets | frames/s | rounds | p50 ms | p99 ms |', '|---|---|---|---|---|---|---|'];
  for (const r of throughput) lines.push(`| ${r.pattern} | ${r.server} | ${r.sockets} | ${r.framesPerSecond} | ${r.rounds.join(' / ')} | ${r.p50ms.toFixed(2)} | ${r.p99ms.toFixed(2)} |`);
  lines.push('', `Latency at a fixed moderate load (${opts.fixedRate} frames/s spread over all pairs):`, '', '| server | sockets | p50 ms | p99 ms |', '|---|---|---|---|');
  for (const r of throughput.filter((r) => r.fixedRate)) lines.push(`| ${r.server} | ${r.sockets} | ${r.fixedP50ms.toFixed(2)} | ${r.fixedP99ms.toFixed(2)} |`);
  lines.push('', 'Goal: vorn ≥ 0.9 × raw-grouped (the raw forwarder with the same grouping), pingpong and ice, 1k and 10k sockets.', 'Ratios are the median of the per-round ratios.', '', '| pattern | sockets | vorn / raw-grouped (goal ≥ 0.9) | vorn / raw | raw-grouped / raw | vorn / peer | goal |', '|---|---|---|---|---|---|---|');
  const ratios = [];
  const perRound = (a, b, pattern, size) => median(Array.from({ length: opts.rounds }, (_, round) => {
    const get = (n) => runs.find((r) => r.server === n && r.sockets === size && r.pattern === pattern && r.round === round)?.framesPerSecond;
    return get(a) / get(b);
  }));
  for (const pattern of opts.patterns) for (const size of opts.sizes) {
    const vg = perRound('vorn', 'raw-grouped', pattern, size);
    const vr = perRound('vorn', 'raw', pattern, size);
    const gr = perRound('raw-grouped', 'raw', pattern, size);
    const vp = perRound('vorn', 'peer', pattern, size);
    const met = Number.isFinite(vg) ? (vg >= 0.9 ? 'met' : 'NOT met') : '–';
    ratios.push({ pattern, sockets: size, vornOverGrouped: +vg.toFixed(2), vornOverRaw: +vr.toFixed(2), groupedOverRaw: +gr.toFixed(2), vornOverPeer: +vp.toFixed(2) });
    lines.push(`| ${pattern} | ${size} | ${vg.toFixed(2)} | ${vr.toFixed(2)} | ${gr.toFixed(2)} | ${vp.toFixed(2)} | ${met} |`);
  }
  if (opts.only.includes('vorn-before')) {
    lines.push('', '| pattern | sockets | vorn-before / raw-grouped | vorn / vorn-before |', '|---|---|---|---|');
    for (const pattern of opts.patterns) for (const size of opts.sizes) {
      lines.push(`| ${pattern} | ${size} | ${perRound('vorn-before', 'raw-grouped', pattern, size).toFixed(2)} | ${perRound('vorn', 'vorn-before', pattern, size).toFixed(2)} |`);
    }
  }
  if (idle.length) {
    lines.push('', '| server | idle sockets | KiB per idle socket (goal for vorn < 10) |', '|---|---|---|');
    for (const r of idle) lines.push(`| ${r.server} | ${r.sockets} | ${r.kibPerSocket} |`);
  }
  lines.push('', `(${((Date.now() - started) / 1000).toFixed(0)} s in total)`);
  console.log(lines.join('\n'));
  if (opts.json) writeFileSync(opts.json, JSON.stringify({ runs, throughput, ratios, idle }, null, 2));
}

if (process.argv[2] === 'client') clientWorker();
else main().catch((err) => {
  console.error(err);
  process.exit(1);
});

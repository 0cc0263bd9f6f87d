// What one attacking address can do to the service host, before and after its limits. Each scenario runs
// twice in one run against the real bin on loopback, side by side: "unbounded" lifts the new limits with their
// settings (the behaviour before them), "bounded" runs the defaults. The attacker runs in its own process from
// 127.0.0.1; the bystander measures from 127.0.0.2.
//   descriptors — 2,500 requests that never finish their headers (a header line every 5 s) against a server
//                 whose open-file limit is 2,048: descriptors held, and whether a bystander can register;
//   acks        — 20 sockets each sending RELAY_ACK frames of 10,000 made-up IDs as fast as the frame budget allows;
//   offers      — 600 CALL_OFFERs of 500 KiB and 600 OFFERs of 500 KiB to made-up offline IDs (in-memory store);
//   fuzz        — 200,000 malformed and random frames from 16 sockets.
// Reported per setting: the server's descriptors and RSS (peak while attacked, and after), and the median and
// worst registration time of a bystander (socket open to OPEN) during the attack.
// Not reproduced by the "unbounded" setting: the header time-outs were checked only every 30 s before.
//
// Run: node bench/server-abuse.mjs [--only descriptors,acks,offers,fuzz] [--seconds 8] [--json out.json]
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const args = process.argv.slice(2);
const arg = (name, def) => (args.includes(name) ? args[args.indexOf(name) + 1] : def);
const seconds = Number(arg('--seconds', '8'));
const only = arg('--only', 'descriptors,acks,offers,fuzz').split(',');
const jsonOut = arg('--json', null);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const KiB = 1024;

const unbounded = [
  '--max-unfinished-connections-per-address', '0', '--file-descriptor-reserve', '0', '--http-headers-timeout-ms', '20000',
  '--store-work-per-second', '1000000000', '--store-work-burst', '1000000000', '--store-work-per-second-per-address', '0', '--store-work-burst-per-address', '0',
  '--queued-signal-bytes-per-address', '0', '--max-queued-signals-per-address', '0', '--queued-signal-bytes-total', '0',
  '--call-offer-bytes-per-address', '0', '--max-call-offers-per-address', '0', '--call-offer-bytes-total', '0',
];

// ------------------------------------------------------------ attacker process

/** A small deterministic generator, so a run can be replayed. */
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const knownTypes = ['HEARTBEAT', 'OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE', 'PAIR_REQUEST', 'CALL_OFFER', 'CALL_CANCELLED', 'RELAY_STORE', 'RELAY_PULL', 'RELAY_ACK', 'REGISTER_PRESENCE_TOPICS', 'CHECK_PRESENCE_TOPICS', 'CHECK_PAIRING', '__proto__', ''];

/** Malformed and random frames, as the protocol suite's fuzzer makes them. */
function fuzzFrame(r) {
  const pick = (xs) => xs[Math.floor(r() * xs.length)];
  const randomValue = (depth = 0) => {
    const k = r();
    if (k < 0.15) return null;
    if (k < 0.3) return r() * 1e12 - 5e11;
    if (k < 0.45) return 'x'.repeat(Math.floor(r() * 200));
    if (k < 0.55) return r() < 0.5;
    if (k < 0.7 && depth < 4) return Array.from({ length: Math.floor(r() * 5) }, () => randomValue(depth + 1));
    if (k < 0.85 && depth < 4) return Object.fromEntries(Array.from({ length: Math.floor(r() * 5) }, (_, i) => [pick(['dst', 'payload', 'id', 'topics', 'ackIds', 'peerId', 'name', 'callId', `k${i}`]), randomValue(depth + 1)]));
    return randomId();
  };
  const k = r();
  if (k < 0.08) return Buffer.from(Array.from({ length: Math.floor(r() * 64) }, () => Math.floor(r() * 256)));
  if (k < 0.12) return '['.repeat(5000 + Math.floor(r() * 50000)) + ']'.repeat(10);
  if (k < 0.15) return '{"type":"OFFER","dst":"' + randomId() + '","payload":' + '{"a":'.repeat(2000) + '1' + '}'.repeat(2000) + '}';
  if (k < 0.2) return JSON.stringify(randomValue());
  if (k < 0.25) return '{"type":' + JSON.stringify(pick(knownTypes)) + ',' + '"x":1,'.repeat(Math.floor(r() * 10));
  const frame = { type: pick(knownTypes) };
  for (const key of ['dst', 'payload', 'id', 'topics', 'ackIds', 'peerId', 'name', 'callId', 'createdAt', 'senderName', 'src']) {
    if (r() < 0.4) frame[key] = randomValue();
  }
  if (r() < 0.3) frame.dst = randomId();
  return JSON.stringify(frame);
}

const wsUrl = (url, id, from) => new WebSocket(`${url.replace('http', 'ws')}/vorn/peerjs?key=peerjs&id=${id}&token=t&clientId=c-${id}`, { localAddress: from, maxPayload: 64 * 1024 * 1024 });
const randomId = () => 'vorn-' + Math.random().toString(36).slice(2, 10).padEnd(8, '0');

function openSocket(url, id) {
  return new Promise((resolve) => {
    const ws = wsUrl(url, id, '127.0.0.1');
    ws.on('error', () => resolve(null));
    ws.on('message', (d) => {
      if (String(d).startsWith('{"type":"OPEN"')) resolve(ws);
    });
  });
}

async function attack() {
  const [scenario, url, secondsText] = process.argv.slice(3);
  const until = Date.now() + Number(secondsText) * 1000;
  const report = { sent: 0, answers: {} };
  const count = (frame) => {
    const type = /"type":"([A-Z_-]+)"/.exec(String(frame))?.[1] ?? '?';
    report.answers[type] = (report.answers[type] ?? 0) + 1;
  };
  if (scenario === 'descriptors') {
    const { hostname, port } = new URL(url);
    const held = [];
    for (let i = 0; i < 2500; i++) {
      const s = tcpConnect({ host: hostname, port: Number(port), localAddress: '127.0.0.1' });
      s.on('error', () => {});
      s.on('data', (d) => count(String(d).split('\r\n')[0]));
      s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      held.push(s);
      report.sent++;
      if (i % 100 === 99) await sleep(10);
    }
    const drip = setInterval(() => held.forEach((s) => s.writable && s.write('X-Drip: 1\r\n')), 5000);
    while (Date.now() < until) await sleep(100);
    clearInterval(drip);
    report.stillOpen = held.filter((s) => !s.destroyed && s.readyState === 'open').length;
    held.forEach((s) => s.destroy());
  } else {
    const sockets = [];
    const n = scenario === 'acks' ? 20 : scenario === 'fuzz' ? 16 : 4;
    for (let i = 0; i < n; i++) {
      const ws = await openSocket(url, randomId());
      if (ws) {
        ws.on('message', count);
        sockets.push(ws);
      }
    }
    const ackFrame = JSON.stringify({ type: 'RELAY_ACK', ackIds: Array.from({ length: 10_000 }, (_, i) => `made-up-id-${i}`) });
    const sdp = 'a'.repeat(500 * KiB);
    let sent = 0;
    const r = rng(28);
    while (Date.now() < until) {
      for (const ws of sockets) {
        if (ws.readyState !== 1 || ws.bufferedAmount > 8 * 1024 * 1024) continue;
        if (scenario === 'acks') ws.send(ackFrame);
        else if (scenario === 'offers') {
          if (sent >= 1200) continue;
          const type = sent % 2 === 0 ? 'CALL_OFFER' : 'OFFER';
          ws.send(JSON.stringify({ type, dst: randomId(), callId: `c${sent}`, payload: { sdp } }));
        } else if (scenario === 'fuzz') {
          if (sent >= 200_000) continue;
          for (let k = 0; k < 20; k++) ws.send(fuzzFrame(r));
          sent += 19;
        }
        sent++;
      }
      // The frame budget is 200 a second per socket: the ack flood sends at it.
      await sleep(scenario === 'acks' ? 5 : scenario === 'fuzz' ? 1 : 10);
    }
    report.sent = sent;
    sockets.forEach((ws) => ws.terminate());
  }
  process.send(report);
}

// ------------------------------------------------------------ measuring side

function startServer(extra, { files = null, memory = false } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-abuse-'));
  const command = [process.execPath, 'packages/server/bin/vorn-server.mjs', '--host', '127.0.0.1', '--port', '0', ...(memory ? ['--in-memory'] : ['--data-dir', dataDir]), ...extra];
  const quoted = command.map((a) => `'${a}'`).join(' ');
  const child = spawn('sh', ['-c', files ? `ulimit -n ${files} && exec ${quoted}` : `exec ${quoted}`], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VORN_METRICS_TOKEN: 'bench' } });
  child.stderr.resume();
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)(.*)/.exec(out);
      if (m) resolve({ url: m[1], line: m[0], child, stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))).then(() => rmSync(dataDir, { recursive: true, force: true })) });
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

const rssMiB = (pid) => Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024);
const fds = (pid) => readdirSync(`/proc/${pid}/fd`).length;

/** Socket open to OPEN from the bystander's address, in ms; null when it failed within 10 s. */
function registration(url) {
  const started = performance.now();
  return new Promise((resolve) => {
    const id = randomId();
    const ws = wsUrl(url, id, '127.0.0.2');
    const timer = setTimeout(() => (ws.terminate(), resolve(null)), 10_000);
    ws.on('error', () => (clearTimeout(timer), resolve(null)));
    ws.on('message', (d) => {
      if (!String(d).startsWith('{"type":"OPEN"')) return;
      clearTimeout(timer);
      resolve(performance.now() - started);
      ws.close();
    });
  });
}

/** Whether /healthz answers 200 to the bystander within 5 s. */
function health(url) {
  return new Promise((resolve) => {
    const req = httpGet(`${url}/healthz`, { localAddress: '127.0.0.2', agent: false, timeout: 5000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

const median = (xs) => {
  const s = xs.filter((x) => x !== null).sort((a, b) => a - b);
  return s.length === 0 ? null : s[Math.floor(s.length / 2)];
};

async function run(scenario, setting) {
  const server = await startServer(setting === 'unbounded' ? unbounded : [], { files: scenario === 'descriptors' ? 2048 : null, memory: scenario === 'offers' });
  const pid = server.child.pid;
  try {
    const before = { rss: rssMiB(pid), fds: fds(pid), registration: await registration(server.url) };
    const attacker = fork(fileURLToPath(import.meta.url), ['--attacker', scenario, server.url, String(seconds)], { stdio: 'inherit' });
    const report = new Promise((resolve) => attacker.once('message', resolve));
    let peakRss = before.rss;
    let peakFds = before.fds;
    const times = [];
    let healthy = 0;
    let checks = 0;
    const deadline = Date.now() + seconds * 1000;
    await sleep(1000);
    while (Date.now() < deadline - 500) {
      peakRss = Math.max(peakRss, rssMiB(pid));
      peakFds = Math.max(peakFds, fds(pid));
      times.push(await registration(server.url));
      checks++;
      const h = await health(server.url);
      if (h) healthy++;
      await sleep(250);
    }
    const attackerReport = await Promise.race([report, sleep(30_000).then(() => (attacker.kill(), { timedOut: true }))]);
    await sleep(1500);
    const after = { rss: rssMiB(pid), fds: fds(pid) };
    const failed = times.filter((t) => t === null).length;
    return {
      scenario,
      setting,
      listening: server.line.replace(/^listening on \S+ ?/, ''),
      before,
      peakRssMiB: peakRss,
      peakFds,
      after,
      bystander: { registrations: times.length, failed, medianMs: median(times)?.toFixed(1) ?? null, worstMs: times.some((t) => t === null) ? 'failed' : Math.max(...times).toFixed(1), healthz: `${healthy}/${checks}` },
      attacker: attackerReport,
    };
  } finally {
    await server.stop();
  }
}

if (args[0] === '--attacker') {
  await attack();
  process.exit(0);
} else {
  const results = [];
  for (const scenario of only) {
    for (const setting of ['unbounded', 'bounded']) {
      const r = await run(scenario, setting);
      results.push(r);
      console.log(JSON.stringify(r));
    }
  }
  console.log('\n| scenario | setting | fds peak / after | RSS MiB before / peak / after | bystander registration median / worst (failed) | /healthz ok |');
  console.log('|---|---|---|---|---|---|');
  for (const r of results) {
    console.log(`| ${r.scenario} | ${r.setting} | ${r.peakFds} / ${r.after.fds} | ${r.before.rss} / ${r.peakRssMiB} / ${r.after.rss} | ${r.bystander.medianMs} ms / ${r.bystander.worstMs} (${r.bystander.failed} of ${r.bystander.registrations}) | ${r.bystander.healthz} |`);
  }
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(results, null, 2));
}

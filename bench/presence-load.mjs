// Presence checks must not stall forwarding for others. One run, on loopback, against the real bin:
//   idle     — median round trip of an OFFER/ANSWER between two unrelated sockets, nothing else going on;
//   loaded   — the same while 8 sockets from one address each ask 2,048 topics per check, as many checks as
//              the per-socket frame budget allows (190 per second each), reconnecting at once when closed;
//   unbudgeted — the same load against a server whose presence budget is lifted (the behaviour before topics
//              were budgeted), for comparison.
// Goal: loaded / idle ≤ 2.
//
// Run: node bench/presence-load.mjs [--seconds 6] [--json out.json]
import { fork, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { WebSocket } from 'ws';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');

const args = process.argv.slice(2);
/**
 * Takes the word right after the flag, so `--seconds 6` gives '6'; without the flag the default is
 * used.
 */
const arg = (name, def) => (args.includes(name) ? args[args.indexOf(name) + 1] : def);
const seconds = Number(arg('--seconds', '6'));
const jsonOut = arg('--json', null);

/**
 * The index as 8 hex digits, filled up with f to 64 characters: topic(17) is 00000011 followed by
 * 56 f. Equal indexes give equal topics in both processes, which is how the load asks for topics
 * that the holders registered.
 */
const topic = (i) => (i.toString(16).padStart(8, '0') + 'f'.repeat(56)).slice(0, 64);

// ------------------------------------------------------------ attacker process

async function attacker() {
  const [url, count, perSecond] = process.argv.slice(3);
  // Built once and sent unchanged each time, so the load process spends no time serializing about
  // 137 KB per check.
  const frame = JSON.stringify({ type: 'CHECK_PRESENCE_TOPICS', topics: Array.from({ length: 2048 }, (_, i) => topic(i)) });
  let sent = 0;
  let answered = 0;
  let reconnects = 0;
  let stopping = false;
  const sockets = [];
  // An attacker that is closed comes straight back.
  const openSocket = (i) =>
    new Promise((resolve) => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/vorn/peerjs?key=peerjs&id=vorn-atk${i.toString().padStart(4, '0')}&token=atk1&version=1.5.5`, { localAddress: '127.0.0.5' });
      ws.on('error', () => {});
      // Answers are counted by their first bytes, without parsing, which relies on `type` being
      // the first key.
      ws.on('message', (d) => d.toString().startsWith('{"type":"PRESENCE_STATUS"') && answered++);
      ws.once('message', () => resolve(ws));
      ws.once('close', () => {
        if (stopping) return;
        reconnects++;
        sockets[i] = { readyState: 0, bufferedAmount: 0 };
        openSocket(i).then((fresh) => (sockets[i] = fresh));
      });
    });
  for (let i = 0; i < Number(count); i++) sockets.push(await openSocket(i));
  // Each tick sends one frame per socket, so the rate sets the gap between ticks: 190 per second
  // gives 1000 / 190, about 5.26 ms.
  const every = 1000 / Number(perSecond);
  const timer = setInterval(() => {
    for (const ws of sockets) {
      // A socket with 4 MiB unsent, roughly 30 frames, sits out the tick. This bounds memory when
      // the server reads slowly, and skipped checks are neither made up nor counted as sent.
      if (ws.readyState === 1 && ws.bufferedAmount < 4 * 1024 * 1024) {
        ws.send(frame);
        sent++;
      }
    }
  }, every);
  process.on('message', () => {
    clearInterval(timer);
    // Must be set before the sockets close, or the close handler would reconnect them. The short
    // delay before exit lets the totals reach the parent.
    stopping = true;
    process.send({ sent, answered, reconnects });
    setTimeout(() => process.exit(0), 50);
  });
  process.send({ ready: true });
}

// ------------------------------------------------------------ orchestration

function startServer(extra) {
  // Port 0 lets the system pick a free port; the real address is read from the server's output.
  const child = spawn(process.execPath, [join(root, 'packages/server/bin/vorn-server.mjs'), '--host', '127.0.0.1', '--port', '0', '--in-memory', '--max-sockets-per-address', '0', ...extra], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      // Output is collected because the line may arrive in several chunks.
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ url: m[1], stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) });
    });
    // Rejects only when the server exits before it has reported its address; once the promise is
    // settled, a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

function open(url, id) {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/vorn/peerjs?key=peerjs&id=${id}&token=tok1&version=1.5.5`);
    ws.once('message', () => resolve(ws));
  });
}

/** Median and p90 round trip of OFFER → ANSWER between two sockets over `ms`, one trip every 20 ms. */
async function roundTrips(a, b, ms) {
  // Returns the payload to the fixed id that `run` gives to `a`.
  b.on('message', (d) => {
    const f = JSON.parse(d.toString());
    if (f.type === 'OFFER') b.send(JSON.stringify({ type: 'ANSWER', dst: 'vorn-pairaaaa', payload: f.payload }));
  });
  const times = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const t0 = performance.now();
    await new Promise((resolve) => {
      // Listens before sending and takes whichever message comes next as the answer, so `a` must
      // have no other traffic.
      a.once('message', () => resolve());
      a.send(JSON.stringify({ type: 'OFFER', dst: 'vorn-pairbbbb', payload: { t: t0 } }));
    });
    times.push(performance.now() - t0);
    // The pause starts after the answer, so slow answers also mean fewer trips: 6 s gives at most
    // about 300.
    await new Promise((r) => setTimeout(r, 20));
  }
  b.removeAllListeners('message');
  times.sort((x, y) => x - y);
  return { trips: times.length, p50: times[Math.floor(times.length / 2)], p90: times[Math.floor(times.length * 0.9)] };
}

async function run(name, extra, withLoad) {
  const server = await startServer(extra);
  try {
    // Some sockets hold topics, so lookups find something.
    const holders = await Promise.all(Array.from({ length: 50 }, (_, i) => open(server.url, `vorn-hold${i.toString().padStart(4, '0')}`)));
    // Holder i registers topics 16i to 16i + 15, so 50 holders cover 0 to 799, all within the
    // 2,048 asked for in each check.
    holders.forEach((ws, i) => ws.send(JSON.stringify({ type: 'REGISTER_PRESENCE_TOPICS', topics: Array.from({ length: 16 }, (_, k) => topic(i * 16 + k)), name: 'x' })));
    const a = await open(server.url, 'vorn-pairaaaa');
    const b = await open(server.url, 'vorn-pairbbbb');
    let load = null;
    let worker = null;
    if (withLoad) {
      worker = fork(fileURLToPath(import.meta.url), ['attacker', server.url, '8', '190'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      // The load process reports once all its sockets are open; the extra second lets the load
      // build up before timing starts.
      await new Promise((r) => worker.once('message', r));
      await new Promise((r) => setTimeout(r, 1000));
    }
    const rt = await roundTrips(a, b, seconds * 1000);
    if (worker) {
      load = await new Promise((r) => {
        worker.once('message', r);
        worker.send('stop');
      });
    }
    for (const ws of [a, b, ...holders]) ws.close();
    return { name, ...rt, checksSent: load?.sent ?? 0, checksAnswered: load?.answered ?? 0, reconnects: load?.reconnects ?? 0 };
  } finally {
    // Also runs when a measurement throws, so the server does not outlive its run.
    await server.stop();
  }
}

async function main() {
  // The runs follow one another, each with a fresh server, so they do not compete for the CPU.
  const idle = await run('idle', [], false);
  const loaded = await run('loaded', [], true);
  // The load asks for about 8 × 190 × 2,048, or 3.1 million topics per second, far below these
  // limits.
  const unbudgeted = await run('unbudgeted', ['--presence-topics-per-second', '100000000', '--presence-topic-burst', '100000000', '--presence-topics-per-second-per-address', '100000000', '--presence-topic-burst-per-address', '100000000'], true);
  const rows = [idle, loaded, unbudgeted];
  const lines = ['', '## Forwarding under presence-check load (loopback, one run)', '', '| run | round trips | p50 ms | p90 ms | checks sent | checks answered | attacker reconnects |', '|---|---|---|---|---|---|---|'];
  for (const r of rows) lines.push(`| ${r.name} | ${r.trips} | ${r.p50.toFixed(2)} | ${r.p90.toFixed(2)} | ${r.checksSent} | ${r.checksAnswered} | ${r.reconnects} |`);
  lines.push('', `loaded / idle p50: ${(loaded.p50 / idle.p50).toFixed(2)} (goal ≤ 2); unbudgeted / idle p50: ${(unbudgeted.p50 / idle.p50).toFixed(2)}`);
  console.log(lines.join('\n'));
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ rows, ratio: loaded.p50 / idle.p50 }, null, 2));
}

// `run` forks this same file with this word as first argument, which selects the load role.
if (process.argv[2] === 'attacker') attacker();
else main().catch((err) => {
  console.error(err);
  process.exit(1);
});

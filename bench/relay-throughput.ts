// The relay at its storage limit: sealed messages stored, pulled and acknowledged through a real server over
// real sockets (SQLite, synchronous FULL, on the same disk as the floors), side by side in one run:
//   server — this checkout's service host;
//   before — the same cycle against another checkout's service host (--before DIR), when given;
//   floor  — better-sqlite3 alone: the same inserts and deletes in 1,024-row transactions (and 64-row ones),
//            no server, no sockets: what this disk and SQLite allow.
// One cycle: 4 sender sockets keep 256 stores each waiting for their answer until N messages sit in one
// inbox; the recipient pulls them all and acknowledges each batch in one frame as the core client does.
// Printed: messages/s of the whole cycle, of the stores (first and last tenth apart, to show it stays flat
// as the inbox grows) and of pull + acknowledge, and the goal: server ≥ 0.8 × floor-1024 for every size.
// The per-socket rate limit, the store-work budgets and the inbox quota are lifted (one inbox of 100,000 is past the default 5,000).
//
// Run: npx tsx bench/relay-throughput.ts [--sizes 1000,10000,100000] [--before /path/to/other/checkout]
//   [--before-sizes 1000,10000]   (the old relay takes minutes per 10,000 stored; keep its sizes small)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : fallback;
};
const payloadBytes = 400;
const senders = 4;
const window = 256;

// ---------------------------------------------------------------- server child

if (args[0] === '--serve') {
  const [, root, dataDir] = args;
  const { startServer } = (await import(pathToFileURL(join(root, 'packages/server/src/server.ts')).href)) as typeof import('../packages/server/src/server.ts');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    sqliteSynchronous: 'FULL',
    messagesPerSecond: 1e6,
    messageBurst: 1e6,
    relayMaxMessagesPerRecipient: 1_000_000,
    // The store-work budget would pace a pull of 100,000 IDs to its refill rate: this measures the store, not the budget.
    storeWorkPerSecond: 1e9,
    storeWorkBurst: 1e9,
    storeWorkPerSecondPerAddress: 0,
    maxSocketsPerAddress: 1000,
    log: () => {},
  } as never);
  process.send!({ url: server.url });
  process.on('message', () => void server.close().then(() => process.exit(0)));
}

// ---------------------------------------------------------------- client side

interface Cycle {
  total: number;
  store: number;
  storeFirst: number;
  storeLast: number;
  pullAck: number;
}

let idCounter = 0;
const peer = () => `vorn-b${(idCounter++).toString(36).padStart(7, '0')}`;

function open(url: string, id: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/vorn/peerjs?key=peerjs&id=${id}&token=t${id}&clientId=c-${id}`);
  return new Promise((resolve, reject) => {
    ws.on('message', function first(data) {
      if (JSON.parse(data.toString()).type !== 'OPEN') return;
      ws.off('message', first);
      resolve(ws);
    });
    ws.on('error', reject);
  });
}

/** Waits until every frame sent before has been handled (answered in order after store writes). */
function sync(ws: WebSocket, self: string): Promise<void> {
  return new Promise((resolve) => {
    const on = (data: Buffer) => {
      if (!data.includes('PAIRING_STATUS')) return;
      ws.off('message', on);
      resolve();
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ type: 'CHECK_PAIRING', peerId: self, name: '' }));
  });
}

async function cycle(url: string, n: number): Promise<Cycle> {
  const dst = peer();
  const payload = 'x'.repeat(payloadBytes);
  const sockets = await Promise.all(Array.from({ length: senders }, () => open(url, peer())));
  let next = 0;
  let answered = 0;
  const tenth = Math.max(1, Math.floor(n / 10));
  const marks: number[] = [];
  const t0 = performance.now();
  await new Promise<void>((done, fail) => {
    const sendOne = (ws: WebSocket) => {
      if (next >= n) return;
      ws.send(JSON.stringify({ type: 'RELAY_STORE', id: `m${next++}`, dst, senderName: 'Άννα', payload }));
    };
    for (const ws of sockets) {
      ws.on('message', (data: Buffer) => {
        const text = data.toString();
        if (!text.includes('RELAY_STORE_')) return;
        if (!text.includes('RELAY_STORE_OK')) return fail(new Error(`store refused: ${text}`));
        answered++;
        if (answered % tenth === 0) marks.push(performance.now());
        if (answered === n) return done();
        sendOne(ws);
      });
      for (let i = 0; i < window; i++) sendOne(ws);
    }
  });
  const t1 = performance.now();
  for (const ws of sockets) ws.close();

  const rx = await open(url, dst);
  let received = 0;
  await new Promise<void>((done) => {
    rx.on('message', (data: Buffer) => {
      const text = data.toString();
      if (!text.startsWith('{"type":"RELAY_BATCH"')) return;
      const messages = (JSON.parse(text) as { messages: { id: string }[] }).messages;
      received += messages.length;
      for (let i = 0; i < messages.length; i += 1000) rx.send(JSON.stringify({ type: 'RELAY_ACK', ackIds: messages.slice(i, i + 1000).map((m) => m.id) }));
      if (received >= n) done();
    });
    rx.send(JSON.stringify({ type: 'RELAY_PULL' }));
  });
  await sync(rx, dst);
  const t2 = performance.now();
  rx.close();
  const rate = (count: number, ms: number) => (count * 1000) / ms;
  return {
    total: rate(n, t2 - t0),
    store: rate(n, t1 - t0),
    storeFirst: rate(tenth, marks[0] - t0),
    storeLast: rate(tenth, marks[9] - marks[8]),
    pullAck: rate(n, t2 - t1),
  };
}

async function startChild(root: string): Promise<{ url: string; child: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-relay-bench-'));
  const execArgv = process.env.RELAY_BENCH_PROFILE ? [...process.execArgv, '--cpu-prof', '--cpu-prof-dir=' + process.env.RELAY_BENCH_PROFILE] : process.execArgv;
  const child = fork(fileURLToPath(import.meta.url), ['--serve', root, dir], { execArgv, stdio: 'inherit' });
  const url = await new Promise<string>((ok) => child.once('message', (m: { url: string }) => ok(m.url)));
  return { url, child, dir };
}

async function stopChild(s: { child: ChildProcess; dir: string }): Promise<void> {
  const exited = new Promise((ok) => s.child.once('exit', ok));
  s.child.send('stop');
  await exited;
  rmSync(s.dir, { recursive: true, force: true });
}

/** The floor: the same rows inserted, read and deleted with better-sqlite3 alone, `group` rows per transaction. */
function floor(n: number, group: number): Cycle {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-relay-floor-'));
  const db = new Database(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE relay (seq INTEGER PRIMARY KEY AUTOINCREMENT, dst TEXT NOT NULL, src TEXT NOT NULL, id TEXT NOT NULL, bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, sender_name TEXT NOT NULL, payload TEXT NOT NULL, src_addr TEXT NOT NULL DEFAULT '', UNIQUE (dst, src, id));
    CREATE INDEX relay_by_dst ON relay (dst, seq, bytes); CREATE INDEX relay_by_dst_id ON relay (dst, id);`);
  const insert = db.prepare('INSERT INTO relay (dst, src, id, bytes, created_at, expires_at, sender_name, payload, src_addr) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const read = db.prepare<[string, number], { seq: number; id: string }>('SELECT seq, id, src, payload FROM relay WHERE dst = ? AND seq > ? ORDER BY seq LIMIT 1000');
  const del = db.prepare('DELETE FROM relay WHERE dst = ? AND id = ?');
  const payload = 'x'.repeat(payloadBytes);
  const tenth = Math.max(1, Math.floor(n / 10));
  const marks: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < n; i += group) {
    db.transaction(() => {
      for (let j = i; j < Math.min(n, i + group); j++) insert.run('vorn-dst', 'vorn-src', `m${j}`, payloadBytes, 1, 9e15, 'Άννα', payload, 'a');
    })();
    while (marks.length < Math.floor(Math.min(n, i + group) / tenth)) marks.push(performance.now());
  }
  const t1 = performance.now();
  let cursor = 0;
  for (;;) {
    const page = read.all('vorn-dst', cursor);
    if (page.length === 0) break;
    cursor = page[page.length - 1].seq;
    for (let i = 0; i < page.length; i += group) {
      db.transaction(() => {
        for (const row of page.slice(i, i + group)) del.run('vorn-dst', row.id);
      })();
    }
  }
  const t2 = performance.now();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  const rate = (count: number, ms: number) => (count * 1000) / ms;
  // A tenth inside one transaction has no time of its own.
  const tenths = tenth >= group;
  return { total: rate(n, t2 - t0), store: rate(n, t1 - t0), storeFirst: tenths ? rate(tenth, marks[0] - t0) : NaN, storeLast: tenths ? rate(tenth, marks[9] - marks[8]) : NaN, pullAck: rate(n, t2 - t1) };
}

if (args[0] !== '--serve') {
  const sizes = option('--sizes', '1000,10000,100000').split(',').map(Number);
  const beforeRoot = option('--before', '');
  const beforeSizes = option('--before-sizes', '1000,10000').split(',').map(Number);
  const setups: { name: string; root: string; sizes: number[] }[] = [{ name: 'server', root: resolve(here, '..'), sizes }];
  if (beforeRoot) setups.push({ name: 'before', root: resolve(beforeRoot), sizes: beforeSizes });

  const fmt = (x: number) => (Number.isFinite(x) ? Math.round(x).toLocaleString('en-US') : '–').padStart(8);
  const row = (name: string, n: number, c: Cycle) =>
    console.log(`${name.padEnd(11)} ${String(n).padStart(7)}  ${fmt(c.total)}  ${fmt(c.store)}  ${fmt(c.storeFirst)}  ${fmt(c.storeLast)}  ${fmt(c.pullAck)}`);
  console.log(`relay cycle, ${payloadBytes}-byte payloads, messages/s (store: ${senders} sockets × ${window} waiting)`);
  console.log('setup       stored     cycle     store   1st 10%  last 10%  pull+ack');
  const results = new Map<string, Cycle>();
  for (const n of sizes) {
    // The setups take turns per size, so a busy moment of the machine touches all of them alike.
    const f = floor(n, 1024);
    row('floor-1024', n, f);
    row('floor-64', n, floor(n, 64));
    for (const setup of setups) {
      if (!setup.sizes.includes(n)) continue;
      const s = await startChild(setup.root);
      try {
        const c = await cycle(s.url, n);
        row(setup.name, n, c);
        if (setup.name === 'server') results.set(String(n), { ...c, storeFirst: f.total });
      } finally {
        await stopChild(s);
      }
    }
  }
  console.log('\ngoal: server cycle ≥ 0.8 × floor-1024 cycle at every size, flat from 1,000 to 100,000 stored');
  for (const [n, c] of results) {
    const ratio = c.total / c.storeFirst;
    console.log(`  ${n.padStart(7)} stored: ${ratio.toFixed(2)} × floor  ${ratio >= 0.8 ? 'met' : 'NOT met'}`);
  }
}

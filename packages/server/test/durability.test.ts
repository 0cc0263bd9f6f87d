// The real `vorn-server` bin as a child process with its SQLite store: what was answered RELAY_STORE_OK
// survives kill -9, bindings survive restarts, and SIGINT/SIGTERM shut down cleanly with exit 0.
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { connect, connectRaw, peerId, runChildServerToExit, runVornServer, startChildServer, tempDir, type TestClient } from './helpers.ts';

/**
 * Each test adds its directories here before it uses them, so they are removed even when an
 * assertion fails halfway. With force, a path that was never created is no error.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Sends one RELAY_PULL and gathers batches until 800 ms pass without another RELAY_BATCH. That
 * timeout is the normal end of the loop: next() rejects, and an empty mailbox gives an empty array
 * after one wait.
 */
async function pullAll(c: TestClient) {
  c.send({ type: 'RELAY_PULL' });
  const messages = [];
  for (;;) {
    try {
      messages.push(...(await c.next('RELAY_BATCH', 800)).messages);
    } catch {
      return messages;
    }
  }
}

describe('durability', () => {
  it('delivers after kill -9 and restart everything answered RELAY_STORE_OK; acknowledged messages stay gone', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const a = peerId();
    const b = peerId();
    let server = await startChildServer(dataDir);
    const ca = await connect(server.url, { id: a, clientId: 'client-a' });
    // 1 MiB in the middle, so the order and the content of a large message are checked together
    // with two tiny ones.
    const big = 'B'.repeat(1024 * 1024);
    const sent = [
      { id: 'd1', payload: 'one' },
      { id: 'd2', payload: big },
      { id: 'd3', payload: 'three' },
    ];
    for (const m of sent) ca.send({ type: 'RELAY_STORE', dst: b, ...m });
    // Matches by id, because the kill below may come only once all three answers are in. A message
    // without its OK would prove nothing about durability.
    for (const m of sent) await ca.next((f) => f.type === 'RELAY_STORE_OK' && f.id === m.id);
    // No graceful anything: the process dies right after the last OK.
    expect(await server.stop('SIGKILL')).toBe(null);

    // Same data directory but a new process on a new free port, so server.url has to be read again
    // for the next client.
    server = await startChildServer(dataDir);
    const cb = await connect(server.url, { id: b, clientId: 'client-b' });
    const got = await pullAll(cb);
    expect(got.map((m) => m.id)).toEqual(['d1', 'd2', 'd3']);
    expect(got[1].payload).toBe(big);
    expect(got.every((m) => m.src === a)).toBe(true);
    // d3 stays unacknowledged on purpose: the last pull must show that d1 and d2 are gone and that
    // d3 is not.
    cb.send({ type: 'RELAY_ACK', ackIds: ['d1', 'd2'] });
    // A store right after the ACK on the same socket is answered only after both were committed.
    cb.send({ type: 'RELAY_STORE', id: 'fence', dst: a, payload: 'x' });
    await cb.next('RELAY_STORE_OK');
    // A process ended by a signal has no exit code, so stop() gives null. A number here would mean
    // the server had exited by itself before the kill.
    expect(await server.stop('SIGKILL')).toBe(null);

    server = await startChildServer(dataDir);
    const cb2 = await connect(server.url, { id: b, clientId: 'client-b' });
    expect((await pullAll(cb2)).map((m) => m.id)).toEqual(['d3']);
    // The binding survived both crashes.
    const thief = await connectRaw(server.url, { id: a, clientId: 'someone-else' });
    // The first connection tied this ID to client-a. connectRaw is needed because connect() waits
    // for OPEN, while this client expects ID-TAKEN.
    await thief.next('ID-TAKEN');
    await cb2.close();
    expect(await server.stop('SIGTERM')).toBe(0);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('prints one listening line first and exits 0 on %s with sockets open', async (signal) => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const server = await startChildServer(dataDir);
    let out = '';
    // startChildServer returns only after it has matched the listening line at the very start of
    // stdout. This listener is added later, so it collects what follows, and the last assertion
    // says the line is not printed a second time.
    server.child.stdout!.on('data', (d) => (out += d));
    const c = await connect(server.url, { id: peerId() });
    expect(await server.stop(signal)).toBe(0);
    // 1001 is the WebSocket code for "going away". The closed promise keeps its result, so it can
    // be read after the process has ended.
    expect((await c.closed).code).toBe(1001);
    expect(out).not.toMatch(/listening/);
  });

  it('takes host, port and data directory from VORN_* and lets flags win', async () => {
    const envDir = tempDir();
    dirs.push(envDir);
    const flagDir = tempDir();
    dirs.push(flagDir);
    const server = await startChildServer(flagDir, [], { VORN_HOST: '0.0.0.0', VORN_PORT: '1', VORN_DATA_DIR: envDir });
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(existsSync(join(flagDir, 'vorn-server.sqlite'))).toBe(true);
    expect(existsSync(join(envDir, 'vorn-server.sqlite'))).toBe(false);
    expect(await server.stop()).toBe(0);
  });
});

describe('settings at start', () => {
  it.each([
    ['a malformed number in the environment', [], { VORN_TURN_TTL: 'abc' }, /VORN_TURN_TTL: "abc" is not a whole number/],
    ['a malformed number in a flag', ['--max-sockets-per-address', 'lots'], {}, /--max-sockets-per-address: "lots" is not a whole number/],
    ['an empty data directory', ['--data-dir', ''], {}, /--data-dir: an empty path is not a data directory \(use --in-memory/],
    ['an unknown flag', ['--max-sockets-per-adress', '1'], {}, /unknown option: --max-sockets-per-adress/],
  ])('stops with a message naming %s', async (_what, args, env, message) => {
    const dir = tempDir();
    dirs.push(dir);
    // The row's arguments come after the valid --data-dir, so in the empty path row the option
    // appears twice and the later, empty value must be the one that is refused.
    const { code, stderr, stdout } = await runChildServerToExit(['--data-dir', dir, ...args], env);
    expect(stdout).toBe('');
    // Bad settings end with 2, while the tests below expect 1 when the settings are fine but the
    // data directory or its store cannot be used.
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });

  // Each arrange function prepares the directory and returns, through the comma operator, the path
  // to pass as --data-dir: the file itself in the first row, the directory around the bad file in
  // the second.
  it.each([
    ['is a file', (d: string) => (writeFileSync(join(d, 'f'), 'x'), join(d, 'f')), /data directory .*\/f is not a directory/],
    ['holds a file that is not a database', (d: string) => (writeFileSync(join(d, 'vorn-server.sqlite'), 'plain text, not SQLite. '.repeat(50)), d), /vorn-server\.sqlite is not a database/],
  ])('stops with the path and the reason when the data directory %s', async (_what, arrange, message) => {
    const dir = tempDir();
    dirs.push(dir);
    const { code, stderr } = await runChildServerToExit(['--data-dir', arrange(dir)]);
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
  });

  it('says its version, and refuses a store written by a newer release with what to do', async () => {
    const version = await runVornServer(['--version']);
    expect(version).toMatchObject({ code: 0, stdout: expect.stringMatching(/^vorn-server \d+\.\d+\.\d+ \(store schema \d+, Redis schema \d+\)\n$/) });
    const dir = tempDir();
    dirs.push(dir);
    const db = new Database(join(dir, 'vorn-server.sqlite'));
    // user_version is an integer in the SQLite header that is left to the application. Setting it
    // turns an otherwise empty database into one with schema 9999. Closing it before the start
    // releases the file for the child process.
    db.pragma('user_version = 9999');
    db.close();
    const { code, stderr } = await runChildServerToExit(['--data-dir', dir]);
    expect(code).toBe(1);
    expect(stderr).toMatch(/vorn-server\.sqlite has store schema 9999, written by a newer vorn-server; .* restore a backup taken before the upgrade/);
  });

  it('makes an existing data directory and its database owner-only, and runs without one with --in-memory', async () => {
    const dir = join(tempDir(), 'existing');
    dirs.push(dir);
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask, so chmod makes sure the directory really
    // starts as 0755 and the server has something to tighten.
    chmodSync(dir, 0o755);
    const server = await startChildServer(dir);
    const c = await connect(server.url, { id: peerId(), clientId: 'owner-only' });
    await c.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Checked while the server runs, since SQLite normally deletes the -wal file when the last
    // connection closes. The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    for (const f of ['vorn-server.sqlite', 'vorn-server.sqlite-wal']) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
    expect(await server.stop()).toBe(0);

    const memoryDir = tempDir();
    dirs.push(memoryDir);
    const inMemory = await startChildServer(join(memoryDir, 'unused'), ['--in-memory']);
    // The path is passed as --data-dir but must not be created, which shows that --in-memory
    // overrides it.
    expect(existsSync(join(memoryDir, 'unused'))).toBe(false);
    expect(await inMemory.stop()).toBe(0);
  });
});

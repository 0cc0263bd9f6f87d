// Backup of a running node and restore into an empty store, for the SQLite file and for Redis, through the real
// bin: stores keep flowing while the backup runs, and nothing acknowledged is lost either way.
import { statSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startRedis } from './cluster-harness.ts';
import { connect, connectRaw, eventually, peerId, runVornServer, startChildServer, tempDir, type Frame, type TestClient } from './helpers.ts';

const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

function dir(): string {
  const d = tempDir();
  cleanup.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** Every message waiting for the client, pulled batch by batch and not acknowledged (so a second pull sees them too). */
async function pullIds(c: TestClient): Promise<Set<string>> {
  const ids = new Set<string>();
  c.send({ type: 'RELAY_PULL' });
  for (;;) {
    let batch: Frame;
    try {
      batch = await c.next('RELAY_BATCH', 1500);
    } catch {
      return ids;
    }
    for (const m of batch.messages) ids.add(m.id);
  }
}

interface Node {
  /** '' when no node was started on the store. */
  url: string;
  storeArgs: string[];
  stop(): Promise<unknown>;
}

interface Setup {
  /** A node on a fresh store. */
  start(): Promise<Node>;
  /** An empty store to restore into, with no node on it. */
  fresh(): Promise<Node>;
}

async function sqliteNode(dataDir: string): Promise<Node> {
  const node = await startChildServer(dataDir);
  cleanup.push(() => node.stop('SIGKILL'));
  return { url: node.url, storeArgs: ['--data-dir', dataDir], stop: () => node.stop() };
}

async function redisNode(redisUrl: string, startNode: boolean): Promise<Node> {
  const storeArgs = ['--redis', redisUrl];
  if (!startNode) return { url: '', storeArgs, stop: async () => {} };
  const node = await startChildServer(dir(), storeArgs);
  cleanup.push(() => node.stop('SIGKILL'));
  return { url: node.url, storeArgs, stop: () => node.stop() };
}

const setups: [string, Setup][] = [
  ['SQLite', { start: () => sqliteNode(dir()), fresh: async () => ({ url: '', storeArgs: ['--data-dir', join(dir(), 'restored')], stop: async () => {} }) }],
  [
    'Redis',
    {
      async start() {
        const redis = await startRedis();
        cleanup.push(() => redis.close());
        return redisNode(redis.url, true);
      },
      async fresh() {
        const redis = await startRedis();
        cleanup.push(() => redis.close());
        return redisNode(redis.url, false);
      },
    },
  ],
];

describe.each(setups)('backup and restore (%s)', (_kind, setup) => {
  it('copies a running node while it stores; what was acknowledged is in the copy or still delivered by the node', async () => {
    const live = await setup.start();
    const [a, b] = [peerId(), peerId()];
    const sender = await connect(live.url, { id: a, clientId: 'backup-a' });
    const acknowledged: string[] = [];
    sender.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      if (f.type === 'RELAY_STORE_OK') acknowledged.push(f.id);
    });
    // b registers once (its binding is part of the store) and goes away.
    await (await connect(live.url, { id: b, clientId: 'backup-b' })).close();

    let n = 0;
    let sending = true;
    const traffic = (async () => {
      while (sending) {
        sender.send({ type: 'RELAY_STORE', id: `m${n++}`, dst: b, payload: `message ${n}` });
        await new Promise((r) => setTimeout(r, 3));
      }
    })();
    await eventually(() => acknowledged.length >= 50, 20_000, 'stores before the backup');
    const before = [...acknowledged];
    const file = join(dir(), 'vorn.backup');
    const backup = await runVornServer(['backup', file, ...live.storeArgs]);
    sending = false;
    await traffic;
    expect(backup.stderr).toBe('');
    expect(backup).toMatchObject({ code: 0, stdout: expect.stringMatching(/^backup written to /) });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await eventually(() => acknowledged.length === n, 20_000, 'every store answered');

    // Nothing was disturbed on the live node: b finds everything there.
    const bLive = await connect(live.url, { id: b, clientId: 'backup-b' });
    expect([...(await pullIds(bLive))].sort()).toEqual([...acknowledged].sort());
    await bLive.close();
    await sender.close();
    await live.stop();

    const target = await setup.fresh();
    const restore = await runVornServer(['restore', file, ...target.storeArgs]);
    expect(restore.stderr).toBe('');
    expect(restore).toMatchObject({ code: 0, stdout: expect.stringMatching(/^restored into /) });
    // A second restore onto the same store is refused: it never overwrites data.
    const again = await runVornServer(['restore', file, ...target.storeArgs]);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/holds (a store|vorn data) already/);

    const restored = target.storeArgs[0] === '--data-dir' ? await sqliteNode(target.storeArgs[1]) : await redisNode(target.storeArgs[1], true);
    // The binding came back with the messages: b is still b, and someone else is not.
    const bRestored = await connect(restored.url, { id: b, clientId: 'backup-b' });
    const inBackup = await pullIds(bRestored);
    await bRestored.close();
    await (await connectRaw(restored.url, { id: a, clientId: 'someone-else' })).next('ID-TAKEN');
    // One moment of the store: everything acknowledged before the backup began, nothing never acknowledged.
    for (const id of before) expect(inBackup.has(id)).toBe(true);
    for (const id of inBackup) expect(acknowledged).toContain(id);
    await restored.stop();
  });
});

describe('backup and restore refusals', () => {
  it.each([
    ['backup without a file name', () => ['backup'], 2, /backup: name the backup file/],
    ['a backup of a folder without a store', (d: string) => ['backup', join(d, 'out'), '--data-dir', join(d, 'none')], 1, /no store in .*none/],
    ['a backup over an existing file', (d: string) => (writeFileSync(join(d, 'out'), 'x'), ['backup', join(d, 'out'), '--data-dir', d]), 1, /out exists already/],
    ['a restore of a file that is not a backup', (d: string) => (writeFileSync(join(d, 'b'), 'not sqlite '.repeat(200)), ['restore', join(d, 'b'), '--data-dir', join(d, 'x')]), 1, /is not a vorn-server store/],
    ['a backup of a cluster named only by its sentinels', (d: string) => ['backup', join(d, 'out'), '--redis-sentinel', '127.0.0.1:26379'], 1, /name the Redis with --redis URL/],
    ['a restore of a missing file', (d: string) => ['restore', join(d, 'missing'), '--data-dir', join(d, 'x')], 1, /missing does not exist/],
  ])('refuses %s', async (_what, args, code, message) => {
    const result = await runVornServer(args(dir()));
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});

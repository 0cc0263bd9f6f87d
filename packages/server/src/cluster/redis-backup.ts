// `vorn-server backup FILE --redis URL` and `restore FILE --redis URL`. The backup asks Redis for a snapshot the
// way a replica does (SYNC): Redis forks and streams one moment of its data as an RDB file, so a running cluster
// is copied consistently without being paused, and the file is the one Redis itself would load. The restore
// loads that file into a temporary redis-server on loopback and copies the vorn keys into the target, which must
// hold none yet, so a restore can never overwrite live data.
import { chmodSync, copyFileSync, existsSync, mkdtempSync, openSync, closeSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { Redis } from 'ioredis';
import { startRedis } from './local-cluster.ts';
import { redisLabel } from './redis-connection.ts';
import { keyPrefix } from './redis-scripts.ts';
import { redisSchemaKey, redisSchemaVersion } from './redis-schema.ts';

const snapshotTimeoutMs = 10 * 60_000;
const batch = 500;

function command(...args: string[]): Buffer {
  return Buffer.from(`*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('')}`);
}

/** Streams Redis's snapshot into `fd`; resolves with the number of bytes written. */
function receiveSnapshot(url: URL, fd: number): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const port = Number(url.port || 6379);
    const socket: Socket = url.protocol === 'rediss:' ? connectTls({ host: url.hostname, port, servername: url.hostname }) : connectTcp({ host: url.hostname, port });
    const timer = setTimeout(() => fail(new Error(`no snapshot within ${snapshotTimeoutMs / 1000} s`)), snapshotTimeoutMs);
    let state: 'auth' | 'header' | 'body' = url.password ? 'auth' : 'header';
    let pending = Buffer.alloc(0);
    let remaining = 0;
    let eofMark: Buffer | null = null;
    let tail = Buffer.alloc(0);
    let written = 0;
    const fail = (err: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    };
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(written);
    };
    const write = (b: Buffer) => {
      writeSync(fd, b);
      written += b.length;
    };
    socket.on('error', (err) => fail(new Error(`Redis at ${redisLabel(url.href)}: ${err.message}`)));
    socket.on('close', () => {
      if (state !== 'body' || remaining > 0 || eofMark) fail(new Error(`Redis at ${redisLabel(url.href)} closed the connection before the snapshot was complete`));
    });
    socket.once(url.protocol === 'rediss:' ? 'secureConnect' : 'connect', () => {
      if (url.password) socket.write(command('AUTH', ...(url.username ? [decodeURIComponent(url.username)] : []), decodeURIComponent(url.password)));
      socket.write(command('SYNC'));
    });
    socket.on('data', (chunk: Buffer) => {
      if (state === 'body') return body(chunk);
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        // Redis sends bare newlines to keep the connection alive while it prepares the snapshot.
        while (pending[0] === 0x0a) pending = pending.subarray(1);
        const end = pending.indexOf('\r\n');
        if (end < 0) return;
        const line = pending.subarray(0, end).toString();
        pending = pending.subarray(end + 2);
        if (line.startsWith('-')) return fail(new Error(`Redis at ${redisLabel(url.href)} refused: ${line.slice(1)}`));
        if (state === 'auth') {
          state = 'header';
          continue;
        }
        if (!line.startsWith('$')) return fail(new Error(`unexpected answer from Redis: ${line.slice(0, 80)}`));
        state = 'body';
        if (line.startsWith('$EOF:')) eofMark = Buffer.from(line.slice(5));
        else remaining = Number(line.slice(1));
        const rest = pending;
        pending = Buffer.alloc(0);
        return body(rest);
      }
    });
    // Either a length up front, or (diskless) the data followed by a 40-byte end mark.
    function body(chunk: Buffer): void {
      if (eofMark) {
        const all = Buffer.concat([tail, chunk]);
        if (all.length >= eofMark.length && all.subarray(all.length - eofMark.length).equals(eofMark)) {
          write(all.subarray(0, all.length - eofMark.length));
          eofMark = null;
          return done();
        }
        const keep = Math.min(all.length, eofMark.length);
        write(all.subarray(0, all.length - keep));
        tail = Buffer.from(all.subarray(all.length - keep));
        return;
      }
      const take = chunk.subarray(0, remaining);
      write(take);
      remaining -= take.length;
      if (remaining === 0) done();
    }
  });
}

/** A point-in-time snapshot of the Redis at `url` into `file` (an RDB file, owner-only). */
export async function backupRedis(redisUrl: string, file: string): Promise<string> {
  const target = resolve(file);
  if (!existsSync(dirname(target))) throw new Error(`cannot write the backup: folder ${dirname(target)} does not exist`);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file for the backup`);
  const partial = `${target}.partial`;
  const fd = openSync(partial, 'w', 0o600);
  let bytes: number;
  try {
    bytes = await receiveSnapshot(new URL(redisUrl), fd);
    closeSync(fd);
    const head = Buffer.alloc(5);
    const check = openSync(partial, 'r');
    readSync(check, head, 0, 5, 0);
    closeSync(check);
    if (head.toString() !== 'REDIS') throw new Error('what Redis sent is not an RDB snapshot');
    chmodSync(partial, 0o600);
    renameSync(partial, target);
  } catch (err) {
    try {
      closeSync(fd);
    } catch {}
    rmSync(partial, { force: true });
    throw err;
  }
  return `backup written to ${target}: a snapshot of Redis at ${redisLabel(redisUrl)}, ${bytes} bytes`;
}

async function scanAll(redis: Redis, each: (keys: string[]) => Promise<void>): Promise<void> {
  let cursor = '0';
  do {
    const [next, keys] = await redis.scan(cursor, 'MATCH', keyPrefix + '*', 'COUNT', batch);
    cursor = next;
    if (keys.length > 0) await each(keys);
  } while (cursor !== '0');
}

/** Copies the vorn keys of a snapshot into the Redis at `redisUrl`, which must hold none. */
export async function restoreRedis(file: string, redisUrl: string): Promise<string> {
  const source = resolve(file);
  if (!existsSync(source)) throw new Error(`the backup ${source} does not exist`);
  const target = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
  target.on('error', () => {});
  const dir = mkdtempSync(join(tmpdir(), 'vorn-restore-'));
  let loaded: Awaited<ReturnType<typeof startRedis>> | null = null;
  try {
    await target.connect();
    let occupied = false;
    await scanAll(target, async () => void (occupied = true));
    if (occupied) throw new Error(`Redis at ${redisLabel(redisUrl)} holds vorn data already; restore into a Redis without it (are nodes still running on it?)`);
    copyFileSync(source, join(dir, 'dump.rdb'));
    try {
      loaded = await startRedis({ persist: false, dir });
    } catch (err) {
      throw new Error(`cannot load the backup ${source} (is it a Redis snapshot taken by vorn-server backup?): ${(err as Error).message.slice(0, 300)}`, { cause: err });
    }
    const db = new URL(redisUrl).pathname.slice(1) || '0';
    const from = new Redis(`${loaded.url}/${db}`);
    let keys = 0;
    let version = 1;
    try {
      version = Number((await from.get(redisSchemaKey)) ?? 1);
      if (version > redisSchemaVersion) throw new Error(`the backup has store schema ${version}, written by a newer vorn-server; this one knows schema ${redisSchemaVersion} at most`);
      await scanAll(from, async (names) => {
        const dumps = await Promise.all(names.map((k) => Promise.all([from.dumpBuffer(k), from.pttl(k)])));
        const copy = target.multi();
        names.forEach((k, i) => {
          const [dump, ttl] = dumps[i];
          if (dump) copy.restore(k, ttl > 0 ? ttl : 0, dump, 'REPLACE');
        });
        for (const [err] of (await copy.exec()) ?? []) if (err) throw new Error(`Redis at ${redisLabel(redisUrl)} refused a key: ${err.message}`);
        keys += names.length;
      });
      if (keys === 0) throw new Error(`the backup holds no vorn data in database ${db}; name the database it was taken from in the URL (redis://HOST:PORT/${db})`);
    } finally {
      from.disconnect();
    }
    return `restored into Redis at ${redisLabel(redisUrl)}: store schema ${version}, ${keys} keys`;
  } finally {
    target.disconnect();
    await loaded?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

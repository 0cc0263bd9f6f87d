// Real WebSocket clients (`ws`) for the protocol tests: each keeps every frame it receives, so a test can wait
// for the next frame of a type without losing frames that arrived before it asked.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

export type Frame = Record<string, any> & { type: string };

export class TestClient {
  readonly frames: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  closed: Promise<{ code: number; reason: string }>;
  isClosed = false;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        frame = { type: '<not json>', raw: data.toString() };
      }
      this.frames.push(frame);
      const i = this.waiters.findIndex((w) => w.match(frame));
      if (i >= 0) {
        const [w] = this.waiters.splice(i, 1);
        this.consumed.add(frame);
        w.resolve(frame);
      }
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.isClosed = true;
        resolve({ code, reason: reason.toString() });
      });
    });
    ws.on('error', () => {});
  }

  private readonly consumed = new Set<Frame>();

  /** The next not yet consumed frame matching the type (or predicate), waiting up to `timeoutMs`. */
  next(match: string | ((f: Frame) => boolean), timeoutMs = 5000): Promise<Frame> {
    const pred = typeof match === 'string' ? (f: Frame) => f.type === match : match;
    const earlier = this.frames.find((f) => !this.consumed.has(f) && pred(f));
    if (earlier) {
      this.consumed.add(earlier);
      return Promise.resolve(earlier);
    }
    return new Promise((resolve, reject) => {
      const waiter = { match: pred, resolve: (f: Frame) => (clearTimeout(timer), resolve(f)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${typeof match === 'string' ? match : 'a matching frame'}; got ${JSON.stringify(this.frames.map((f) => f.type))}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Resolves true when no matching frame arrives within `ms`. */
  async nothing(match: string | ((f: Frame) => boolean), ms = 400): Promise<boolean> {
    try {
      await this.next(match, ms);
      return false;
    } catch {
      return true;
    }
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): Promise<unknown> {
    if (this.isClosed) return Promise.resolve();
    this.ws.close();
    return this.closed;
  }
}

export interface ConnectOptions {
  /** null leaves the field out of the query (for the refusal tests). */
  id: string | null;
  token?: string | null;
  clientId?: string | null;
  key?: string | null;
  path?: string;
  version?: string | null;
}

/** Opens a socket with the PeerJS query (plus "clientId" when given) without waiting for OPEN. */
export async function connectRaw(baseUrl: string, o: ConnectOptions): Promise<TestClient> {
  const q = new URLSearchParams();
  if (o.key !== null) q.set('key', o.key ?? 'peerjs');
  if (o.id !== null) q.set('id', o.id);
  if (o.token !== null) q.set('token', o.token ?? 'tok1');
  if (o.version !== null) q.set('version', o.version ?? '1.5.5');
  if (o.clientId) q.set('clientId', o.clientId);
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${o.path ?? '/vorn/peerjs'}?${q}`);
  const client = new TestClient(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return client;
}

/** Opens a socket and waits for OPEN. */
export async function connect(baseUrl: string, o: ConnectOptions): Promise<TestClient> {
  const c = await connectRaw(baseUrl, o);
  await c.next('OPEN');
  return c;
}

let counter = 0;
/** A fresh "vorn-…" peer ID. */
export function peerId(): string {
  counter++;
  return 'vorn-' + (Date.now().toString(36) + counter.toString(36) + Math.random().toString(36).slice(2)).slice(-8);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves once the server has handled every frame this client sent before: frames of one socket are
 * handled in order, so the answer to a pairing check sent last proves the earlier ones are done.
 */
export async function settled(c: TestClient): Promise<void> {
  const probe = 'vorn-' + Math.random().toString(36).slice(2, 10);
  c.send({ type: 'CHECK_PAIRING', peerId: probe, name: '' });
  await c.next((f) => f.type === 'PAIRING_STATUS' && f.peerId === probe, 10_000);
}

/** Asks `check` again every 200 ms until it says true; fails after `timeoutMs` (a generous bound, not a budget). */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 10_000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

const root = new URL('../../..', import.meta.url).pathname;

export interface ChildServer {
  url: string;
  child: ChildProcess;
  stderr: () => string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Runs the real `vorn-server` bin as a child process on a free loopback port. */
export async function startChildServer(dataDir: string, extraArgs: string[] = [], env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['packages/server/bin/vorn-server.mjs', '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, ...extraArgs], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start: ' + err)), 20000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /^listening on (http:\/\/\S+).*\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${err}`)));
  });
  return {
    url,
    child,
    stderr: () => err,
    stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
      return new Promise((resolve) => {
        child.once('exit', (code) => resolve(code));
        child.kill(signal);
      });
    },
  };
}

/** Runs the bin with these arguments and environment until it exits; for settings it must refuse. */
export function runChildServerToExit(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return runVornServer(['--host', '127.0.0.1', '--port', '0', ...args], env);
}

/** Runs the bin with exactly these arguments (a command such as "backup", or --version) until it exits. */
export function runVornServer(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const child = spawn(process.execPath, ['packages/server/bin/vorn-server.mjs', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr!.on('data', (d) => (stderr += d));
  child.stdout!.on('data', (d) => {
    stdout += d;
    // It started after all: stop it, the test will fail on the exit code.
    if (stdout.includes('listening on')) child.kill('SIGTERM');
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr, stdout })));
}

export function tempDir(prefix = 'vorn-server-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

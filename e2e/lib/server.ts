/*
 * Runs the server as a child process for a test and hands back a handle to it. The child gets port
 * 0, so the real address is only known once its stdout announces it, and the promise settles on
 * that line, an early exit or a 20-second timeout. Stderr is gathered throughout, so that both
 * failure messages can show it. The handle's `stop()` ends the child before it touches the data
 * directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `vorn-server` on a free loopback port with a fresh data directory. */
export async function startVornServer(opts: { dataDir?: string; env?: Record<string, string>; args?: string[]; /** an address of a test network, else loopback */ host?: string } = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'vorn-e2e-'));
  const child = spawn(process.execPath, ['packages/server/bin/vorn-server.mjs', '--host', opts.host ?? '127.0.0.1', '--port', '0', '--data-dir', dataDir, ...(opts.args ?? [])], {
    cwd: root,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (d) => (log += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('vorn-server did not start:\n' + log)), 20000);
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`vorn-server exited with ${code}:\n${log}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        // The listener goes on before the signal, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      // A directory passed in by the caller is kept, so a second server can start on the same
      // data.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

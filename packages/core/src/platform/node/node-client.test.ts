/*
 * These tests run real Node clients over a temporary data folder and check who may hold that
 * folder, how unreadable store files are reported, and what has reached the disk once a client is
 * closed. Each test gets a fresh `dir`, which both the in-process `open` and the child-process
 * helper read at call time. A client keeps its folder locked until `close`, so a test that opens
 * the folder twice must close or kill the first holder in between.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreFileError } from './atomic-json-file.ts';
import { DataFolderInUseError, lockFileName } from './data-folder-lock.ts';
import { createNodeClient } from './node-client.ts';

let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-client-'));
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test. A child ended by a signal keeps a null
  // `exitCode`, so `signalCode` has to be checked as well to tell whether it still runs.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

// Nothing here connects: the clients are created and closed, never initialised.
const open = (options: { onStoreError?: (error: StoreFileError) => void; log?: (line: string) => void } = {}) =>
  createNodeClient({ serviceHost: 'http://127.0.0.1:9', dataDir: dir, iceServers: [], ...options });

/** A client in another process holding `dir` until it is killed; resolves once it owns the folder. */
async function clientInChildProcess(): Promise<ChildProcess> {
  // `ready` is printed only after `createNodeClient` resolved, so by then the child holds the
  // lock. The interval keeps its event loop alive until it is killed.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `
      const { createNodeClient } = await import(${JSON.stringify(new URL('./node-client.ts', import.meta.url).pathname)});
      await createNodeClient({ serviceHost: 'http://127.0.0.1:9', dataDir: ${JSON.stringify(dir)}, iceServers: [] });
      console.log('ready');
      setInterval(() => {}, 1000);
    `,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  // An early exit fails the wait at once instead of hanging. The exit after a later kill finds the
  // promise already settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the other client exited early with ${code}`)));
  });
  return child;
}

describe('one client per data folder', () => {
  it('a second process fails at once naming the folder; after the first one dies the folder can be used', async () => {
    const other = await clientInChildProcess();
    // The rejection becomes a value so that several of its properties can be checked; a client
    // opened by mistake would fail the `toBeInstanceOf` check.
    const refused = await open().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataFolderInUseError);
    expect((refused as Error).message).toContain(dir);
    expect((refused as DataFolderInUseError).ownerPid).toBe(other.pid);

    // Killed without a chance to clean up: its lock is stale and taken over.
    other.kill('SIGKILL');
    // Listening in the same tick as the kill means the exit event cannot be missed.
    await new Promise((r) => other.once('exit', r));
    const client = await open();
    await client.storage.setString('k', 'v');
    await client.close();
    expect(await readdir(dir)).not.toContain(lockFileName);
  }, 30_000);

  it('a second client in the same process is refused too, and close frees the folder', async () => {
    const first = await open();
    await expect(open()).rejects.toBeInstanceOf(DataFolderInUseError);
    await first.close();
    const second = await open();
    await second.close();
  });
});

describe('createNodeClient and its store files', () => {
  it('reports a corrupt secret file that was set aside, without quoting its content', async () => {
    // The JSON breaks off inside a string, so parsing fails. Parser errors can quote their input,
    // hence the checks of both message and cause for the marker.
    await writeFile(join(dir, 'secrets.json'), '{"vorn-private-key": "{\\"d\\":\\"SECRETSCALAR');
    const reported: StoreFileError[] = [];
    const client = await open({ onStoreError: (error) => reported.push(error) });
    expect(reported).toHaveLength(1);
    expect(client.storeErrors).toEqual(reported);
    expect(reported[0].message).toContain(join(dir, 'secrets.json'));
    expect(reported[0].message).not.toContain('SECRET');
    expect(String(reported[0].cause ?? '')).not.toContain('SECRET');
    expect(reported[0].movedTo).toMatch(/secrets\.json\.corrupt-/);
    await client.close();
  });

  it('logs the set-aside file when no handler is given', async () => {
    await writeFile(join(dir, 'preferences.json'), '[not an object]');
    const lines: string[] = [];
    const client = await open({ log: (line) => lines.push(line) });
    expect(lines.some((line) => line.startsWith('[Storage] ') && line.includes('preferences.json'))).toBe(true);
    await client.close();
  });

  it('close waits for secret writes still in flight', async () => {
    const client = await open();
    const { privateKeyJwk } = await client.encryption.generateKeys();
    // Deliberately not awaited: the key may still be on its way to disk when `close` starts, and
    // `close` flushes the secrets before it frees the folder.
    void client.encryption.init(privateKeyJwk);
    await client.close();
    const stored = JSON.parse(await readFile(join(dir, 'secrets.json'), 'utf8'));
    // The key is stored as a JSON string inside the JSON file, so it takes two parses.
    expect(JSON.parse(stored['vorn-private-key'])).toEqual(privateKeyJwk);
  });
});

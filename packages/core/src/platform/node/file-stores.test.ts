/*
 * Runs the file-backed stores and the temporary directory against real files in a folder made
 * afresh for each test. The usual pattern is to write through one instance, open another on the
 * same path and compare, so that what counts is what reached the disk and not what memory holds.
 * Two tests kill a writing child process to see what a crash leaves behind. Damage that a store
 * finds comes back through onError, which the tests collect.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearTempCache, getTempCacheBytes } from '../../services/storage/temp-cache.ts';
import type { StoreFileError } from './atomic-json-file.ts';
import { FilePreferenceStore } from './file-preference-store.ts';
import { FileSecretStore } from './file-secret-store.ts';
import { NodeTemporaryDirectory } from './node-temporary-directory.ts';

/**
 * Shared by the tests and reassigned before each one, so these tests must not run concurrently.
 */
let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-store-'));
  path = join(dir, 'prefs.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits, leaving a number that compares directly with 0o600.
 */
const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

describe('FilePreferenceStore', () => {
  it('keeps every value type across a new instance', async () => {
    const store = await FilePreferenceStore.open(path);
    await Promise.all([store.set('s', 'Γειά'), store.set('b', false), store.set('d', 1.5), store.set('l', ['a', 'b'])]);
    // The sets before this went into the file as a whole write, while the removal becomes a
    // journal line. The new instance has to apply one over the other to lose 's'.
    await store.remove('s');
    const again = await FilePreferenceStore.open(path);
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({ b: false, d: 1.5, l: ['a', 'b'] });
    expect(await modeOf(path)).toBe(0o600);
  });

  it('writes large and small entries in any order as one valid JSON object', async () => {
    const big = (c: string) => c.repeat(100_000);
    // 100,000 characters pass the 64 Ki bound, so each big entry is written as a piece of its own.
    // The order puts a large entry first, two side by side and one last, the places where a brace
    // or comma between pieces could go missing. Quotes and backslashes double when escaped, and
    // 'é' takes two bytes.
    const entries: Record<string, string> = { big0: big('"'), a: 'x', big1: big('é'), big2: big('y'), b: 'z', big3: big('\\') };
    const store = await FilePreferenceStore.open(path);
    await Promise.all(Object.entries(entries).map(([k, v]) => store.set(k, v)));
    // A new store's first flush writes the whole file, so the file can be parsed on its own here.
    // The change to 'a' below goes to the journal and shows only through a new instance.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual(entries);
    await store.set('a', 'changed');
    const again = await FilePreferenceStore.open(path);
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({ ...entries, a: 'changed' });
  });

  it('reads synchronously from memory at once, and a settled write is on disk', async () => {
    const store = await FilePreferenceStore.open(path);
    const written = store.set('k', 'v');
    expect(store.get('k')).toBe('v');
    await written;
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ k: 'v' });
  });

  it('lands writes in order: the last of a burst wins, and every promise settles', async () => {
    const store = await FilePreferenceStore.open(path);
    const writes: Promise<void>[] = [];
    for (let n = 1; n <= 50; n++) {
      writes.push(store.set('n', n));
      // Gives the event loop a turn after every seventh set, so some flushes start in mid-burst.
      // Sets made between two turns join the flush that is already queued and share its promise.
      if (n % 7 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(writes);
    expect((await FilePreferenceStore.open(path)).get('n')).toBe(50);
  });

  it('a leftover or truncated temporary file from a crashed write leaves the old value readable', async () => {
    const store = await FilePreferenceStore.open(path);
    await store.set('k', 'old');
    // These carry the temporary-name pattern of a crashed write, with another process's number.
    // Opening must neither read them nor report them, and the listing below shows that it removes
    // them.
    await writeFile(`${path}.tmp-999999-1`, '{"k":"ne');
    await writeFile(`${path}.tmp-999999-2`, '');
    const errors: StoreFileError[] = [];
    const again = await FilePreferenceStore.open(path, { onError: (e) => errors.push(e) });
    expect([again.get('k'), errors]).toEqual(['old', []]);
    expect((await readdir(dir)).sort()).toEqual(['prefs.json', 'prefs.json.journal']);
  });

  it('a process killed in the middle of writing leaves a complete file behind', async () => {
    const bigLength = 4_000_000;
    // Only the leading digit changes from one set to the next. Once the first write is done, sets
    // go to the journal until it passes a bound and the file is written whole again, so the kill
    // can land in either kind of write.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
      const { FilePreferenceStore } = await import(${JSON.stringify(new URL('./file-preference-store.ts', import.meta.url).pathname)});
      const store = await FilePreferenceStore.open(${JSON.stringify(path)});
      const big = 'x'.repeat(${bigLength});
      for (let n = 0; ; n++) { await store.set('big', String(n % 10) + big); if (n === 0) console.log('ready'); }
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    // 'ready' is printed after the first set has settled, so a complete file exists before the
    // kill. The rejection on exit matters only before that; once the promise is resolved, the exit
    // caused by the kill changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
    });
    await new Promise((r) => setTimeout(r, 150));
    child.kill('SIGKILL');
    // Opening before the child is gone could meet a writer that is still at work.
    await new Promise((r) => child.once('exit', r));
    const errors: StoreFileError[] = [];
    const store = await FilePreferenceStore.open(path, { onError: (e) => errors.push(e) });
    expect(errors).toEqual([]);
    // One digit in front of the 4,000,000 characters.
    expect((store.get('big') as string).length).toBe(bigLength + 1);
    expect((await readdir(dir)).sort()).toEqual(['prefs.json', 'prefs.json.journal']);
  }, 20_000);

  it('a process killed while appending to a long conversation keeps every append it reported done', async () => {
    // Each round marks the last message as read and adds one, and every 97th id also drops a
    // message further back, so the changed stretch varies in place and size. A number is printed
    // only after its set has settled, which makes it a promise that the message is on disk.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
      const { FilePreferenceStore } = await import(${JSON.stringify(new URL('./file-preference-store.ts', import.meta.url).pathname)});
      const store = await FilePreferenceStore.open(${JSON.stringify(path)});
      let list = Array.from({ length: 5000 }, (_, n) => ({ id: String(n), text: 'μήνυμα ' + n, status: 'sent' }));
      await store.set('other', 'y'.repeat(100000));
      for (let n = 5000; ; n++) {
        list = [...list.slice(0, -1), { ...list[list.length - 1], status: 'read' }, { id: String(n), text: 'μήνυμα ' + n, status: 'sent' }];
        if (n % 97 === 0) list = list.filter((m) => m.id !== String(n - 50));
        await store.set('messages', JSON.stringify(list));
        console.log(n);
      }
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    let reported = -1;
    child.stdout.on('data', (d: Buffer) => {
      const lines = d.toString().trim().split('\n');
      reported = Number(lines[lines.length - 1]);
    });
    await new Promise<void>((resolve, reject) => {
      const poll = setInterval(() => {
        // Ids start at 5000, so 5600 means 601 settled sets. That is past the journal's bound of
        // 500 lines, so the file has been rewritten at least once with the journal in use around
        // it.
        if (reported >= 5600) {
          clearInterval(poll);
          resolve();
        }
      }, 20);
      child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
    });
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const errors: StoreFileError[] = [];
    const store = await FilePreferenceStore.open(path, { onError: (e) => errors.push(e) });
    expect(errors).toEqual([]);
    const ids = (JSON.parse(store.get('messages') as string) as { id: string }[]).map((m) => Number(m.id));
    // The last id may be higher than the reported one: the child can finish a set and be killed
    // before its number arrives here.
    expect(ids[ids.length - 1]).toBeGreaterThanOrEqual(reported);
    // A journal line applied twice or at the wrong place could repeat a message.
    expect(new Set(ids).size).toBe(ids.length);
    expect(store.get('other')).toBe('y'.repeat(100000));
  }, 60_000);

  it('journals small changes to a long text, replays them, and folds them into the file once the journal grows', async () => {
    const store = await FilePreferenceStore.open(path);
    let text = 'α'.repeat(50_000);
    await store.set('long', text);
    const fileAfterFirst = await readFile(path, 'utf8');
    for (let n = 0; n < 20; n++) {
      // Round 3, for example, turns character 300 into 'β' and appends "3", so the text changes
      // both inside and at its end.
      text = text.slice(0, 100 * n) + 'β' + text.slice(100 * n + 1) + n;
      await store.set('long', text);
    }
    // This key never existed, so there is no difference to journal.
    await store.remove('gone');
    // Twenty lines of about 100 kB each come to some 2 MB, under both the 500-line and the 8 MiB
    // bound, so the file itself must still be untouched.
    expect(await readFile(path, 'utf8')).toBe(fileAfterFirst);
    expect((await FilePreferenceStore.open(path)).get('long')).toBe(text);
    // Each set is awaited and so gets a journal line of its own; 600 of them pass the line bound
    // and force a whole write that carries the latest 'long'. The final counter is read through a
    // new instance because it may still be in the journal only.
    for (let n = 0; n < 600; n++) await store.set('counter', n);
    expect(JSON.parse(await readFile(path, 'utf8')).long).toBe(text);
    expect((await FilePreferenceStore.open(path)).get('counter')).toBe(599);
  }, 30_000);

  it('a change made while the journal is being written is journalled against what was written', async () => {
    const store = await FilePreferenceStore.open(path);
    let text = 'μ'.repeat(20_000);
    await store.set('long', text);
    const writes: Promise<void>[] = [];
    for (let n = 0; n < 60; n++) {
      // The edit moves 300 characters a round, from 0 up to 14,700, and starts over at round 50.
      text = text.slice(0, 300 * (n % 50)) + String(n % 10) + text.slice(300 * (n % 50) + 1) + ',' + n;
      writes.push(store.set('long', text));
      // Waiting between zero and three turns shifts where in a running append the next set falls.
      // If the store then took the newest value as journalled, rather than the one its frames were
      // made from, the next splice would be cut from a text the journal does not hold, and the
      // replay would go wrong.
      for (let yields = 0; yields < n % 4; yields++) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(writes);
    expect((await FilePreferenceStore.open(path)).get('long')).toBe(text);
  });

  it.each([
    { name: 'a line cut short by a crash', damage: (journal: string) => journal + '{"k":"a","v":"ne' },
    { name: 'a journal of another file', damage: (journal: string) => journal.replace(/"ino":\d+/, '"ino":1') },
  ])('$name: what the journal holds safely is kept, and the next write starts it afresh', async ({ damage }) => {
    const store = await FilePreferenceStore.open(path);
    await store.set('a', 'first');
    await store.set('a', 'second');
    const journalPath = `${path}.journal`;
    await writeFile(journalPath, damage(await readFile(journalPath, 'utf8')));
    const again = await FilePreferenceStore.open(path);
    // The file holds 'first' and only the journal holds 'second', so a journal refused as
    // belonging to another file leaves the older value. Either is a value that was once stored,
    // never a mixture.
    expect(['first', 'second']).toContain(again.get('a'));
    await again.set('b', 'after');
    const third = await FilePreferenceStore.open(path);
    // Compares with what the second instance saw, whichever value that was. A line added behind
    // the damaged part could be lost on the next start, so 'b' shows that the journal was begun
    // anew.
    expect([third.get('a'), third.get('b')]).toEqual([again.get('a'), 'after']);
  });

  it('a corrupt file loads as empty, is reported, and is kept aside', async () => {
    await writeFile(path, '{"chats": "[tru');
    const errors: StoreFileError[] = [];
    const store = await FilePreferenceStore.open(path, { onError: (e) => errors.push(e) });
    expect(store.keys()).toEqual([]);
    expect(errors).toHaveLength(1);
    // The report names where the bad file went, and its bytes must be unchanged there.
    const aside = errors[0].movedTo!;
    expect(aside).toMatch(/prefs\.json\.corrupt-/);
    expect(await readFile(aside, 'utf8')).toBe('{"chats": "[tru');
    await store.set('k', 'v');
    expect((await FilePreferenceStore.open(path)).get('k')).toBe('v');
  });

  // The list is valid JSON, but taken as entries it would yield the keys "0" and "1"; the empty
  // text is not JSON at all.
  it.each([
    { name: 'a JSON list', text: '[1,2]' },
    { name: 'an empty file', text: '' },
  ])('$name at the top is corrupt too', async ({ text }) => {
    await writeFile(path, text);
    let reported = 0;
    const store = await FilePreferenceStore.open(path, { onError: () => reported++ });
    expect([store.keys(), reported]).toEqual([[], 1]);
  });

  it('reload sees what another instance wrote and keeps changes made while it read', async () => {
    const first = await FilePreferenceStore.open(path);
    // Opened before the first instance writes, so its memory lacks 'from_push' until it reloads.
    const second = await FilePreferenceStore.open(path);
    await first.set('from_push', 'call');
    const reloading = second.reload();
    // Made while the reload is pending, so it is logged and applied again over what was read;
    // without that, the values from the file would replace it.
    const local = second.set('local', 'yes');
    await Promise.all([reloading, local]);
    expect([second.get('from_push'), second.get('local')]).toEqual(['call', 'yes']);
  });
});

describe('FileSecretStore', () => {
  it('keeps secrets owner-only across instances', async () => {
    // The 'keys' folder does not exist yet, so the store has to create it, and with owner-only
    // rights.
    const secretsPath = join(dir, 'keys', 'secrets.json');
    const secrets = new FileSecretStore(secretsPath);
    await secrets.write('vorn-private-key', '{"d":"…"}');
    await secrets.write('shared-secret-vorn-a', 'c2VjcmV0');
    await secrets.delete('shared-secret-vorn-a');
    expect([await modeOf(secretsPath), await modeOf(join(dir, 'keys'))]).toEqual([0o600, 0o700]);
    const again = new FileSecretStore(secretsPath);
    expect([await again.read('vorn-private-key'), await again.read('shared-secret-vorn-a')]).toEqual(['{"d":"…"}', null]);
    await again.deleteAll();
    expect(await new FileSecretStore(secretsPath).read('vorn-private-key')).toBeNull();
  });
});

describe('NodeTemporaryDirectory', () => {
  it('sizes and clears a real folder, and stays inside it', async () => {
    const temp = new NodeTemporaryDirectory(join(dir, 'cache'));
    // The folder has not been created at this point: its size counts as 0, and the clear that
    // follows must cope with its absence.
    expect([await getTempCacheBytes(temp), await temp.exists()]).toEqual([0, false]);
    await clearTempCache(temp);
    await temp.writeFile('a.bin', new Uint8Array(3));
    await temp.writeFile('voice/rec/b.m4a', new Uint8Array(40));
    // 3 bytes at the top plus 40 two folders down, so the sizing has to descend.
    expect(await getTempCacheBytes(temp)).toBe(43);
    // From the cache folder this path would lead to the preference file's place beside it.
    await expect(temp.readFile('../prefs.json')).rejects.toThrow(/leaves the temporary directory/);
    await clearTempCache(temp);
    // Clearing empties the folder but leaves the folder itself.
    expect([await temp.exists(), await temp.list('')]).toEqual([true, []]);
  });
});

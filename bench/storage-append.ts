// Appending one message to a stored conversation of 10,000 messages, the way the conversation room
// stores a message: read the whole list, add one, write the whole list back.
//
// Side by side, from one run:
//   memory  — StorageService over MemoryPreferenceStore: the JSON decode/encode alone;
//   file    — StorageService over FilePreferenceStore: the real durable path (the change journalled and
//             flushed to disk; the file rewritten whole once the journal has grown);
//   raw     — the whole store file written with temp file + fsync + rename + folder fsync: what a
//             durable whole-file store pays on this disk;
//   append  — one short line appended and flushed to disk: the floor of any durable write here.
// A second run puts nine more conversations of the same size in the store.
// Goal: file median ≤ 10 ms with the nine more conversations.
// Run: npx tsx bench/storage-append.ts [appends=200] [seed=10000]
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPreferenceStore, StorageService, toLocalIso, type MessageRecord, type PreferenceStore } from '../packages/core/src/index.ts';
import { FilePreferenceStore } from '../packages/core/src/platform/node/index.ts';

const appends = Number(process.argv[2] ?? 200);
const seeded = Number(process.argv[3] ?? 10_000);
const peerId = 'vorn-bench001';

function message(n: number): MessageRecord {
  return {
    id: `${1714571110123000 + n}-vorn-self0001`,
    text: `Message number ${n}: a short line of chat text, the usual size of one.`,
    isImage: false,
    isAudio: false,
    timestamp: toLocalIso(new Date(1714571110123 + n * 1000)),
    isMine: n % 2 === 0,
    status: 'read',
    senderId: n % 2 === 0 ? 'vorn-self0001' : peerId,
  };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted[sorted.length - 1] };
}

async function timeAppends(prefs: PreferenceStore, count: number, otherConversations: number): Promise<number[]> {
  const storage = new StorageService(prefs);
  const seed = Array.from({ length: seeded }, (_, n) => message(n));
  for (let other = 1; other <= otherConversations; other++) await storage.saveMessages(`vorn-other${String(other).padStart(3, '0')}`, seed);
  await storage.saveMessages(peerId, seed);
  const samples: number[] = [];
  for (let n = 0; n < count; n++) {
    const start = performance.now();
    const messages = storage.getMessages(peerId);
    messages.push(message(seeded + n));
    await storage.saveMessages(peerId, messages);
    samples.push(performance.now() - start);
  }
  if (storage.getMessages(peerId).length !== seeded + count) throw new Error('appends lost');
  return samples;
}

async function timeRawWrites(dir: string, text: string, count: number): Promise<number[]> {
  const path = join(dir, 'raw.json');
  const samples: number[] = [];
  for (let n = 0; n < count; n++) {
    const start = performance.now();
    const temp = `${path}.tmp`;
    const handle = await open(temp, 'w', 0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    await rename(temp, path);
    const folder = await open(dir, 'r');
    await folder.sync();
    await folder.close();
    samples.push(performance.now() - start);
  }
  return samples;
}

async function timeRawAppends(dir: string, count: number): Promise<number[]> {
  const samples: number[] = [];
  const line = JSON.stringify({ k: 'messages_' + peerId, at: 1, del: 0, ins: JSON.stringify(message(0)) }) + '\n';
  for (let n = 0; n < count; n++) {
    const start = performance.now();
    const handle = await open(join(dir, 'raw.journal'), 'a', 0o600);
    await handle.writeFile(line, 'utf8');
    await handle.sync();
    await handle.close();
    samples.push(performance.now() - start);
  }
  return samples;
}

async function scenario(dir: string, count: number, otherConversations: number): Promise<void> {
  const memory = summary(await timeAppends(new MemoryPreferenceStore(), count, otherConversations));
  const fileStore = await FilePreferenceStore.open(join(dir, `prefs-${otherConversations}.json`));
  const file = summary(await timeAppends(fileStore, count, otherConversations));
  const fileText = JSON.stringify(Object.fromEntries(fileStore.keys().map((k) => [k, fileStore.get(k)])));
  const raw = summary(await timeRawWrites(dir, fileText, count));
  const append = summary(await timeRawAppends(dir, count));

  const ms = (v: number) => v.toFixed(2).padStart(8);
  console.log(`\nappend 1 message to a conversation of ${seeded}, ${otherConversations} other conversations in the store (${count} appends, store file ${(fileText.length / 1e6).toFixed(2)} MB)`);
  console.log(`              median      p95      max   (ms)`);
  for (const [name, s] of [['memory', memory], ['file', file], ['raw write', raw], ['append', append]] as const) console.log(`${name.padEnd(10)} ${ms(s.median)} ${ms(s.p95)} ${ms(s.max)}`);
  console.log(`file / raw write: median ${(file.median / raw.median).toFixed(2)}x, p95 ${(file.p95 / raw.p95).toFixed(2)}x; file / memory: median ${(file.median / memory.median).toFixed(2)}x; file − append floor: median ${(file.median - append.median).toFixed(2)} ms`);
}

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-'));
try {
  await scenario(dir, appends, 0);
  await scenario(dir, Math.max(1, Math.round(appends / 4)), 9);
} finally {
  await rm(dir, { recursive: true, force: true });
}

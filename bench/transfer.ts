// Moving an installation with 10,000 messages in 20 conversations, 200 of them photos (48 KB of
// incompressible bytes each), from one headless client to a new one over loopback, against the
// other way to get the same data onto a new device: a backup file made and restored.
//
// Side by side, from one run:
//   transfer        — receive() on the new client, send(code) on the old, until the new one wrote
//                     everything (channel set-up, sealing, the binding's move, the restore);
//   backup+restore  — createBackup then restoreBackup into an empty client (with the scrypt KDF,
//                     the user's passphrase cost);
// and the content's text against the raw size of what is stored (each sealed item travels as
// base64url, a third more on the channel).
// Run: npx tsx bench/transfer.ts [messages=10000] [photos=200]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeClient, type NodeClient } from '../packages/core/src/platform/node/node-client.ts';
import { startServer } from '../packages/server/src/server.ts';
import { MemoryStore } from '../packages/server/src/store/memory-store.ts';
import { seededHistory } from './lib/seed-history.ts';

const messageCount = Number(process.argv[2] ?? 10_000);
const photoCount = Number(process.argv[3] ?? 200);
const conversations = 20;
const photoBytes = 48 * 1024;

const server = await startServer({ host: '127.0.0.1', port: 0, store: new MemoryStore(), log: () => {} });
const dirs: string[] = [];
const clients: NodeClient[] = [];
async function client(): Promise<NodeClient> {
  const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-transfer-'));
  dirs.push(dir);
  const made = await createNodeClient({ serviceHost: server.url, dataDir: dir, iceServers: [], log: () => {} });
  clients.push(made);
  return made;
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await run();
  return [result, performance.now() - start];
}

const old = await client();
const ownId = await old.p2p.createProfile('Bench');
await until(() => old.p2p.isSignalingOpen);
const lists = seededHistory(ownId, { messageCount, photoCount, conversations, photoBytes });
const peers = [...lists.keys()];
await old.conversations.updateChats(() => peers.map((id) => ({ id, name: id, lastMessage: '…' })));
for (const [peer, list] of lists) await old.conversations.updateMessages(peer, () => list);
const snapshot = old.storage.snapshot();
const rawBytes = Object.values(snapshot).reduce<number>((total, value) => total + (typeof value === 'string' ? Buffer.byteLength(value) : 8), 0);

const passphrase = 'ένα μακρύ συνθηματικό για το benchmark';
const restoredTarget = await client();
const [, backupRestoreMs] = await timed(async () => {
  const file = await old.backup.createBackup(passphrase);
  await restoredTarget.backup.restoreBackup(file, passphrase);
});

const target = await client();
let channelChars = 0;
const [summary, transferMs] = await timed(async () => {
  const incoming = await target.transfer.receive();
  await old.transfer.send(incoming.code, ({ total }) => (channelChars = total * 16 * 1024));
  return incoming.result;
});

for (const made of clients) await made.close();
await server.close();
for (const dir of dirs) await rm(dir, { recursive: true, force: true });

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MiB';
const ms = (value: number) => value.toFixed(0) + ' ms';
console.log(`move of ${summary.messages} messages (${photoCount} photos) in ${summary.chats} conversations`);
console.table({
  transfer: { time: ms(transferMs), 'vs backup+restore': (transferMs / backupRestoreMs).toFixed(2) + '×' },
  'backup+restore': { time: ms(backupRestoreMs), 'vs backup+restore': '1.00×' },
});
console.table({ stored: { size: mb(rawBytes), ratio: '1.00' }, 'content text (pieces × 16 Ki chars)': { size: mb(channelChars), ratio: (channelChars / rawBytes).toFixed(2) } });

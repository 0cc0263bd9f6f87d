// Backup and restore of an installation with 10,000 messages in 20 conversations, 200 of them
// photos (48 KB of JPEG-like, incompressible bytes each), through BackupService.
//
// Side by side, from one run:
//   kdf           — scrypt alone at the file's parameters (N = 2^16, r = 8, p = 1): the fixed cost;
//   backup        — createBackup: snapshot, JSON, gzip, AES-256-GCM, with the KDF;
//   floor         — JSON of the same preferences plus AES-256-GCM, no KDF, no gzip: what any sealed
//                   copy of this data costs;
//   restore/mem   — restoreBackup into an empty StorageService over MemoryPreferenceStore;
//   restore/file  — the same into FilePreferenceStore (journalled and flushed to disk);
// and the file size against the raw size of what is stored (UTF-8 bytes of every value).
// Run: npx tsx bench/backup.ts [messages=10000] [photos=200]
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import {
  BackupService,
  ConversationsService,
  EncryptionService,
  MemoryPreferenceStore,
  MemorySecretStore,
  StorageService,
  toLocalIso,
  type PreferenceStore,
} from '../packages/core/src/index.ts';
import { FilePreferenceStore } from '../packages/core/src/platform/node/index.ts';
import { seededHistory } from './lib/seed-history.ts';

const messageCount = Number(process.argv[2] ?? 10_000);
const photoCount = Number(process.argv[3] ?? 200);
const conversations = 20;
const photoBytes = 48 * 1024;
const ownId = 'vorn-self0001';
const passphrase = 'ένα μακρύ συνθηματικό για το benchmark';

function installation(prefs: PreferenceStore) {
  const storage = new StorageService(prefs);
  const encryption = new EncryptionService(storage, new MemorySecretStore());
  const backup = new BackupService(storage, encryption, new ConversationsService(storage, { log: () => {} }));
  return { storage, encryption, backup };
}

async function seeded() {
  const source = installation(new MemoryPreferenceStore());
  const keys = await source.encryption.generateKeys();
  await source.encryption.init(keys.privateKeyJwk);
  await source.storage.saveProfile({ id: ownId, name: 'Bench', publicKeyJwk: keys.publicKeyJwk, createdAt: toLocalIso(new Date()) });
  const lists = seededHistory(ownId, { messageCount, photoCount, conversations, photoBytes });
  const peers = [...lists.keys()];
  await source.storage.saveChats(peers.map((id) => ({ id, name: id, lastMessage: '…' })));
  for (const [peer, list] of lists) await source.storage.saveMessages(peer, list);
  return source;
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await run();
  return [result, performance.now() - start];
}

const source = await seeded();
const snapshot = source.storage.snapshot();
const rawBytes = Object.values(snapshot).reduce<number>((total, value) => total + (typeof value === 'string' ? Buffer.byteLength(value) : Array.isArray(value) ? value.reduce((sum, item) => sum + Buffer.byteLength(item), 0) : 8), 0);

const [, kdfMs] = await timed(() => scryptAsync(passphrase, randomBytes(16), { N: 2 ** 16, r: 8, p: 1, dkLen: 64 }));
const [file, backupMs] = await timed(() => source.backup.createBackup(passphrase));
const [, floorMs] = await timed(async () => {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  return crypto.subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) }, key, new TextEncoder().encode(JSON.stringify(snapshot)));
});

const memoryTarget = installation(new MemoryPreferenceStore());
const [memorySummary, restoreMemoryMs] = await timed(() => memoryTarget.backup.restoreBackup(file, passphrase));

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-backup-'));
const filePrefs = await FilePreferenceStore.open(join(dir, 'preferences.json'));
const fileTarget = installation(filePrefs);
const [, restoreFileMs] = await timed(async () => {
  await fileTarget.backup.restoreBackup(file, passphrase);
  await filePrefs.close();
});
await rm(dir, { recursive: true, force: true });

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MiB';
const ms = (value: number) => value.toFixed(0) + ' ms';
console.log(`backup of ${memorySummary.messages} messages (${photoCount} photos) in ${memorySummary.chats} conversations`);
console.table({
  kdf: { time: ms(kdfMs), 'vs floor': (kdfMs / floorMs).toFixed(1) + '×' },
  backup: { time: ms(backupMs), 'vs floor': (backupMs / floorMs).toFixed(1) + '×' },
  floor: { time: ms(floorMs), 'vs floor': '1.0×' },
  'restore/mem': { time: ms(restoreMemoryMs), 'vs floor': (restoreMemoryMs / floorMs).toFixed(1) + '×' },
  'restore/file': { time: ms(restoreFileMs), 'vs floor': (restoreFileMs / floorMs).toFixed(1) + '×' },
});
console.table({ stored: { size: mb(rawBytes), ratio: '1.00' }, file: { size: mb(file.length), ratio: (file.length / rawBytes).toFixed(2) } });

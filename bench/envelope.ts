// Envelope benchmark: seal + open of an 8 MiB text with the v3 envelope (EncryptionService, base64
// and JSON included) against raw AES-256-GCM of the same bytes with node:crypto, in one run.
// Run: npx tsx bench/envelope.ts [rounds]
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { EncryptionService, MemoryPreferenceStore, MemorySecretStore, StorageService } from '@vorn/core';

const size = 8 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 15);
const keyText = createHash('sha256').update('bench-key').digest('base64');
const key = Buffer.from(keyText, 'base64');
const context = 'vorn-aaaa1111->vorn-bbbb2222';
const service = new EncryptionService(new StorageService(new MemoryPreferenceStore()), new MemorySecretStore());

/** A photo message as the relay carries it: JSON around a base64 data URL, 8 MiB in all. */
function photoMessage(): string {
  const head = '{"id":"1716543210123456-vorn-aaaa1111","text":"data:image/jpeg;base64,';
  const tail = '","senderId":"vorn-aaaa1111"}';
  const body = randomBytes(size).toString('base64').slice(0, size - head.length - tail.length);
  return head + body + tail;
}

/** Greek chat text (two bytes per letter in UTF-8), 8 MiB of UTF-8 in all. */
function greekText(): string {
  const line = 'Καλημέρα, τι κάνεις; Τα λέμε αύριο στις 10. ';
  const text = line.repeat(Math.ceil(size / Buffer.byteLength(line))) ;
  return Buffer.from(text).subarray(0, size).toString('utf8').replace(/\uFFFD+$/, '');
}

async function v3RoundTrip(text: string): Promise<void> {
  const sealed = await service.encryptV3(text, keyText, context);
  const opened = await service.decrypt(sealed, keyText, context);
  if (opened.length !== text.length) throw new Error('v3 round trip lost bytes');
}

function rawRoundTrip(bytes: Buffer, withBase64: boolean): void {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
  const carried = withBase64 ? Buffer.from(sealed.toString('base64'), 'base64') : sealed;
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(carried.subarray(carried.length - 16));
  const opened = Buffer.concat([decipher.update(carried.subarray(0, carried.length - 16)), decipher.final()]);
  if (opened.length !== bytes.length) throw new Error('raw round trip lost bytes');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function measure(name: string, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  const times = { v3: [] as number[], raw: [] as number[], rawBase64: [] as number[] };
  for (let round = -3; round < rounds; round++) {
    // Interleaved, so that drifts of the machine touch all three alike; three warm-up rounds.
    let start = performance.now();
    await v3RoundTrip(text);
    const v3 = performance.now() - start;
    start = performance.now();
    rawRoundTrip(bytes, false);
    const raw = performance.now() - start;
    start = performance.now();
    rawRoundTrip(bytes, true);
    const rawBase64 = performance.now() - start;
    if (round >= 0) times.v3.push(v3), times.raw.push(raw), times.rawBase64.push(rawBase64);
  }
  const mib = bytes.length / 1024 / 1024;
  const line = (label: string, ms: number) => `  ${label.padEnd(44)} ${ms.toFixed(1).padStart(7)} ms  ${((mib * 2 * 1000) / ms).toFixed(0).padStart(5)} MiB/s`;
  console.log(`${name}: ${bytes.length} bytes of UTF-8, median of ${rounds} rounds (seal + open)`);
  console.log(line('v3 envelope (EncryptionService)', median(times.v3)));
  console.log(line('raw AES-256-GCM, node:crypto', median(times.raw)));
  console.log(line('raw AES-256-GCM + base64, node:crypto', median(times.rawBase64)));
  console.log(`  ratio v3 / raw:          ${(median(times.raw) / median(times.v3)).toFixed(2)}`);
  console.log(`  ratio v3 / raw + base64: ${(median(times.rawBase64) / median(times.v3)).toFixed(2)}`);
}

console.log(`node ${process.version}, ${process.arch}`);
await measure('photo message (ASCII JSON with a base64 data URL)', photoMessage());
await measure('Greek text', greekText());

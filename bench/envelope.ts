// Envelope benchmark: seal + open of an 8 MiB text with the v3 envelope (EncryptionService, base64
// and JSON included) against raw AES-256-GCM of the same bytes with node:crypto, in one run. The goal
// is set against the fair limit: the text to UTF-8, raw AES-GCM, base64 there and back, and back to text,
// each UTF-8 step by the fastest way Node has for that text (measured first, printed with the limit). The
// service runs with the Node codec, as a headless client's does, and with the portable codec.
// `--before DIR` adds the envelope of another checkout (its EncryptionService and Node codec) to the same rounds.
// Run: npx tsx bench/envelope.ts [rounds] [--before /path/to/other/checkout]
// With AES-GCM and HKDF through node:crypto in the Node codec, two runs against the previous envelope
// (v3 / fair limit, node:crypto): photo 0.66 and 0.55 (before 0.53 and 0.55), Greek text 0.63 and 0.51
// (before 0.53 and 0.46); neighbouring runs moved the limit itself from 12.6 to 19.9 ms. Interleaved
// in one process (40 rounds), node:crypto against WebCrypto: photo 25.2 / 26.4 ms, Greek 25.0 / 28.2 ms.
// Still short of 0.8: opening a just-sealed text first copies the joined string into the heap (a sixth of
// the round trip in a profile), and the fresh megabyte allocations cost collections.
import { transcode } from 'node:buffer';
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { EncryptionService, MemoryPreferenceStore, MemorySecretStore, StorageService, portableCodec, type BinaryCodec } from '@vorn/core';
import { nodeCodec } from '@vorn/core/node';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const size = 8 * 1024 * 1024;
const args = process.argv.slice(2);
const beforeAt = args.indexOf('--before');
const beforeRoot = beforeAt >= 0 ? resolve(args[beforeAt + 1]) : null;
const rounds = Number(args.find((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--before') ?? 15);
const keyText = createHash('sha256').update('bench-key').digest('base64');
const key = Buffer.from(keyText, 'base64');
const context = 'vorn-aaaa1111->vorn-bbbb2222';
const serviceWith = (codec: BinaryCodec) => new EncryptionService(new StorageService(new MemoryPreferenceStore()), new MemorySecretStore(), undefined, codec);
const services = { node: serviceWith(nodeCodec), portable: serviceWith(portableCodec) };
const before = await (async () => {
  if (beforeRoot === null) return null;
  const from = (path: string) => import(pathToFileURL(join(beforeRoot, 'packages/core/src', path)).href);
  const core = (await from('index.ts')) as typeof import('@vorn/core');
  const node = (await from('platform/node/index.ts')) as typeof import('@vorn/core/node');
  return new core.EncryptionService(new core.StorageService(new core.MemoryPreferenceStore()), new core.MemorySecretStore(), undefined, node.nodeCodec);
})();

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
  const text = line.repeat(Math.ceil(size / Buffer.byteLength(line)));
  return Buffer.from(text).subarray(0, size).toString('utf8').replace(/\uFFFD+$/, '');
}

async function v3RoundTrip(service: EncryptionService, text: string): Promise<void> {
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

type Encode = (text: string) => Buffer;
type Decode = (bytes: Buffer) => string;

/** Node's ways from text to UTF-8 and back; which is fastest depends on the text. */
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();
const encoders: Record<string, Encode> = {
  'Buffer.from': (text) => Buffer.from(text, 'utf8'),
  encodeInto: (text) => {
    const out = Buffer.allocUnsafe(text.length * 3);
    return out.subarray(0, textEncoder.encodeInto(text, out).written);
  },
  'ICU transcode': (text) => transcode(Buffer.from(text, 'utf16le'), 'utf16le', 'utf8'),
};
const decoders: Record<string, Decode> = {
  toString: (bytes) => bytes.toString('utf8'),
  TextDecoder: (bytes) => textDecoder.decode(bytes),
  'ICU transcode': (bytes) => transcode(bytes, 'utf8', 'utf16le').toString('utf16le'),
  // Right only for ASCII; taken only when it gives the same text.
  latin1: (bytes) => bytes.toString('latin1'),
};

/** The fastest encoder and decoder for this text (median of a few runs each, checked for the same result). */
function fastestUtf8(text: string): { encode: Encode; decode: Decode; names: string } {
  const time = (run: () => unknown) => {
    const samples: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      run();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  const bytes = Buffer.from(text, 'utf8');
  const enc = Object.entries(encoders)
    .filter(([, e]) => e(text).equals(bytes))
    .map(([name, e]) => [name, e, time(() => e(text))] as const)
    .sort((a, b) => a[2] - b[2])[0];
  const dec = Object.entries(decoders)
    .filter(([, d]) => d(bytes) === text)
    .map(([name, d]) => [name, d, time(() => d(bytes))] as const)
    .sort((a, b) => a[2] - b[2])[0];
  return { encode: enc[1], decode: dec[1], names: `${enc[0]} / ${dec[0]}` };
}

/**
 * The fair limit of an envelope: the same text to UTF-8, raw AES-256-GCM, base64 out and back, and the
 * bytes back to text — everything an envelope must do, and nothing else. With node:crypto or WebCrypto.
 */
function fairRoundTrip(text: string, utf8: { encode: Encode; decode: Decode }): void {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(utf8.encode(text)), cipher.final(), cipher.getAuthTag()]);
  const carried = Buffer.from(sealed.toString('base64'), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(carried.subarray(carried.length - 16));
  const opened = utf8.decode(Buffer.concat([decipher.update(carried.subarray(0, carried.length - 16)), decipher.final()]));
  if (opened.length !== text.length) throw new Error('fair round trip lost text');
}

async function fairWebCryptoRoundTrip(text: string, utf8: { encode: Encode; decode: Decode }): Promise<void> {
  const iv = randomBytes(12);
  const aesKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const sealed = Buffer.from(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, utf8.encode(text)));
  const carried = Buffer.from(sealed.toString('base64'), 'base64');
  const opened = utf8.decode(Buffer.from(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, aesKey, carried)));
  if (opened.length !== text.length) throw new Error('fair WebCrypto round trip lost text');
}

/** Raw AES-256-GCM + base64 of the same bytes with WebCrypto, which the core has to use. */
async function webCryptoRoundTrip(bytes: Buffer): Promise<void> {
  const iv = randomBytes(12);
  const aesKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const sealed = Buffer.from(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, bytes));
  const carried = Buffer.from(sealed.toString('base64'), 'base64');
  const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, aesKey, carried);
  if (opened.byteLength !== bytes.length) throw new Error('WebCrypto round trip lost bytes');
}

/** The same v3 envelope written with node:crypto and Buffer (what a Node-only client could do). */
function nodeEnvelopeRoundTrip(text: string): void {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const messageKey = Buffer.from(hkdfSync('sha256', key, salt, 'vorn-msg-v3', 32));
  const cipher = createCipheriv('aes-256-gcm', messageKey, iv).setAAD(Buffer.from('v=3|' + context));
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const sealed = JSON.stringify({ v: 3, salt: salt.toString('base64'), iv: iv.toString('base64'), data: data.toString('base64') });

  const envelope = JSON.parse(sealed);
  const carried = Buffer.from(envelope.data, 'base64');
  const openKey = Buffer.from(hkdfSync('sha256', key, Buffer.from(envelope.salt, 'base64'), 'vorn-msg-v3', 32));
  const decipher = createDecipheriv('aes-256-gcm', openKey, Buffer.from(envelope.iv, 'base64')).setAAD(Buffer.from('v=3|' + context));
  decipher.setAuthTag(carried.subarray(carried.length - 16));
  const opened = Buffer.concat([decipher.update(carried.subarray(0, carried.length - 16)), decipher.final()]).toString('utf8');
  if (opened.length !== text.length) throw new Error('node envelope round trip lost bytes');
}

async function measure(name: string, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  const utf8 = fastestUtf8(text);
  const runs = {
    v3: () => v3RoundTrip(services.node, text),
    v3Portable: () => v3RoundTrip(services.portable, text),
    raw: () => rawRoundTrip(bytes, false),
    rawBase64: () => rawRoundTrip(bytes, true),
    webCryptoBase64: () => webCryptoRoundTrip(bytes),
    fair: () => fairRoundTrip(text, utf8),
    fairWebCrypto: () => fairWebCryptoRoundTrip(text, utf8),
    nodeEnvelope: () => nodeEnvelopeRoundTrip(text),
    ...(before ? { v3Before: () => v3RoundTrip(before, text) } : {}),
  };
  const times = Object.fromEntries(Object.keys(runs).map((run) => [run, [] as number[]])) as Record<keyof typeof runs | 'v3Before', number[]>;
  // Interleaved, so that drifts of the machine touch all alike, in an order reversed every other round (a run
  // pays for the garbage of the one before it); three warm-up rounds.
  const names = Object.keys(runs) as (keyof typeof runs)[];
  for (let round = -3; round < rounds; round++) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) {
      const start = performance.now();
      await runs[name]();
      if (round >= 0) times[name].push(performance.now() - start);
    }
  }
  const mib = bytes.length / 1024 / 1024;
  const line = (label: string, ms: number) => `  ${label.padEnd(44)} ${ms.toFixed(1).padStart(7)} ms  ${((mib * 2 * 1000) / ms).toFixed(0).padStart(5)} MiB/s`;
  console.log(`${name}: ${bytes.length} bytes of UTF-8, median of ${rounds} rounds (seal + open); fastest UTF-8 here: ${utf8.names}`);
  console.log(line('v3 envelope (EncryptionService, Node codec)', median(times.v3)));
  console.log(line('v3 envelope (EncryptionService, portable)', median(times.v3Portable)));
  console.log(line('raw AES-256-GCM, node:crypto', median(times.raw)));
  console.log(line('raw AES-256-GCM + base64, node:crypto', median(times.rawBase64)));
  console.log(line('raw AES-256-GCM + base64, WebCrypto', median(times.webCryptoBase64)));
  console.log(line('v3 envelope with node:crypto, Buffer, JSON', median(times.nodeEnvelope)));
  console.log(line('fair limit: UTF-8 + AES-GCM + base64, node:crypto', median(times.fair)));
  console.log(line('fair limit: UTF-8 + AES-GCM + base64, WebCrypto', median(times.fairWebCrypto)));
  if (before) console.log(line('v3 envelope, --before checkout (Node codec)', median(times.v3Before)));
  console.log(`  ratio v3 / fair limit (node:crypto): ${(median(times.fair) / median(times.v3)).toFixed(2)}   (the goal: at least 0.8)`);
  if (before) console.log(`  ratio v3 before / fair limit (node:crypto): ${(median(times.fair) / median(times.v3Before)).toFixed(2)}`);
  console.log(`  ratio v3 / fair limit (WebCrypto):   ${(median(times.fairWebCrypto) / median(times.v3)).toFixed(2)}`);
  console.log(`  ratio v3 / raw:          ${(median(times.raw) / median(times.v3)).toFixed(2)}`);
  console.log(`  ratio v3 / raw + base64: ${(median(times.rawBase64) / median(times.v3)).toFixed(2)}`);
  console.log(`  ratio v3 portable / raw + base64: ${(median(times.rawBase64) / median(times.v3Portable)).toFixed(2)}`);
  console.log(`  ratio WebCrypto raw + base64 / node:crypto raw + base64: ${(median(times.rawBase64) / median(times.webCryptoBase64)).toFixed(2)}`);
  console.log(`  ratio v3 / node:crypto envelope: ${(median(times.nodeEnvelope) / median(times.v3)).toFixed(2)}`);
}

console.log(`node ${process.version}, ${process.arch}`);
await measure('photo message (ASCII JSON with a base64 data URL)', photoMessage());
await measure('Greek text', greekText());

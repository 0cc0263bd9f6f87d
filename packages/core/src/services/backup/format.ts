// The sealed backup file: a 62-byte header (magic, version, scrypt parameters, salt, nonce, key
// check, sealed length) and AES-256-GCM over the gzip of the content. The header is the
// additional data, so no header byte can change unnoticed. Layout: docs/backup-format.md.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bufferSource, sha256 } from '../encryption/hash.ts';
import { BackupError } from './backup-error.ts';

export const backupMagic = Uint8Array.of(0x56, 0x52, 0x4e, 0x42);
export const backupFormatVersion = 1;
export const headerLength = 62;

const kdfScrypt = 1;
const compressionNone = 0;
const compressionGzip = 1;
const saltLength = 16;
const nonceLength = 12;
const keyCheckLength = 16;
/**
 * WebCrypto appends the GCM tag to the ciphertext, so the sealed part is 16 bytes longer than the
 * compressed content, and a shorter sealed part cannot be genuine.
 */
const tagLength = 16;

export interface ScryptParameters {
  logN: number;
  r: number;
  p: number;
}

/** 64 MiB and a fraction of a second on a laptop; a phone browser stays under about 2 s. */
export const defaultScrypt: ScryptParameters = { logN: 16, r: 8, p: 1 };

// What a file may ask of the device: 2^18 · 16 · 128 bytes = 512 MiB at most.
const scryptLimits = { logN: [14, 18], r: [1, 16], p: [1, 4] } as const;

export interface SealOptions {
  scrypt?: ScryptParameters;
  /**
   * Must return exactly the count asked for, because salt and nonce go to fixed places in the
   * header.
   */
  random?: (count: number) => Uint8Array;
}

const defaultRandom = (count: number): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(count));

/**
 * A passphrase's key with its salt and parameters. Kept (the AES key non-extractable) by the web
 * app's automatic backups, so the passphrase itself is never stored.
 */
export interface BackupKey {
  aes: CryptoKey;
  check: Uint8Array;
  salt: Uint8Array;
  params: ScryptParameters;
}

/**
 * Draws a new salt on each call, so the same passphrase gives a different key every time. Salt and
 * parameters stay with the key because `sealBackupWithKey` writes them into the header, the only
 * place `openBackup` can learn them from.
 */
export async function deriveBackupKey(passphrase: string, options: SealOptions = {}): Promise<BackupKey> {
  const params = options.scrypt ?? defaultScrypt;
  const salt = (options.random ?? defaultRandom)(saltLength);
  return { ...(await deriveKeys(passphrase, salt, params)), salt, params };
}

export async function sealBackupWithKey(content: Uint8Array, key: BackupKey, random: (count: number) => Uint8Array = defaultRandom): Promise<Uint8Array> {
  // One key may seal many files, and AES-GCM must never see the same nonce twice under one key, so
  // each file draws its own.
  const nonce = random(nonceLength);
  const compressed = await gzip(content);
  // The length has to be known before encrypting, since the header that holds it is the additional
  // data. 1000 compressed bytes give 1016 here and a file of 1078 bytes.
  const sealedLength = compressed.length + tagLength;

  const header = new Uint8Array(headerLength);
  const view = new DataView(header.buffer);
  header.set(backupMagic, 0);
  header[4] = backupFormatVersion;
  header[5] = kdfScrypt;
  header[6] = key.params.logN;
  header[7] = key.params.r;
  header[8] = key.params.p;
  header[9] = compressionGzip;
  // Salt fills bytes 10 to 25, nonce 26 to 37, check 38 to 53 and length 54 to 61; `parseHeader`
  // slices at the same offsets, so both must change together.
  header.set(key.salt, 10);
  header.set(nonce, 26);
  header.set(key.check, 38);
  view.setBigUint64(54, BigInt(sealedLength));

  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: bufferSource(nonce), additionalData: header }, key.aes, bufferSource(compressed)),
  );
  const file = new Uint8Array(headerLength + sealed.length);
  file.set(header, 0);
  file.set(sealed, headerLength);
  return file;
}

/** The header's promises, checked before any key is derived. */
interface ParsedHeader {
  params: ScryptParameters;
  compression: number;
  salt: Uint8Array;
  nonce: Uint8Array;
  check: Uint8Array;
}

export function parseHeader(file: Uint8Array): ParsedHeader {
  // Five bytes are enough for magic and version. The version is judged before the full header
  // length, so a newer format is reported as such even if its header is shorter.
  if (file.length < 5 || !backupMagic.every((byte, index) => file[index] === byte)) throw new BackupError('not-a-backup');
  if (file[4] > backupFormatVersion) throw new BackupError('future-version');
  if (file[4] !== backupFormatVersion) throw new BackupError('damaged');
  if (file.length < headerLength) throw new BackupError('truncated');
  const params: ScryptParameters = { logN: file[6], r: file[7], p: file[8] };
  const compression = file[9];
  if (file[5] !== kdfScrypt || !withinLimits(params) || (compression !== compressionNone && compression !== compressionGzip)) {
    throw new BackupError('damaged');
  }
  // The offset matters when the file is a view into a larger buffer; without it the read would
  // start at that buffer's beginning.
  const sealedLength = new DataView(file.buffer, file.byteOffset, file.byteLength).getBigUint64(54);
  const present = BigInt(file.length - headerLength);
  // With 1016 promised, 1000 bytes after the header mean a cut-off file, while 1020 mean a damaged
  // one.
  if (present < sealedLength) throw new BackupError('truncated');
  if (present > sealedLength || sealedLength < BigInt(tagLength)) throw new BackupError('damaged');
  return { params, compression, salt: file.slice(10, 26), nonce: file.slice(26, 38), check: file.slice(38, 54) };
}

/** The content bytes; a refusal says whether the passphrase or the file is at fault. */
export async function openBackup(file: Uint8Array, passphrase: string): Promise<Uint8Array> {
  const header = parseHeader(file);
  const keys = await deriveKeys(passphrase, header.salt, header.params);
  // Comparing the check first keeps the two refusals apart: once it matches, a failing decryption
  // below is put down to the file.
  if (!equalBytes(keys.check, header.check)) throw new BackupError('wrong-passphrase');
  let compressed: Uint8Array;
  try {
    compressed = new Uint8Array(
      await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bufferSource(header.nonce), additionalData: file.slice(0, headerLength) },
        keys.aes,
        file.slice(headerLength),
      ),
    );
  } catch {
    throw new BackupError('damaged');
  }
  if (header.compression === compressionNone) return compressed;
  try {
    // The `await` keeps a failing decompression inside this `try`; returning the bare promise
    // would let its error past the `catch`.
    return await gunzip(compressed);
  } catch {
    throw new BackupError('damaged');
  }
}

function withinLimits(params: ScryptParameters): boolean {
  // Both ends are allowed: a logN of 14 or 18 passes, 13 or 19 does not.
  return (Object.keys(scryptLimits) as (keyof ScryptParameters)[]).every((name) => params[name] >= scryptLimits[name][0] && params[name] <= scryptLimits[name][1]);
}

async function deriveKeys(passphrase: string, salt: Uint8Array, params: ScryptParameters): Promise<{ aes: CryptoKey; check: Uint8Array }> {
  // NFC makes an accented letter typed as one code point or as letter plus combining mark give the
  // same bytes, so a passphrase works across keyboards.
  const secret = new TextEncoder().encode(passphrase.normalize('NFC'));
  // The first 32 of the 64 bytes become the AES key, the rest only feed the check. `maxmem` is 1
  // GiB, which leaves room for the largest parameters `withinLimits` lets through.
  const derived = await scryptAsync(secret, salt, { N: 2 ** params.logN, r: params.r, p: params.p, dkLen: 64, maxmem: 2 ** 30 });
  secret.fill(0);
  const aes = await globalThis.crypto.subtle.importKey('raw', bufferSource(derived.slice(0, 32)), 'AES-GCM', false, ['encrypt', 'decrypt']);
  // The check stands unencrypted in the header, so it is a shortened hash of the half that the AES
  // key does not use.
  const check = (await sha256(derived.slice(32))).slice(0, keyCheckLength);
  // Both halves were copied by `slice` and already consumed, so clearing the buffer leaves the key
  // and the check intact.
  derived.fill(0);
  return { aes, check };
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  // Collects the differences of all bytes instead of stopping at the first, so the time taken does
  // not tell where they differ.
  for (let index = 0; index < a.length; index++) difference |= a[index] ^ b[index];
  return difference === 0;
}

async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  return pipe(bytes, new CompressionStream('gzip'));
}

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  return pipe(bytes, new DecompressionStream('gzip'));
}

/**
 * Broken gzip data surfaces as a rejection while the response is read, which `openBackup` turns
 * into a damaged file.
 */
async function pipe(bytes: Uint8Array, transform: GenericTransformStream): Promise<Uint8Array> {
  const stream = new Blob([bufferSource(bytes)]).stream().pipeThrough(transform as TransformStream<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

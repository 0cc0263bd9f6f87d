// SHA-256 and HMAC-SHA256 from the platform's WebCrypto (browsers and Node 20 alike).

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export async function sha256(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await subtle().digest('SHA-256', bufferSource(bytes)));
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  // WebCrypto refuses an empty HMAC key. HMAC pads every key shorter than the 64-byte block with
  // zeros (RFC 2104), so one zero byte is the same key.
  const keyBytes = key.length === 0 ? new Uint8Array(1) : bufferSource(key);
  const hmacKey = await subtle().importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', hmacKey, bufferSource(data)));
}

/** The bytes as WebCrypto takes them: over a plain ArrayBuffer (a shared buffer is copied). */
export function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

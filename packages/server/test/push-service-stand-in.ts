// A local stand-in for a Web Push service: an HTTP server on 127.0.0.1 that accepts pushes for the
// subscriptions made here, and the receiving side of RFC 8291 (aes128gcm) to decrypt them with the
// subscription's private key and auth secret, as a browser would.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface StandInSubscription {
  /** The PushSubscription JSON a browser would hand to the app. */
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  decrypt(body: Buffer): Buffer;
}

export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  private server!: Server;
  url = '';
  /** Status to answer with (e.g. 410 to say a subscription is gone). */
  status = 201;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const push = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        this.received.push(push);
        res.writeHead(this.status).end();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The next push not yet taken by a test, in arrival order. */
  async next(timeoutMs = 5000): Promise<ReceivedPush> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length <= this.consumed) {
      if (Date.now() > deadline) throw new Error('no push arrived');
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.received[this.consumed++];
  }
  private consumed = 0;

  subscription(name: string): StandInSubscription {
    const ecdh = createECDH('prime256v1');
    const uaPublic = ecdh.generateKeys();
    const auth = randomBytes(16);
    return {
      json: { endpoint: `${this.url}/push/${name}`, keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') } },
      decrypt: (body) => decryptAes128gcm(body, ecdh, uaPublic, auth),
    };
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** RFC 8188 content coding with the RFC 8291 key derivation; one record. */
export function decryptAes128gcm(body: Buffer, ecdh: ReturnType<typeof createECDH>, uaPublic: Buffer, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  if (ciphertext.length > recordSize) throw new Error('more than one record');
  const ecdhSecret = ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('missing last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks the VAPID "Authorization: vapid t=<JWT>, k=<key>" header; returns the JWT claims. */
export function verifyVapid(header: string | undefined, expectedPublicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,]+),\s*k=(\S+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID header');
  const [, jwt, k] = m;
  if (k !== expectedPublicKey) throw new Error('VAPID key differs from the server\'s public key');
  const [h, p, s] = jwt.split('.');
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  return JSON.parse(Buffer.from(p, 'base64url').toString());
}

// Small helpers for HTTP answers and bounded JSON bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Caller headers are spread last, so they can replace a default when spelled with the same
 * capitals. The length is counted in bytes because non-ASCII text takes more bytes than
 * characters.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Unlike sendJson this sets no Cache-Control, so callers whose text must not be cached pass it
 * themselves.
 */
export function sendText(res: ServerResponse, status: number, text: string, contentType = 'text/plain; charset=utf-8', headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/**
 * `bytes` is the declared length or, when the limit was hit while reading, the count so far, which
 * may be less than the full body.
 */
export class BodyTooLarge extends Error {
  constructor(readonly bytes: number, readonly max: number) {
    super('request body too large');
  }
}

/** Reads the whole body, refusing (without buffering further) once it exceeds `max` bytes. */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header becomes NaN and skips this early check, leaving the running count below to
    // enforce the limit.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) {
      req.resume();
      reject(new BodyTooLarge(declared, max));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      // A body of exactly `max` bytes is accepted.
      if (size > max) {
        // Resuming lets the rest flow, so later data and end events still arrive; `done` makes
        // them do nothing.
        done = true;
        req.resume();
        reject(new BodyTooLarge(size, max));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

/** The bearer credential of an "Authorization: Bearer <value>" header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any case, and "Bearer a b" gives null because the value may not contain
  // spaces.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

// Attacks on one peer or on the host by a client that plays by none of the rules: frames that would break
// the recipient's connection, work and memory a socket or address may cost, and what the host reveals.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { startTarget } from './target.ts';
import { connect, peerId, settled, startChildServer, tempDir } from './helpers.ts';

describe('forwarded frames', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTarget();
  });
  afterAll(() => server.close());

  it('never passes invalid UTF-8 of a binary frame on to the recipient, whose connection stays up', async () => {
    const a = peerId();
    const b = peerId();
    const attacker = await connect(server.url, { id: a, clientId: 'c-' + a });
    const victim = await connect(server.url, { id: b, clientId: 'c-' + b });
    const head = Buffer.from(`{"type":"OFFER","src":"${a}","dst":"${b}","payload":{"sdp":"`);
    const frame = Buffer.concat([head, Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}}')]);
    attacker.ws.send(frame, { binary: true });
    const offer = await victim.next('OFFER');
    expect(offer.src).toBe(a);
    expect(offer.payload.sdp).toBe('\ufffd\ufffd\ufffd');
    // A valid binary frame still goes through.
    attacker.ws.send(Buffer.from(JSON.stringify({ type: 'CANDIDATE', src: a, dst: b, payload: { c: 'é' } })), { binary: true });
    expect((await victim.next('CANDIDATE')).payload.c).toBe('é');
    await settled(victim);
    expect(victim.isClosed).toBe(false);
    await Promise.all([attacker.close(), victim.close()]);
  });
});

/** A GET with headers fetch would not send (Host). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the Host header', () => {
  it('is never taken for the app\'s own origin, in the CSP or for CORS; the configured public origin is', async () => {
    const server = await startTarget({ publicOrigin: 'https://chat.example/', log: () => {} });
    try {
      expect(server.origin).toBe('https://chat.example');
      const evil = await rawGet(`${server.url}/vorn/api/push/vapid-public-key`, { Host: 'evil.example', Origin: 'http://evil.example' });
      expect(evil.headers['access-control-allow-origin']).toBeUndefined();
      expect(evil.headers['content-security-policy']).not.toContain('evil.example');
      expect(evil.headers['content-security-policy']).toContain('wss://chat.example');
      const own = await rawGet(`${server.url}/vorn/api/push/vapid-public-key`, { Origin: 'https://chat.example' });
      expect(own.headers['access-control-allow-origin']).toBe('https://chat.example');
    } finally {
      await server.close();
    }
  });
});

describe('log lines', () => {
  it('are one JSON object per event, with its tag, from start to shutdown', async () => {
    const dir = tempDir();
    try {
      const child = await startChildServer(dir, [], { VORN_METRICS_TOKEN: 'never-logged' });
      expect(await child.stop('SIGTERM')).toBe(0);
      const lines = child.stderr().split('\n').filter(Boolean);
      expect(lines.length).toBeGreaterThanOrEqual(2);
      for (const line of lines) {
        const event = JSON.parse(line);
        expect(event).toMatchObject({ tag: '[Server]', event: expect.any(String) });
      }
      expect(lines.map((l) => JSON.parse(l).event)).toEqual(expect.arrayContaining(['started', 'shutting-down']));
      expect(child.stderr()).not.toContain('never-logged');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

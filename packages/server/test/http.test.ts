// The HTTP side of the service host: relay send with and without the right bearer, TURN credentials, static
// hosting with the app fallback, pages, health, metrics and security headers.
import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { onCluster, startTarget } from './target.ts';
import { connect, eventually, peerId, tempDir } from './helpers.ts';

/**
 * The limits below are a few KiB, so small requests are enough to cross them.
 */
const KiB = 1024;
let server: RunningServer;
let webDir: string;

// One server and one small web folder serve most tests here. State therefore carries over between
// tests, and each uses fresh peer IDs to keep its mailboxes apart; tests that need other settings
// start a server of their own.
beforeAll(async () => {
  webDir = tempDir('vorn-web-');
  mkdirSync(join(webDir, 'assets'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Vorn app</title>');
  writeFileSync(join(webDir, 'assets', 'app-abc123.js'), 'console.log(1)');
  writeFileSync(join(webDir, 'assets', 'app-abc123.css'), 'body{}');
  writeFileSync(join(webDir, 'icon.svg'), '<svg/>');
  writeFileSync(join(webDir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(webDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(webDir, 'data.json'), '{}');
  writeFileSync(join(webDir, 'service-worker.js'), 'self.addEventListener("push",()=>{})');
  // The payload limit lies below the body limit, so a 9 KiB payload passes the one and fails the
  // other. A binding age of 0 lets a client that has just connected ask for TURN credentials at
  // once.
  server = await startTarget({
    port: 0,
    webDir,
    metricsToken: 'scrape-token',
    relayMaxPayloadBytes: 8 * KiB,
    maxFrameBytes: 16 * KiB,
    maxHttpBodyBytes: 16 * KiB,
    relayMaxMessagesPerRecipient: 2,
    turnSecret: 'test-shared-secret',
    turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
    turnMinBindingAgeMs: 0,
    log: () => {},
  });
});
afterAll(async () => {
  // The server stops before its web folder is deleted, so it is never left serving from a folder
  // that is gone.
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Connecting once ties the ID to the client ID, and that tie outlasts the socket. The HTTP tests
 * then use the client ID as bearer and the returned ID as src.
 */
async function boundPeer(clientId: string): Promise<string> {
  const id = peerId();
  const c = await connect(server.url, { id, clientId });
  await c.close();
  return id;
}

/**
 * A string body is sent unchanged, so a test can post broken JSON. Without auth the header is left
 * out entirely and not sent empty.
 */
function relaySend(body: unknown, auth?: string) {
  return fetch(`${server.url}/vorn/api/relay/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('POST /vorn/api/relay/send', () => {
  it('stores with the right bearer (200) and the recipient gets it', async () => {
    const src = await boundPeer('client-src');
    // This recipient has never connected: the message must wait for an ID the server has not seen
    // before.
    const dst = peerId();
    const res = await relaySend({ id: 'h1', src, dst, senderName: 'Άννα', payload: 'cipher' }, 'Bearer client-src');
    expect(res.status).toBe(200);
    const cb = await connect(server.url, { id: dst });
    cb.send({ type: 'RELAY_PULL' });
    // The comparison is exact, so it also says that senderName is not handed to the recipient.
    expect((await cb.next('RELAY_BATCH')).messages).toEqual([{ id: 'h1', src, payload: 'cipher' }]);
    await cb.close();
  });

  it('refuses without a bearer, with another client ID, and for an unbound src (401)', async () => {
    const src = await boundPeer('client-own');
    // The body is valid in every attempt below. Just the bearer, its scheme or the src changes, so
    // a 401 cannot come from a malformed request.
    const body = { id: 'h2', src, dst: peerId(), payload: 'x' };
    expect((await relaySend(body)).status).toBe(401);
    expect((await relaySend(body, 'Bearer client-other')).status).toBe(401);
    expect((await relaySend(body, 'Basic client-own')).status).toBe(401);
    expect((await relaySend({ ...body, src: peerId() }, 'Bearer client-own')).status).toBe(401);
  });

  it('answers 401 at once, before reading the body, without a bearer or with an unknown client', async () => {
    for (const path of ['/vorn/api/relay/send', '/vorn/api/push/subscribe']) {
      for (const auth of [undefined, 'Bearer never-registered']) {
        // Headers only: the body never comes, so an answer proves the server did not wait for it.
        const status = await new Promise<number>((resolve, reject) => {
          // fetch would send a body along, so the plain HTTP client is used. The announced 10 KiB
          // stays below the 16 KiB limit, which rules out a refusal because of size.
          const req = httpRequest(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(10 * KiB), ...(auth ? { Authorization: auth } : {}) } });
          req.on('response', (res) => {
            res.resume();
            resolve(res.statusCode!);
            // The request is never finished, so it has to be torn down by hand. The promise is
            // already resolved by then, and an error caused by destroy can no longer reject it.
            req.destroy();
          });
          req.on('error', reject);
          // Node holds the headers back until the first body bytes or the end of the request.
          // Without this call nothing would be sent and the promise would never settle.
          req.flushHeaders();
        });
        expect(status).toBe(401);
      }
    }
  });

  it('holds all bodies being read under one bound: a second large upload waits (503, Retry-After), one alone always fits', async () => {
    // The numbers decide the outcome: 15 KiB announced by the first upload plus about 14 KiB for
    // the second exceed the 20 KiB in flight, while either one alone fits, also under the 16 KiB
    // limit per body.
    const bounded = await startServer({ port: 0, maxFrameBytes: 16 * KiB, relayMaxPayloadBytes: 8 * KiB, maxHttpBodyBytes: 16 * KiB, maxHttpBodyBytesInFlight: 20 * KiB, log: () => {} });
    try {
      const src = peerId();
      const c = await connect(bounded.url, { id: src, clientId: 'client-up' });
      await c.close();
      const headers = { 'Content-Type': 'application/json', Authorization: 'Bearer client-up' };
      // The first upload announces 15 KiB and sends them slowly.
      const slow = httpRequest(`${bounded.url}/vorn/api/relay/send`, { method: 'POST', headers: { ...headers, 'Content-Length': String(15 * KiB) } });
      // The listener is attached before the first bytes go out, so an early answer cannot be
      // missed.
      const slowStatus = new Promise<number>((resolve) => slow.on('response', (res) => (res.resume(), resolve(res.statusCode!))));
      // JSON allows leading whitespace, so these spaces keep the upload open without spoiling the
      // document that follows.
      slow.write(' '.repeat(KiB));
      // bytesWritten includes the headers, so a value above 1 KiB means the first chunk has been
      // passed to the socket. Until a socket is assigned the count is taken as 0.
      await eventually(() => bounded.metrics.refusals.size === 0 && (slow.socket?.bytesWritten ?? 0) > KiB, 10_000, 'the first upload to start');
      // The envelope adds about 70 characters to a payload of 14,236, so the text stays under 15
      // KiB and the slice cuts nothing off.
      const body = JSON.stringify({ id: 'up-2', src, dst: peerId(), payload: 'x'.repeat(14 * KiB - 100) }).slice(0, 15 * KiB);
      // Bytes that left the client need not have been read yet, so the second upload is repeated
      // until it meets the first. Repeating stores nothing, because its payload is above the 8 KiB
      // limit anyway.
      await eventually(async () => {
        const res = await fetch(`${bounded.url}/vorn/api/relay/send`, { method: 'POST', headers, body });
        if (res.status !== 503) return false;
        expect(res.headers.get('retry-after')).toBe('2');
        return true;
      }, 10_000, 'the second upload to be refused');
      // Padded to 14 KiB, which together with the 1 KiB of spaces gives exactly the 15 KiB of the
      // Content-Length. A shorter body would leave the server waiting for the rest.
      slow.end(JSON.stringify({ id: 'up-1', src, dst: peerId(), payload: 'x' }).padEnd(14 * KiB, ' '));
      // The upload that was there first must not lose its place to the later one.
      expect(await slowStatus).not.toBe(503);
      // With the slow upload answered, its share is free again and an ordinary request goes
      // through.
      const small = await fetch(`${bounded.url}/vorn/api/relay/send`, { method: 'POST', headers, body: JSON.stringify({ id: 'up-3', src, dst: peerId(), payload: 'x' }) });
      expect(small.status).toBe(200);
    } finally {
      await bounded.close();
    }
  });

  it('answers 413 over the size limit, 429 over the quota and 400 when malformed', async () => {
    const src = await boundPeer('client-lim');
    // A fresh recipient, because the quota of two messages counts per recipient and must start at
    // zero here.
    const dst = peerId();
    const auth = 'Bearer client-lim';
    // 9 KiB fits the 16 KiB body limit, so the body is read and the payload check answers, with
    // the measured size and the maximum.
    const tooBig = await relaySend({ id: 'big', src, dst, payload: 'x'.repeat(9 * KiB) }, auth);
    expect(tooBig.status).toBe(413);
    expect(await tooBig.json()).toMatchObject({ bytes: 9 * KiB, max: 8 * KiB });
    // This body is itself over 16 KiB, so it meets the other limit; the status is the same.
    expect((await relaySend({ id: 'huge-body', src, dst, payload: 'x'.repeat(20 * KiB) }, auth)).status).toBe(413);
    expect((await relaySend({ id: 'q1', src, dst, payload: 'x' }, auth)).status).toBe(200);
    expect((await relaySend({ id: 'q2', src, dst, payload: 'x' }, auth)).status).toBe(200);
    // Two messages fill the quota, so the third is refused. That q1 and q2 were accepted shows the
    // two oversized attempts took no place.
    expect((await relaySend({ id: 'q3', src, dst, payload: 'x' }, auth)).status).toBe(429);
    expect((await relaySend('{not json', auth)).status).toBe(400);
    // Valid JSON, but an array and not an object with fields.
    expect((await relaySend([1, 2], auth)).status).toBe(400);
    // This mailbox is already full, so 400 instead of 429 shows that the shape of a message is
    // judged before the quota.
    expect((await relaySend({ id: 'm', src, dst, payload: 42 }, auth)).status).toBe(400);
    expect((await relaySend({ id: 'm', src, dst: 'bad dst!', payload: 'x' }, auth)).status).toBe(400);
  });
});

describe('GET /api/turn-cred', () => {
  it('hands out time-limited TURN REST credentials signed with the shared secret', async () => {
    await boundPeer('client-turn');
    const res = await fetch(`${server.url}/api/turn-cred`, { headers: { Authorization: 'Bearer client-turn' } });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { iceServers: { urls: string[]; username: string; credential: string }[] };
    expect(body.iceServers).toHaveLength(1);
    const [ice] = body.iceServers;
    expect(ice.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
    // The username has the form "expiry:random", with the expiry in Unix seconds; that is why
    // Date.now() is divided by 1000 below.
    const [expiry, random] = ice.username.split(':');
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
    // At most 24 hours ahead, with one second of slack for rounding.
    expect(Number(expiry)).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600 + 1);
    expect(random).toMatch(/^[0-9a-f]{16}$/);
    // The credential is the base64 HMAC-SHA1 of the whole username. A TURN server with the same
    // secret can recompute it without asking this server, and changing the expiry would break the
    // match.
    expect(ice.credential).toBe(createHmac('sha1', 'test-shared-secret').update(ice.username).digest('base64'));
  });

  it('answers an empty list without a configured secret', async () => {
    const bare = await startTarget({ port: 0, log: () => {} });
    try {
      // The client is registered, so the request passes the bearer check and the empty list comes
      // from the missing secret.
      const c = await connect(bare.url, { id: peerId(), clientId: 'client-bare' });
      await c.close();
      expect(await (await fetch(`${bare.url}/api/turn-cred`, { headers: { Authorization: 'Bearer client-bare' } })).json()).toEqual({ iceServers: [] });
    } finally {
      await bare.close();
    }
  });

  it('refuses anyone but a registered client (401) and rate-limits per address (429 with Retry-After)', async () => {
    // Three requests per minute are few enough to use up within the test, and an age of 0 keeps
    // the rule for new bindings from answering first.
    const limited = await startTarget({ port: 0, turnSecret: 's', turnUrls: ['turn:127.0.0.1:3478'], turnRequestsPerMinute: 3, turnMinBindingAgeMs: 0, log: () => {} });
    try {
      const c = await connect(limited.url, { id: peerId(), clientId: 'client-reg' });
      await c.close();
      const get = (auth?: string) => fetch(`${limited.url}/api/turn-cred`, { headers: auth ? { Authorization: auth } : {} });
      // Refused strangers spend nothing of the address's budget.
      for (let i = 0; i < 5; i++) {
        // Ten refused requests come before the first good one. Had they counted against the budget
        // of three, the loop below would get 429.
        expect((await get()).status).toBe(401);
        expect((await get('Bearer never-registered')).status).toBe(401);
      }
      for (let i = 0; i < 3; i++) expect((await get('Bearer client-reg')).status).toBe(200);
      const over = await get('Bearer client-reg');
      expect(over.status).toBe(429);
      // Number(null) is 0, so a missing header fails here just like a zero wait.
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });

  it('refuses a client ID bound only just now (403 with Retry-After) until its binding is old enough', async () => {
    // 1500 ms is long enough for the first request to arrive too early and short enough to wait
    // out.
    const fresh = await startTarget({ port: 0, turnSecret: 's', turnUrls: ['turn:127.0.0.1:3478'], turnMinBindingAgeMs: 1500, log: () => {} });
    try {
      const c = await connect(fresh.url, { id: peerId(), clientId: 'client-fresh' });
      await c.close();
      const get = () => fetch(`${fresh.url}/api/turn-cred`, { headers: { Authorization: 'Bearer client-fresh' } });
      const early = await get();
      expect(early.status).toBe(403);
      // The code tells a client that waiting will help, unlike the 401 for a bearer that is not
      // known.
      expect(await early.json()).toMatchObject({ code: 'too-new' });
      expect(Number(early.headers.get('retry-after'))).toBeGreaterThan(0);
      // Asks every 200 ms instead of sleeping for the exact age, so a slow machine makes the test
      // longer but not wrong.
      await eventually(async () => (await get()).status === 200, 20_000, 'credentials once the binding is old enough');
    } finally {
      await fresh.close();
    }
  });

  it('lets old clients without a bearer through only when the operator lifts the requirement', async () => {
    // No secret is set, so the status alone is checked: this is about getting past the bearer
    // check, not about credentials.
    const open = await startTarget({ port: 0, turnRequireAuth: false, log: () => {} });
    try {
      expect((await fetch(`${open.url}/api/turn-cred`)).status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

describe('CORS', () => {
  it('answers only the app\'s own origin and configured ones, never "*"', async () => {
    // Node's fetch lets the caller set Origin, which a browser would not, so a request from any
    // site can be imitated.
    const withOrigin = (origin: string) => fetch(`${server.url}/vorn/api/push/vapid-public-key`, { headers: { Origin: origin } });
    expect((await withOrigin(server.origin)).headers.get('access-control-allow-origin')).toBe(server.origin);
    // The request itself is still answered. Without this header a browser does not let the foreign
    // page read the response.
    expect((await withOrigin('https://evil.example')).headers.get('access-control-allow-origin')).toBe(null);
    // OPTIONS is the preflight a browser sends before a cross-origin request with an Authorization
    // header. Refusing it means the real request is not sent.
    const preflight = await fetch(`${server.url}/api/turn-cred`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    expect(preflight.status).toBe(403);
    const configured = await startTarget({ port: 0, allowedOrigins: ['https://app.example'], log: () => {} });
    try {
      const res = await fetch(`${configured.url}/api/turn-cred`, { method: 'OPTIONS', headers: { Origin: 'https://app.example' } });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example');
      // Authorization is not among the headers CORS allows by default, so it has to be listed or
      // the browser would block calls that carry the bearer.
      expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
    } finally {
      await configured.close();
    }
  });
});

describe('static hosting and pages', () => {
  it.each([
    ['/assets/app-abc123.js', 'text/javascript; charset=utf-8'],
    ['/assets/app-abc123.css', 'text/css; charset=utf-8'],
    ['/icon.svg', 'image/svg+xml'],
    ['/icon-192.png', 'image/png'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/data.json', 'application/json; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    // The full header is compared, charset included. Together with nosniff, checked further down,
    // a wrong type would make browsers refuse scripts and styles.
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('serves the service worker uncached and hashed assets as immutable', async () => {
    // no-cache still allows storing but asks for revalidation before each use, so a new service
    // worker is noticed although its URL stays the same.
    expect((await fetch(`${server.url}/service-worker.js`)).headers.get('cache-control')).toBe('no-cache');
    // A hashed name changes together with the content, so a stored copy can be kept without asking
    // again.
    expect((await fetch(`${server.url}/assets/app-abc123.js`)).headers.get('cache-control')).toContain('immutable');
  });

  // None of these paths is a file in the web folder, apart from the root that stands for
  // index.html. They are routes inside the app, so a reload or an opened link has to return the
  // same page.
  it.each(['/', '/?invite=vorn-abcd1234', '/chats/vorn-abcd1234', '/settings/privacy'])('serves the app for %s', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Vorn app');
  });

  it('answers 404 for missing files and unknown API paths, never the app', async () => {
    // With the app page as a 200 answer, a missing script would look like a successful load that
    // contains HTML, and API callers would get HTML where they expect an error.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${server.url}/vorn/api/nothing`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/nothing`)).status).toBe(404);
  });

  it('does not serve files outside the web folder', async () => {
    // The slashes are encoded because fetch would resolve a plain ../ itself and send
    // /package.json, which would not test the server at all.
    const res = await fetch(`${server.url}/..%2f..%2fpackage.json`);
    // Either refusal is fine, and so is the app page. The text is read only when the status is
    // neither 400 nor 404.
    expect(res.status === 400 || res.status === 404 || (await res.text()).includes('Vorn app')).toBe(true);
  });

  it.each([
    ['/terms', 'Όροι χρήσης'],
    ['/privacy', 'Πολιτική απορρήτου'],
  ])('serves %s in Greek', async (path, title) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    // The lang attribute is checked along with the title, since screen readers and browser
    // translation rely on it.
    expect(html).toContain('lang="el"');
    expect(html).toContain(title);
  });

  it('shows a Greek placeholder when the web app is not built', async () => {
    // The folder does not exist, yet the server must start and answer the invite link with a
    // readable page instead of an error.
    const bare = await startTarget({ port: 0, webDir: join(webDir, 'no-such-dir'), log: () => {} });
    try {
      const res = await fetch(`${bare.url}/?invite=vorn-abcd1234`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('Η εφαρμογή ιστού δεν έχει χτιστεί ακόμη');
    } finally {
      await bare.close();
    }
  });

  it('sends the security headers on every page', async () => {
    // The paths cover different kinds of answers: the app, a text page, an asset, the health check
    // and the peer ID endpoint. Headers set for just some of them would show up here.
    for (const path of ['/', '/terms', '/assets/app-abc123.js', '/healthz', '/vorn/peerjs/id']) {
      const res = await fetch(server.url + path);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toMatch(/img-src 'self' data: blob:/);
      expect(csp).toMatch(/media-src 'self' data: blob:/);
      // The WebSocket address is listed with host and port. It is derived from server.url because
      // the port is a free one chosen at start.
      expect(csp).toContain(`ws://${new URL(server.url).host}`);
      expect(csp).toContain("object-src 'none'");
      expect(csp).not.toContain('unsafe-eval');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });
});

describe('refusal log', () => {
  it('writes one JSON line per refusal class with counts per minute, without IDs or payloads', async () => {
    const lines: string[] = [];
    // A burst of five makes refusals easy to provoke, and the 200 ms interval brings the summary
    // lines quickly. The log callback collects every line for the checks below.
    const logged = await startTarget({ port: 0, refusalLogIntervalMs: 200, messagesPerSecond: 5, messageBurst: 5, log: (l) => lines.push(l), webDir });
    try {
      const id = peerId();
      const c = await connect(logged.url, { id, clientId: 'secret-client-id' });
      // About 15 of the 20 frames exceed the burst of five. At 5 per second some may still pass
      // while they arrive, so the count below is required to be at least 10, not 15.
      for (let i = 0; i < 20; i++) c.send({ type: 'CANDIDATE', dst: peerId(), payload: { secret: 'PAYLOAD-TEXT' } });
      await c.next('ERROR');
      await fetch(`${logged.url}/vorn/api/relay/send`, { method: 'POST', headers: { Authorization: 'Bearer not-a-client' }, body: '{}' });
      // Waits for a line of each class, because the lines are written at intervals and not at the
      // moment of the refusal.
      await eventually(() => ['rate-limited', 'auth'].every((cls) => lines.some((l) => l.includes(`"class":"${cls}"`))), 10_000, 'refusal lines');
      // Other log lines may go to the same callback, so just the refusal events are parsed as
      // JSON.
      const entries = lines.filter((l) => l.includes('"event":"refusals"')).map((l) => JSON.parse(l));
      const rate = entries.find((e) => e.class === 'rate-limited');
      expect(rate).toMatchObject({ tag: '[Server]', event: 'refusals', reasons: { 'rate-limit': expect.any(Number) } });
      expect(rate.count).toBeGreaterThanOrEqual(10);
      expect(rate.perMinute).toBeGreaterThan(0);
      // One request had an unknown bearer, so the count for this reason is exactly 1.
      expect(entries.find((e) => e.class === 'auth')).toMatchObject({ reasons: { 'relay-unauthorized': 1 } });
      const all = lines.join('\n');
      // Searches all the collected lines, not just the refusal entries, for the peer ID, both
      // client IDs, the payload text and the address of the caller.
      for (const secret of [id, 'secret-client-id', 'not-a-client', 'PAYLOAD-TEXT', '127.0.0.1']) expect(all).not.toContain(secret);
      await c.close();
    } finally {
      await logged.close();
    }
  });
});

describe('health and metrics', () => {
  it('answers /healthz', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'ok' });
  });

  it('serves /metrics only to the bearer of its token, and not at all without one', async () => {
    const withAuth = (auth?: string) => fetch(`${server.url}/metrics`, { headers: auth ? { Authorization: auth, Origin: 'https://evil.example' } : {} });
    expect((await withAuth()).status).toBe(401);
    // Same length as the real token with just the last letter changed, so comparing a prefix or
    // the length would not be enough.
    expect((await withAuth('Bearer scrape-tokem')).status).toBe(401);
    // The request carries a foreign Origin as well, which must not get in the way of a correct
    // token.
    expect((await withAuth('Bearer scrape-token')).status).toBe(200);
    const unset = await startTarget({ port: 0, log: () => {} });
    try {
      // 404 and not 401: without a configured token the endpoint behaves as if it did not exist.
      expect((await fetch(`${unset.url}/metrics`)).status).toBe(404);
    } finally {
      await unset.close();
    }
  });

  // Each node reports its own counters; through the load balancer another node may answer.
  it.skipIf(onCluster)('reports sockets, forwarded frames, relay messages and bytes, and refusals by reason', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(server.url, { id: a });
    const cb = await connect(server.url, { id: b });
    ca.send({ type: 'OFFER', dst: b, payload: {} });
    // Each step waits for its effect before the metrics are read; otherwise the counters could
    // still lack the frame just sent.
    await cb.next('OFFER');
    ca.send({ type: 'RELAY_STORE', id: 'mm', dst: peerId(), payload: 'abcd' });
    await ca.next('RELAY_STORE_OK');
    // The helper sends strings as they are, so this is a frame that does not parse as JSON.
    ca.send('garbage');
    await ca.next('ERROR');
    const text = await (await fetch(`${server.url}/metrics`, { headers: { Authorization: 'Bearer scrape-token' } })).text();
    // An exact count on the shared server, so it holds only if earlier tests closed their sockets.
    // A test that leaves one open makes this one fail.
    expect(text).toMatch(/^vorn_sockets 2$/m);
    // Counters keep adding up over all tests in this file, so they are compared with a minimum.
    expect(Number(/^vorn_frames_forwarded_total (\d+)$/m.exec(text)![1])).toBeGreaterThanOrEqual(1);
    expect(Number(/^vorn_relay_messages_stored_total (\d+)$/m.exec(text)![1])).toBeGreaterThanOrEqual(1);
    // The payload "abcd" alone accounts for four bytes.
    expect(Number(/^vorn_relay_bytes_stored_total (\d+)$/m.exec(text)![1])).toBeGreaterThanOrEqual(4);
    expect(text).toMatch(/^vorn_refusals_total\{reason="not-json"\} \d+$/m);
    expect(text).toMatch(/^# TYPE vorn_refusals_total counter$/m);
    await Promise.all([ca.close(), cb.close()]);
  });
});

// The basic PeerJS server protocol, as one table run against PeerJS's own server (`peer`) and against ours:
// what a PeerJS client relies on must behave the same on both.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PeerServer } from 'peer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { startTarget } from './target.ts';
import { connect, connectRaw, peerId, sleep } from './helpers.ts';

/**
 * What the shared test table needs from a running server. `url` is the bare origin, so each test
 * adds its own path, and `stop` resolves only once the server has finished closing.
 */
interface Target {
  name: string;
  url: string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the real number can be read only after the server
 * listens. That is why the promise waits for the callback's `Server` before `address()` is called.
 * The 3000 ms expiry equals the one in `startVorn`, so both servers are held to the same wait.
 */
async function startPeerJsServer(): Promise<Target> {
  const server = await new Promise<Server>((resolve) => {
    const app = PeerServer({ host: '127.0.0.1', port: 0, path: '/vorn', key: 'peerjs', expire_timeout: 3000 }, (s: Server) => resolve(s));
    void app;
  });
  const { port } = server.address() as AddressInfo;
  return {
    name: 'peer (PeerJS server)',
    url: `http://127.0.0.1:${port}`,
    // `server.close` calls back only when the remaining connections have ended. An idle keep-alive
    // connection left by `fetch` could delay it, so those are dropped first where the runtime has
    // `closeAllConnections`.
    stop: () => new Promise<void>((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
  };
}

async function startVorn(): Promise<Target> {
  const s: RunningServer = await startTarget({ host: '127.0.0.1', port: 0, queuedSignalTtlMs: 3000, log: () => {} });
  return { name: 'vorn-server', url: s.url, stop: () => s.close() };
}

/**
 * The first item of a row fills `%s` in the suite title. The second is called later, in
 * `beforeAll`, so building this table starts no server.
 */
const targets: [string, () => Promise<Target>][] = [
  ['peer', startPeerJsServer],
  ['vorn', startVorn],
];

// The whole block runs once per row, and its tests share one server. Each test therefore takes
// fresh peer IDs, so that a leftover registration or queued signal cannot reach another test.
describe.each(targets)('PeerJS protocol on %s', (_label, start) => {
  let target: Target;
  beforeAll(async () => {
    target = await start();
  });
  afterAll(async () => {
    await target.stop();
  });

  it('answers a complete registration with OPEN', async () => {
    const c = await connectRaw(target.url, { id: peerId(), token: 'abcd' });
    expect(await c.next('OPEN')).toEqual({ type: 'OPEN' });
    await c.close();
  });

  it.each([
    ['id', { id: null }],
    ['token', { token: null }],
    ['key', { key: null }],
  ] as const)('answers a registration without %s with ERROR and closes', async (_f, missing) => {
    // `missing` is spread last so that its null wins over the default. In the `id` row it replaces
    // the fresh peer ID.
    const c = await connectRaw(target.url, { id: peerId(), ...missing });
    const err = await c.next('ERROR');
    expect(err.payload.msg).toBe('No id, token, or key supplied to websocket server');
    // This wait is itself the check for "closes": if the server kept the socket open, the test
    // would time out.
    await c.closed;
  });

  it('answers a wrong key with ERROR and closes', async () => {
    const c = await connectRaw(target.url, { id: peerId(), key: 'not-the-key' });
    const err = await c.next('ERROR');
    expect(err.payload.msg).toBe('Invalid key provided');
    await c.closed;
  });

  it('answers a live ID with another token with ID-TAKEN and closes', async () => {
    const id = peerId();
    const owner = await connect(target.url, { id, token: 'aaaa' });
    const thief = await connectRaw(target.url, { id, token: 'bbbb' });
    expect(await thief.next('ID-TAKEN')).toEqual({ type: 'ID-TAKEN', payload: { msg: 'ID is taken' } });
    await thief.closed;
    // Refusing the second socket must not cost the first one its registration.
    expect(owner.isClosed).toBe(false);
    await owner.close();
  });

  it.each(['OFFER', 'ANSWER', 'CANDIDATE'])('forwards %s with "src" set to the sender, whatever the sender claimed', async (type) => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(target.url, { id: a });
    const cb = await connect(target.url, { id: b });
    const payload = { type: 'data', connectionId: 'dc_x', sdp: { type: 'offer', sdp: 'v=0' } };
    ca.send({ type, dst: b, src: 'vorn-spoofed', payload });
    const got = await cb.next(type);
    // The frame left with `src: 'vorn-spoofed'` and must arrive with `src` equal to `a`, the ID
    // the sending socket registered.
    expect(got).toMatchObject({ type, src: a, dst: b, payload });
    await ca.close();
    await cb.close();
  });

  it('delivers an OFFER for a peer that connects within the wait', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(target.url, { id: a });
    ca.send({ type: 'OFFER', dst: b, payload: { n: 1 } });
    // The offer waits 300 ms with no recipient, well inside the 3000 ms expiry, so it must still
    // be there when `b` registers.
    await sleep(300);
    const cb = await connectRaw(target.url, { id: b });
    const got = await cb.next('OFFER');
    expect(got).toMatchObject({ type: 'OFFER', src: a, dst: b, payload: { n: 1 } });
    await ca.close();
    await cb.close();
  });

  it('tells the sender EXPIRE when the peer never connects', async () => {
    const a = peerId();
    const b = peerId();
    const ca = await connect(target.url, { id: a });
    ca.send({ type: 'OFFER', dst: b, payload: { n: 1 } });
    // The 10000 ms limit leaves ample room beyond the 3000 ms expiry. EXPIRE names the unreachable
    // peer as `src`, as if that peer had answered.
    const exp = await ca.next('EXPIRE', 10000);
    expect(exp).toMatchObject({ type: 'EXPIRE', src: b });
    await ca.close();
  });

  it('keeps a socket that sends HEARTBEAT open', async () => {
    const c = await connect(target.url, { id: peerId() });
    c.send({ type: 'HEARTBEAT' });
    await sleep(200);
    expect(c.isClosed).toBe(false);
    await c.close();
  });

  it('hands out a fresh ID at <path>/<key>/id', async () => {
    const res = await fetch(`${target.url}/vorn/peerjs/id?ts=1&version=1.5.5`);
    expect(res.status).toBe(200);
    const id = await res.text();
    // Letters and digits in groups, joined by single spaces, underscores or hyphens: `ab-12`
    // passes, `-ab` and `a--b` do not. Connecting with the ID afterwards shows that the server
    // also accepts what it handed out.
    expect(id).toMatch(/^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/);
    const c = await connect(target.url, { id });
    await c.close();
  });
});

/*
 * Exercises the ICE server list and the connection configurations built on it, with a fake HTTP
 * client that records requests and answers as each test decides. The common thread is that a
 * failing host never makes the call fail: the STUN entry remains, and TURN entries are added only
 * from a usable answer. Settings come from an in-memory store, so host names and the relay policy
 * can be varied per test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import type { HttpClient, HttpRequest } from '../../platform/network.ts';
import { StorageService } from '../storage/storage-service.ts';
import { VornNetworkConfig } from './vorn-network-config.ts';

const stun = { urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] };
/**
 * The extra field shows that entries are passed on whole, with no selection of known fields.
 */
const turn = { urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c', extra: { kept: true } };

/**
 * Leaving iceServers undefined makes the configuration ask the host; passing [] is a fixed list
 * and suppresses the request.
 */
function config(respond: (request: HttpRequest) => Promise<{ status: number; body: string }>, settings: Record<string, string | boolean> = {}, iceServers?: [], clientId: string | null = null) {
  const requests: HttpRequest[] = [];
  // The comma expression records the request first and then returns the answer, so requests that
  // fail or hang are recorded too.
  const http: HttpClient = { request: (request) => (requests.push(request), respond(request)) };
  const storage = new StorageService(new MemoryPreferenceStore(settings));
  return { requests, network: new VornNetworkConfig({ http, settings: storage, serviceHost: () => 'https://vorn.test', iceServers, clientId: () => clientId }) };
}

// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('getCallIceServers', () => {
  // A bad entry costs only itself, while a wrong status, shape or syntax costs the whole answer
  // and leaves STUN alone.
  it.each([
    { name: '200 with a mixed list keeps the maps only', status: 200, body: JSON.stringify({ iceServers: [turn, 'turn:text', 42] }), expected: [stun, turn] },
    { name: '500', status: 500, body: JSON.stringify({ iceServers: [turn] }), expected: [stun] },
    { name: 'a JSON list body', status: 200, body: JSON.stringify([turn]), expected: [stun] },
    { name: 'a body that is not JSON', status: 200, body: '<html>', expected: [stun] },
    { name: '"iceServers" that is not a list', status: 200, body: JSON.stringify({ iceServers: turn }), expected: [stun] },
  ])('$name', async ({ status, body, expected }) => {
    const { network, requests } = config(async () => ({ status, body }));
    expect(await network.getCallIceServers()).toEqual(expected);
    // One request, and no Authorization header at all while the client ID is null.
    expect(requests).toEqual([{ method: 'GET', url: 'https://vorn.test/api/turn-cred', headers: {}, timeoutMs: 8000 }]);
  });

  it('asks with the registered client ID as the bearer, which the host requires', async () => {
    const { network, requests } = config(async () => ({ status: 200, body: JSON.stringify({ iceServers: [turn] }) }), {}, undefined, 'client-1');
    expect(await network.getCallIceServers()).toEqual([stun, turn]);
    expect(requests[0].headers).toEqual({ Authorization: 'Bearer client-1' });
  });

  it('falls back to STUN when the host does not answer within 8 s, or not at all', async () => {
    vi.useFakeTimers();
    // This request never settles, so only the time-out of 8000 ms can end the wait; at 7999 ms the
    // result must still be pending.
    const silent = config(() => new Promise(() => {}));
    let servers: unknown;
    void silent.network.getCallIceServers().then((list) => (servers = list));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(servers).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(servers).toEqual([stun]);

    // A rejected request takes the other route, through the catch, and gives the same STUN list
    // without waiting for the timer.
    const offline = config(() => Promise.reject(new Error('ECONNREFUSED')));
    expect(await offline.network.getCallIceServers()).toEqual([stun]);
  });

  it('copies the entries: a caller changing one changes nothing next time', async () => {
    const { network } = config(async () => ({ status: 200, body: JSON.stringify({ iceServers: [turn] }) }));
    const first = await network.getCallIceServers();
    (first[1] as unknown as Record<string, unknown>).username = 'changed';
    // Changes a nested array, which a shallow copy of a shared entry would not protect. It holds
    // because the STUN entry is built anew and the answer is parsed anew on each call.
    (first[0].urls as string[]).push('stun:evil');
    expect(await network.getCallIceServers()).toEqual([stun, turn]);
  });

  it('takes the STUN hosts from the "stun_hosts" setting', async () => {
    // The setting replaces the default hosts; spaces around names are trimmed, and both names
    // share one entry. The 404 keeps TURN out of the comparison.
    const { network } = config(async () => ({ status: 404, body: '' }), { stun_hosts: ' stun.a.test , stun.b.test' });
    expect(await network.getCallIceServers()).toEqual([{ urls: ['stun:stun.a.test:19302', 'stun:stun.b.test:19302'] }]);
  });

  // An empty list still counts as a fixed one, because only null or undefined leads to STUN and
  // the credential request.
  it('uses a fixed list as it is, without asking the host', async () => {
    const { network, requests } = config(async () => ({ status: 200, body: JSON.stringify({ iceServers: [turn] }) }), {}, []);
    expect(await network.getCallIceServers()).toEqual([]);
    expect(requests).toEqual([]);
  });
});

describe('connection configuration', () => {
  it.each<{ settings: Record<string, boolean>; policy: string }>([
    { settings: {}, policy: 'all' },
    { settings: { force_relay: false }, policy: 'all' },
    { settings: { force_relay: true }, policy: 'relay' },
  ])('force_relay $settings.force_relay gives "$policy" for data and call connections', async ({ settings, policy }) => {
    // The 500 answer limits the list to STUN, so the two configurations differ only in the policy
    // under test and in sdpSemantics, which the call connection adds to the data configuration.
    const { network } = config(async () => ({ status: 500, body: '' }), settings);
    expect(await network.dataConnectionConfig()).toEqual({ iceServers: [stun], iceTransportPolicy: policy });
    expect(await network.callConnectionConfig()).toEqual({ iceServers: [stun], iceTransportPolicy: policy, sdpSemantics: 'unified-plan' });
  });
});

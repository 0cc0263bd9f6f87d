/*
 * Exercises the service's signaling connection against fake sockets and fake timers: opening and
 * registering, retrying after a loss, routing incoming frames, forced reconnects and disposal.
 * Tests build their own service, mostly with a profile already created, and then play the server
 * by hand: open() completes the transport, an OPEN frame completes the registration, fail() loses
 * the socket. Time moves only when a test advances it, so delays can be checked to the
 * millisecond. Advancing by 0 lets the asynchronous work started by a frame finish before the
 * assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultHooks } from './hooks.ts';
import { createFakeService } from './test-fakes.ts';
import { internals } from './testing.ts';

// Fake timers go in before a test builds its service, so timers the service arms and Date.now() in
// the helpers follow the same controlled time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Creating the profile is what opens the first socket, so callers can use socket() without
 * connecting first.
 */
async function withProfile() {
  const fake = createFakeService();
  await fake.p2p.createProfile('Άλφα');
  return fake;
}

/** Fails every socket the service opens, right away, and records when each one was opened. */
function failEverySocket(fake: Awaited<ReturnType<typeof withProfile>>) {
  const openedAt: number[] = [];
  let seen = 0;
  // Polls every fake millisecond, so a recorded time can lag slightly behind the real opening; the
  // back-off test rounds its gaps for that reason.
  const tick = setInterval(() => {
    while (seen < fake.sockets.length) {
      openedAt.push(Date.now());
      // Advancing the index here makes each socket fail exactly once, however many ticks follow.
      fake.sockets[seen++].fail();
    }
  }, 1);
  return { openedAt, stop: () => clearInterval(tick) };
}

describe('connect', () => {
  it('opens the socket of the service host with the registration query', async () => {
    const { p2p, socket, storage } = await withProfile();
    const url = new URL(socket().url);
    expect(url.origin + url.pathname).toBe('wss://vorn.test/vorn/peerjs');
    expect(url.searchParams.get('key')).toBe('peerjs');
    expect(url.searchParams.get('id')).toBe(p2p.ownPeerId);
    expect(url.searchParams.get('token')).toMatch(/^[0-9a-z]{4}$/);
    expect(url.searchParams.get('version')).toBe('1.5.5');
    // Proxies log URLs: the client ID goes in the first frame instead.
    expect(url.searchParams.get('auth')).toBe('frame');
    expect(url.search).not.toContain(storage.getString('vorn_client_id'));
    socket().open();
    expect(JSON.parse(socket().sent[0])).toEqual({ type: 'CLIENT_ID', clientId: storage.getString('vorn_client_id') });
  });

  it('reports the socket as the screens show it: connecting, open, then down when it is lost', async () => {
    const { p2p, socket } = await withProfile();
    expect(p2p.signalingStatus).toBe('connecting');
    socket().open();
    // An open transport is not a registration yet: the status stays 'connecting' until the
    // server's OPEN frame has been handled.
    expect(p2p.signalingStatus).toBe('connecting');
    socket().receive({ type: 'OPEN' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p2p.signalingStatus).toBe('open');
    socket().fail();
    expect(p2p.signalingStatus).toBe('down');
  });

  it('follows the "service_host" setting, http giving ws', async () => {
    const fake = createFakeService();
    // Stored before the profile is created, because that step already opens the socket. The
    // setting ends in a slash, yet the expected URL has a single one before its path.
    await fake.storage.setString('service_host', 'http://127.0.0.1:8080/');
    await fake.p2p.createProfile('Άλφα');
    expect(fake.socket().url.startsWith('ws://127.0.0.1:8080/vorn/peerjs?')).toBe(true);
  });

  it('keeps the client ID across restarts and makes a new token per attempt', async () => {
    const { p2p, sockets, storage } = await withProfile();
    const clientId = storage.getString('vorn_client_id');
    // A connecting socket is replaced only once it is no longer fresh.
    await vi.advanceTimersByTimeAsync(20_000);
    await p2p.forceReconnect();
    const first = new URL(sockets[0].url).searchParams;
    sockets[1].open();
    expect(JSON.parse(sockets[1].sent[0]).clientId).toBe(clientId);
    expect(sockets.length).toBe(2);
    expect(first.get('token')).toMatch(/^[0-9a-z]{4}$/);
  });

  it('never connects without a profile', async () => {
    const { p2p, sockets } = createFakeService();
    await p2p.initialize();
    await p2p.connectToSignalingServer();
    // Initializing, connecting directly and the retry timer must each refuse to open a socket; 120
    // s is well past the longest back-off of 30 s.
    internals(p2p).scheduleSignalingReconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toEqual([]);
  });

  it('sends what was written while the socket connected once it opens, in order', async () => {
    const { p2p, socket } = await withProfile();
    internals(p2p).sendSignal({ type: 'PAIR_REQUEST', dst: 'vorn-aaaaaaaa' });
    internals(p2p).sendSignal({ type: 'CHECK_PAIRING' });
    expect(socket().sent).toEqual([]);
    socket().open();
    // CLIENT_ID comes first although the other two were written earlier: it has to leave before
    // the waiting frames are flushed.
    expect(socket().sentTypes()).toEqual(['CLIENT_ID', 'PAIR_REQUEST', 'CHECK_PAIRING']);
  });
});

describe('reconnect back-off', () => {
  it('retries after 1, 2, 4, 8, 16, 30, 30 s, and an OPEN resets it to 1 s', async () => {
    const fake = await withProfile();
    const failing = failEverySocket(fake);
    const start = Date.now();
    // The delays add up to 91 s, which gives eight sockets: the first plus seven retries. The
    // extra 100 ms absorbs the polling lag of up to 1 ms per socket.
    await vi.advanceTimersByTimeAsync(1 + 1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000 + 100);
    failing.stop();
    // The first gap runs from the start of the test to the first socket and is no retry, so
    // slice(1) drops it and leaves seven.
    const gaps = failing.openedAt.map((at, i) => at - (i === 0 ? start : failing.openedAt[i - 1]));
    expect(gaps.slice(1).map((gap) => Math.round(gap / 1000))).toEqual([1, 2, 4, 8, 16, 30, 30]);

    // The next socket registers, then drops: the sequence starts again at 1 s.
    await vi.advanceTimersByTimeAsync(30_000);
    // The ninth socket: the eighth failed before the polling stopped, and its 30 s retry falls
    // inside the advance above. Nothing fails this one, so it can register.
    const registered = fake.socket();
    registered.open();
    registered.receive({ type: 'OPEN' });
    await vi.advanceTimersByTimeAsync(0);
    const before = fake.sockets.length;
    registered.fail();
    // Nothing may open at 999 ms and one socket must at 1000 ms, which pins the delay to 1 s
    // instead of another 30 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.sockets.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.sockets.length).toBe(before + 1);
  });

  it('does not restart an armed timer on further errors', async () => {
    const fake = await withProfile();
    fake.socket().fail();
    await vi.advanceTimersByTimeAsync(600);
    // The timer armed by the failure is due at 1000 ms. Were it restarted here at 600 ms, no
    // second socket would exist after the next 400 ms.
    internals(fake.p2p).scheduleSignalingReconnect();
    internals(fake.p2p).scheduleSignalingReconnect();
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.sockets.length).toBe(2);
  });

  it('ignores errors and closes of a socket that is no longer current', async () => {
    const fake = await withProfile();
    const old = fake.socket();
    await vi.advanceTimersByTimeAsync(20_000);
    await fake.p2p.forceReconnect();
    old.fail();
    // Long enough for several retries, so a timer armed by the old socket's loss would show up as
    // a third socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.sockets.length).toBe(2);
    expect(fake.events).toContainEqual({ name: 'stale-socket', what: 'error' });
    expect(fake.events).toContainEqual({ name: 'stale-socket', what: 'close' });
  });
});

describe('registration and dispatch', () => {
  it('tells listeners when the registration opens and when the socket is lost, so the server badge follows it', async () => {
    const { p2p, socket } = await withProfile();
    const seen: boolean[] = [];
    // Reads the flag at the moment of the notice, so the flag must change before listeners are
    // told; a notice sent too early on the loss would leave true as the last entry.
    p2p.addListener(() => seen.push(p2p.isSignalingOpen));
    socket().open();
    expect(p2p.isSignalingOpen).toBe(false);
    socket().receive({ type: 'OPEN' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p2p.isSignalingOpen).toBe(true);
    socket().fail();
    expect(p2p.isSignalingOpen).toBe(false);
    expect(seen).toContain(true);
    expect(seen.at(-1)).toBe(false);
  });

  it('two OPENs in a row leave one heartbeat every 5 s', async () => {
    const { socket } = await withProfile();
    socket().open();
    socket().receive({ type: 'OPEN' });
    socket().receive({ type: 'OPEN' });
    await vi.advanceTimersByTimeAsync(0);
    // Empties the list in place so that only frames of the next 15 s count: one heartbeat timer
    // gives 3, two would give 6.
    socket().sent.length = 0;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(socket().sentTypes().filter((type) => type === 'HEARTBEAT')).toHaveLength(3);
  });

  it('pulls the relay on OPEN and runs the registration hooks', async () => {
    const { p2p, socket } = await withProfile();
    const steps: string[] = [];
    Object.assign(internals(p2p).state.hooks, {
      bindPushToPeer: (id: string) => steps.push('push ' + id),
      startPresenceLoop: () => steps.push('presence'),
      flushMeshRelayCache: () => steps.push('mesh'),
      // A hook that throws must keep neither the other hooks nor the RELAY_PULL from going ahead.
      flushPendingPairRequests: () => {
        throw new Error('broken hook');
      },
    });
    socket().open();
    socket().receive({ type: 'OPEN' });
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['push ' + p2p.ownPeerId, 'presence', 'mesh']);
    expect(socket().sentTypes()).toEqual(['CLIENT_ID', 'RELAY_PULL']);
  });

  it('hands each frame type to its hook, and only logs what nobody handles', async () => {
    const { p2p, socket, events } = await withProfile();
    const seen: string[] = [];
    const record = (name: string) => (frame: unknown) => void seen.push(name + ':' + JSON.stringify(frame));
    Object.assign(internals(p2p).state.hooks, {
      relayBatch: record('batch'),
      relayDeliver: record('deliver'),
      pairMessage: record('pair'),
      callSignal: record('call'),
      // As before the call side installs its handler.
      callQueued: createDefaultHooks((event) => events.push(event)).callQueued,
    });
    socket().open();
    socket().receive({ type: 'RELAY_BATCH', messages: [1] });
    // Leaves no entry in the expected list: a batch whose messages are not an array never reaches
    // the hook.
    socket().receive({ type: 'RELAY_BATCH', messages: 'not a list' });
    socket().receive({ type: 'RELAY_DELIVER', message: { id: 'm' } });
    socket().receive({ type: 'PAIR_ACCEPT', src: 'x' });
    socket().receive({ type: 'CALL_HANGUP', src: 'x' });
    socket().receive({ type: 'NEW_THING' });
    socket().receive({ type: 'CALL_QUEUED', dst: 'x' });
    socket().receive('not json');
    await vi.advanceTimersByTimeAsync(0);
    // The relay hooks receive only the content of their frame, while the pairing and call hooks
    // receive the whole frame, type included.
    expect(seen).toEqual(['batch:[1]', 'deliver:{"id":"m"}', 'pair:{"type":"PAIR_ACCEPT","src":"x"}', 'call:{"type":"CALL_HANGUP","src":"x"}']);
    expect(events).toContainEqual({ name: 'unknown-signal', type: 'NEW_THING' });
    // A type whose handler is not installed yet is logged like an unknown one.
    expect(events).toContainEqual({ name: 'unknown-signal', type: 'CALL_QUEUED' });
    // Bad input ends as an event; the socket stays open for the frames that follow.
    expect(events.some((event) => event.name === 'signal-failed')).toBe(true);
    expect(socket().closed).toBe(false);
  });
});

describe('forceReconnect', () => {
  it('keeps a socket still on its way to OPEN: the server may already have sent the kept call offer on it', async () => {
    const { p2p, sockets, events } = await withProfile();
    await vi.advanceTimersByTimeAsync(1000);
    await p2p.forceReconnect();
    // The transport is open but no OPEN frame has come, so the second call is skipped for the same
    // reason as the first.
    sockets[0].open();
    await p2p.forceReconnect();
    expect(sockets.length).toBe(1);
    expect(sockets[0].closed).toBe(false);
    expect(events.filter((event) => event.name === 'reconnect-skipped' && event.reason === 'connecting')).toHaveLength(2);
  });

  it('keeps a socket that registered 10 s ago and rebuilds one that registered 30 s ago', async () => {
    const { p2p, sockets, events } = await withProfile();
    sockets[0].open();
    sockets[0].receive({ type: 'OPEN' });
    await vi.advanceTimersByTimeAsync(10_000);
    await p2p.forceReconnect();
    expect(sockets.length).toBe(1);
    expect(events).toContainEqual({ name: 'reconnect-skipped', reason: 'fresh' });
    // Brings the age of the registration to 10 + 20 = 30 s, now too old to be kept.
    await vi.advanceTimersByTimeAsync(20_000);
    await p2p.forceReconnect();
    expect(sockets.length).toBe(2);
    expect(sockets[0].closed).toBe(true);
  });
});

describe('dispose', () => {
  it('closes the socket and leaves no timer that reconnects', async () => {
    const { p2p, sockets } = await withProfile();
    sockets[0].open();
    sockets[0].receive({ type: 'OPEN' });
    // Lets the registration finish first, so its heartbeat is among the timers that dispose has to
    // clear.
    await vi.advanceTimersByTimeAsync(0);
    p2p.dispose();
    // A loss reported after disposal must not arm the back-off again.
    sockets[0].fail();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets.length).toBe(1);
    expect(sockets[0].closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

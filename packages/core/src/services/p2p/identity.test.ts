/*
 * Exercises profile creation and start-up through a fake service, then checks what reached
 * storage, the key store and the sockets. Each test builds its own service, so no profile or
 * socket carries over between tests. Creation comes first where start-up needs a profile:
 * initialize then runs on the same service, against the profile and keys that creation left
 * behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { peerIdPattern } from '../../util/random-text.ts';
import { createFakeService } from './test-fakes.ts';
import { internals } from './testing.ts';

// Runs after a failed test too, so a fake clock never leaks into the next test and stalls its
// waits.
afterEach(() => {
  vi.useRealTimers();
});

describe('createProfile', () => {
  it('stores the profile and the private key, and connects under the new ID', async () => {
    const { p2p, storage, encryption, socket } = createFakeService();
    const id = await p2p.createProfile('  Μαρία  ');
    expect(id).toMatch(peerIdPattern);
    const profile = storage.getProfile()!;
    expect(profile).toMatchObject({ id, name: 'Μαρία', publicKeyJwk: { kty: 'EC', crv: 'P-256' } });
    expect(Number.isNaN(Date.parse(profile.createdAt!))).toBe(false);
    expect(await encryption.hasPrivateKey()).toBe(true);
    expect(p2p.ownPeerId).toBe(id);
    expect(new URL(socket().url).searchParams.get('id')).toBe(id);
  });

  it('completes with no server reachable, and keeps retrying in the background', async () => {
    vi.useFakeTimers();
    const refusing = createFakeService({
      ports: {
        // Throwing here fails the attempt before a socket exists; the second half of the test
        // covers a socket that is created and then fails.
        webSocket: () => {
          throw new Error('ECONNREFUSED');
        },
      },
    });
    await expect(refusing.p2p.createProfile('Άλφα')).resolves.toMatch(peerIdPattern);
    expect(refusing.events).toContainEqual({ name: 'connect-failed', error: 'ECONNREFUSED' });
    expect(vi.getTimerCount()).toBe(1);

    const failing = createFakeService();
    // Not awaited yet: the socket must first appear and be failed by hand while creation is still
    // running.
    const id = failing.p2p.createProfile('Βήτα');
    await vi.waitFor(() => expect(failing.sockets).toHaveLength(1), { timeout: 15_000 });
    failing.socket().fail();
    await expect(id).resolves.toMatch(peerIdPattern);
    await vi.advanceTimersByTimeAsync(1000);
    expect(failing.sockets).toHaveLength(2);
  });

  it('creates one profile when pressed twice quickly', async () => {
    const { p2p, sockets } = createFakeService();
    // Both calls start before either finishes, so the equal IDs and the single socket show that
    // they share one creation.
    const [a, b] = await Promise.all([p2p.createProfile('Α'), p2p.createProfile('Α')]);
    expect(a).toBe(b);
    expect(sockets).toHaveLength(1);
  });

  it('draws peer IDs from a-z and 0-9 only', () => {
    const { p2p } = createFakeService();
    const ids = Array.from({ length: 200 }, () => internals(p2p).generateVornId());
    expect(ids.every((id) => peerIdPattern.test(id))).toBe(true);
    // The set counts distinct characters across all 200 IDs: of the 36 possible, at least 31 must
    // turn up.
    expect(new Set(ids.join('')).size).toBeGreaterThan(30);
  });
});

describe('initialize', () => {
  it('without a profile only notifies', async () => {
    const { p2p, sockets } = createFakeService();
    let notified = 0;
    p2p.addListener(() => notified++);
    await p2p.initialize();
    expect(notified).toBe(1);
    expect(sockets).toHaveLength(0);
  });

  it('renews a lost private key under the same peer ID', async () => {
    const { p2p, storage, encryption, sockets } = createFakeService();
    const id = await p2p.createProfile('Άλφα');
    const oldKey = storage.getProfile()!.publicKeyJwk;
    await encryption.clearAllSecrets();
    await p2p.initialize();
    const profile = storage.getProfile()!;
    expect(profile.id).toBe(id);
    expect(profile.publicKeyJwk).not.toEqual(oldKey);
    expect(await encryption.hasPrivateKey()).toBe(true);
    // One socket came from createProfile, the second from initialize.
    expect(sockets).toHaveLength(2);
  });

  it('keeps an intact key pair', async () => {
    const { p2p, storage } = createFakeService();
    await p2p.createProfile('Άλφα');
    const before = storage.getProfile();
    await p2p.initialize();
    expect(storage.getProfile()).toEqual(before);
  });
});

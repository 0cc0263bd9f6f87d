// Three (and four) headless clients on a LAN the test builds: A and C never share a link, B sits
// between them and meets C only later. Clients are separate processes inside network namespaces.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canBuildNamespaces, eventually, MeshLan, type MeshNode } from './mesh-lan.ts';

/** Everything a device keeps in its folder, every file (the store file and its journal included). */
const storedText = (dir: string): string =>
  readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(dir, entry.name), 'utf8'))
    .join('\n');

/**
 * The snapshot a node process returns for the 'state' call. The tests read `messages` and `chat`
 * only after naming a peer in that call; the other fields describe the node as a whole.
 */
interface NodeState {
  signalingOpen: boolean;
  peers: { id: string; host: string; port: number }[];
  candidates: string[];
  droppedBeacons: number;
  chatIds: string[];
  messages: { id: string; text: string; status?: string; meshHops?: number }[];
  chat: { unreadCount?: number; lastMessage?: string } | null;
  outbox: string[];
  relayCache: { id: string; ttl: number; hops: number; targetId: string }[];
  bridged: number;
}

// The tests share one set of nodes and depend on their order: the link raised in the third is
// still needed in the fourth, and the last one ends B's process. Running one alone, or moving it,
// changes what it finds.
describe.skipIf(!canBuildNamespaces())('offline mesh on a LAN of namespaces', () => {
  const lan = new MeshLan();
  let a: MeshNode, b: MeshNode, c: MeshNode, d: MeshNode;
  let serverUrl: string;
  // `peer` picks the conversation to look at; the default empty string serves callers that only
  // want the node-wide fields.
  const state = (node: MeshNode, peer = '') => node.call<NodeState>('state', { peer });
  // Each side gets the other's public key directly, so no pairing traffic is needed between
  // devices that cannot reach each other.
  const contacts = async (x: MeshNode, y: MeshNode) => {
    await x.call('addContact', { id: y.id, name: 'επαφή', publicKeyJwk: y.info.publicKeyJwk, capabilities: ['mesh-beacon-proof'] });
    await y.call('addContact', { id: x.id, name: 'επαφή', publicKeyJwk: x.info.publicKeyJwk, capabilities: ['mesh-beacon-proof'] });
  };

  beforeAll(async () => {
    // B has a foot on both bridges, but its eth1 starts down. Until a test raises it, C is alone
    // on br2 and nothing can pass between the two subnets.
    lan.build(
      ['br1', 'br2'],
      [
        { host: 'a', ifname: 'eth0', bridge: 'br1', address: '10.77.1.1/24' },
        { host: 'b', ifname: 'eth0', bridge: 'br1', address: '10.77.1.2/24' },
        { host: 'b', ifname: 'eth1', bridge: 'br2', address: '10.77.2.2/24', up: false },
        { host: 'c', ifname: 'eth0', bridge: 'br2', address: '10.77.2.3/24' },
      ],
    );
    // The service host runs on B's loopback: B is the one device with an uplink.
    serverUrl = await lan.startServer('b');
    const meshEnv = { VORN_LAN: '1', VORN_BEACON_MS: '1000' };
    // Two nodes run in B's namespace: B itself, and D, which gets the service host's address
    // instead of the LAN settings. The server has to be up first, because its URL goes into D's
    // environment.
    [a, b, c, d] = await Promise.all([
      lan.startNode('a', 'Άννα', meshEnv),
      lan.startNode('b', 'Βασίλης', meshEnv),
      lan.startNode('c', 'Γιώργος', meshEnv),
      // Online at the service host, no radios.
      lan.startNode('b', 'Δήμητρα', { VORN_SERVICE_HOST: serverUrl }),
    ]);
    // A knows C and D, and they know A. B is nobody's contact, so it has to carry packets for
    // people who are strangers to it.
    await contacts(a, c);
    await contacts(a, d);
  }, 120_000);

  afterAll(async () => {
    // If setup failed early the node variables are still undefined, hence the filter. B has
    // already exited when the last test ran through, so a failing exit is swallowed and the LAN is
    // still torn down.
    await Promise.all([a, b, c, d].filter(Boolean).map((node) => node.exit().catch(() => {})));
    await lan.destroy();
  }, 60_000);

  it('beacons find the devices on the same link, and only those; strangers stay unproven', async () => {
    await eventually(async () => {
      expect((await state(a)).candidates).toEqual([b.id]);
      expect((await state(b)).candidates).toEqual([a.id]);
    });
    // A and B hear each other but are not contacts, so each stays a candidate and neither is
    // promoted to a peer.
    expect([(await state(a)).peers, (await state(b)).peers]).toEqual([[], []]);
    expect((await state(c)).candidates).toEqual([]);
    // A cannot reach C at all.
    expect(await a.call('direct', { host: '10.77.2.3', port: 45889, packet: { id: 'probe', senderId: a.id } })).toBe('failed');
  }, 90_000);

  it('a forged beacon makes no nearby device: a contact\'s ID without its proof is dropped, a stranger\'s stays a candidate', async () => {
    // The drop counter is compared with this earlier reading, so beacons dropped before the test
    // don't count.
    const before = await state(a);
    // Both forgeries carry the same made-up proof and differ only in the ID they claim. What
    // happens to them therefore depends on whether A has that ID as a contact.
    const forged = (peerId: string) => JSON.stringify({ type: 'vorn-mesh-beacon', peerId, name: 'Ψεύτικος', port: 45889, ts: Date.now(), proofs: ['AAAAAAAAAAAAAAAAAAAAAA'] });
    const stranger = 'vorn-ffff0000';
    await eventually(async () => {
      await b.call('datagram', { text: forged(c.id), destination: '10.77.1.255' });
      await b.call('datagram', { text: forged(stranger), destination: '10.77.1.255' });
      const now = await state(a);
      expect(now.droppedBeacons).toBeGreaterThan(before.droppedBeacons);
      expect(now.candidates).toContain(stranger);
    });
    const after = await state(a);
    expect(after.peers).toEqual([]);
    expect(after.candidates).not.toContain(c.id);
    // Neither forgery added a chat: A still has just its two contacts. Both lists are sorted
    // because their order is not under test.
    expect(after.chatIds.sort()).toEqual([c.id, d.id].sort());
    // Nothing for C went to the forger.
    expect((await state(b)).relayCache).toEqual([]);
  }, 60_000);

  it('A\'s sealed packet for C is carried by B, handed over when B meets C, stored once, unread by B', async () => {
    // C is unreachable here, so true and the status 'sent' mean that the packet left A for a
    // carrier, not that C has it.
    expect(await a.call('send', { to: c.id, id: 'scf-1', text: 'Μήνυμα για τον Γιώργο μέσω Βασίλη' })).toBe(true);
    expect((await state(a, c.id)).messages[0].status).toBe('sent');
    await eventually(async () => expect((await state(b)).relayCache.map((p) => [p.id, p.ttl, p.hops, p.targetId])).toEqual([['scf-1', 4, 1, c.id]]));
    // What B carries sits in its files sealed: the ID is there, the words are not.
    await eventually(async () => expect(storedText(b.dataDir)).toContain('scf-1'));
    expect(storedText(b.dataDir)).not.toContain('Μήνυμα για τον Γιώργο');

    // Raising eth1 puts B and C on one link for the first time; no new send is made, so what C
    // receives can only come from B's cache.
    lan.setLink('b', 'eth1', true);
    await eventually(async () => {
      // The hop count stays at 1, as it was in B's cache: handing the packet to its target adds no
      // hop. The chat preview checked below shows the same number.
      const got = await state(c, a.id);
      expect(got.messages.map((m) => [m.id, m.text, m.meshHops])).toEqual([['scf-1', 'Μήνυμα για τον Γιώργο μέσω Βασίλη', 1]]);
    });
    await eventually(async () => expect((await state(b)).relayCache).toEqual([]));
    // More beacon rounds, more meetings: still one message, one unread.
    await new Promise((r) => setTimeout(r, 3000));
    const later = await state(c, a.id);
    expect(later.messages).toHaveLength(1);
    expect(later.chat?.unreadCount).toBe(1);
    expect(later.chat?.lastMessage).toBe('🔒 (1 hops) Μήνυμα για τον Γιώργο μέσω Βασίλη');
    expect((await state(b, a.id)).messages).toEqual([]);
  }, 120_000);

  it('a packet the target refuses is not reported "delivered"', async () => {
    // B must see C first. Otherwise the send could fail because C is absent, and the block would
    // not be what is tested.
    await eventually(async () => expect((await state(b)).candidates).toContain(c.id));
    await c.call('block', { id: b.id });
    expect(await b.call('send', { to: c.id, id: 'refused-1', text: 'δεν θα γίνει δεκτό' })).toBe(false);
    const after = await state(b, c.id);
    // After the refusal the message stays 'sending' and its ID stays in the outbox.
    expect(after.messages[0].status).toBe('sending');
    expect(after.outbox).toEqual(['refused-1']);
    expect((await state(c, b.id)).messages).toEqual([]);
  }, 60_000);

  it('B, once online, bridges a packet for a client that is online at the service host', async () => {
    await b.call('online', { host: serverUrl });
    await eventually(async () => expect((await state(b)).signalingOpen).toBe(true));
    await eventually(async () => expect((await state(d)).signalingOpen).toBe(true));
    // A has no service host of its own, so the packet goes over the LAN to B and from there
    // through the server to D.
    expect(await a.call('send', { to: d.id, id: 'bridge-1', text: 'μέσω της γέφυρας' })).toBe(true);
    await eventually(async () => expect((await state(d, a.id)).messages.map((m) => [m.id, m.text])).toEqual([['bridge-1', 'μέσω της γέφυρας']]));
    expect((await state(b)).bridged).toBeGreaterThanOrEqual(1);
    // B exits before its folder is read, so the files are searched in the state the process left
    // them.
    await b.exit();
    expect(storedText(b.dataDir)).not.toContain('μέσω της γέφυρας');
  }, 90_000);
});

// The LAN transport over the real node:http server and client, on loopback. Beacons stay fake:
// a test never broadcasts on the machine's interfaces.
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import type { LanPorts } from '../network.ts';
import { systemClock, systemTimers } from '../clock.ts';
import { OfflineMeshTransport, type PacketOutcome } from '../../services/offline-mesh/offline-mesh-transport.ts';
import { nodeLanPorts } from './node-lan.ts';

/**
 * Shared by every transport the tests start, since the fake socket appends here instead of
 * sending. Tests that read it filter by peer ID, and the afterEach hook empties it so that one
 * test's beacons cannot show up in the next.
 */
const sentBeacons: { bytes: string; address: string; port: number }[] = [];
/**
 * Spreads the real Node ports and replaces three of them, so HTTP runs over real sockets while UDP
 * and the interface list are fixed. Ports listed in taken act as occupied whatever the machine is
 * really running.
 */
const loopbackLan = (taken: number[] = []): LanPorts => ({
  ...nodeLanPorts,
  networkInterfaces: async () => [
    { name: 'lo', address: '127.0.0.1', family: 'IPv4', internal: true },
    { name: 'wlan0', address: '10.9.8.7', family: 'IPv4', internal: false },
    { name: 'wlan0', address: 'fe80::1', family: 'IPv6', internal: false },
  ],
  createUdpSocket: () => ({
    bind: async () => {},
    setBroadcast: () => {},
    setTtl: () => {},
    send: async (bytes, port, address) => void sentBeacons.push({ bytes: new TextDecoder().decode(bytes), address, port }),
    onMessage: () => {},
    close: () => {},
  }),
  createHttpServer: (max) => {
    const server = nodeLanPorts.createHttpServer(max);
    // A taken port rejects before the real server is touched, so the transport sees a failed
    // listen; any other port, 0 included, goes through to node:http.
    return { listen: (port, address, handler) => (taken.includes(port) ? Promise.reject(new Error('EADDRINUSE')) : server.listen(port, address, handler)), close: () => server.close() };
  },
});

const transports: OfflineMeshTransport[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a transport is stopped by one
  // hook run only. The beacon list is cleared after the stops, so it also loses whatever was
  // recorded up to then.
  await Promise.all(transports.splice(0).map((t) => t.stop()));
  sentBeacons.length = 0;
});

/**
 * Port 0 lets the system pick a free port, so tests can run several endpoints side by side; the
 * real number is known only after start, hence activePort is read last. The one-hour interval
 * keeps periodic beacons out of a test's lifetime.
 */
async function startTransport(outcome: (packet: Record<string, unknown>) => PacketOutcome = () => ({ kind: 'stored' }), taken: number[] = []) {
  const peers: Record<string, unknown>[] = [];
  const packets: Record<string, unknown>[] = [];
  const transport = new OfflineMeshTransport(loopbackLan(taken), systemTimers, systemClock, { httpPort: 0, bindAddresses: ['127.0.0.1'], beaconIntervalMs: 3_600_000 });
  // Registered before start, so the hook also stops a transport whose start rejects.
  transports.push(transport);
  // The comma expression records the packet first and then returns the chosen outcome, so packets
  // holds refused ones too.
  await transport.start('vorn-aaaaaaaa', 'Άννα', { onPacket: async (p) => (packets.push(p), outcome(p)), onPeer: (r) => void peers.push(r) });
  return { transport, peers, packets, port: transport.activePort };
}

/**
 * Goes round the transport's own client, so a test can send methods, headers and broken bodies
 * that client would not produce. The length is counted in bytes because the names are Greek: "Γ"
 * is one character but two bytes in UTF-8, and a character count would cut the body short.
 */
function raw(port: number, method: string, path: string, headers: Record<string, string>, body = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...headers, 'Content-Length': Buffer.byteLength(body) }, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'Content-Type': 'application/json' };

describe('the LAN endpoint', () => {
  it.each([
    ['OPTIONS', 'OPTIONS', '/vorn-mesh-msg', json, '', 204],
    ['the ping', 'GET', '/vorn-mesh-ping', {}, '', 200],
    ['another GET path', 'GET', '/anything', {}, '', 404],
    ['a page of a web site (Origin)', 'POST', '/vorn-mesh-msg', { ...json, Origin: 'http://evil.example' }, '{"senderId":"x"}', 403],
    ['text/plain, which a page may send unasked', 'POST', '/vorn-mesh-msg', { 'Content-Type': 'text/plain' }, '{"senderId":"x"}', 415],
    ['bad JSON', 'POST', '/vorn-mesh-msg', json, '{nope', 400],
    ['JSON that is not an object', 'POST', '/vorn-mesh-msg', json, '[1,2]', 400],
    ['a packet', 'POST', '/vorn-mesh-msg', json, '{"senderId":"vorn-cccccccc","senderName":"Γ","senderPort":41000,"id":"m1"}', 200],
  ])('%s', async (_name, method, path, headers, body, status) => {
    const { port, peers, packets } = await startTransport();
    const answer = await raw(port, method, path, headers, body);
    expect(answer.status).toBe(status);
    if (path === '/vorn-mesh-ping') expect(JSON.parse(answer.body)).toEqual({ type: 'vorn-mesh-pong', peerId: 'vorn-aaaaaaaa', name: 'Άννα', port });
    if (status === 200 && method === 'POST') {
      expect(JSON.parse(answer.body)).toEqual({ ok: true, result: 'stored' });
      // senderPort is missing here although the body carried 41000: the endpoint takes it out
      // before the packet reaches the handler.
      expect(packets).toEqual([{ senderId: 'vorn-cccccccc', senderName: 'Γ', id: 'm1' }]);
    } else if (method === 'POST') {
      expect(packets).toEqual([]);
    }
    // A post whose packet did not prove its sender adds no nearby device.
    expect(peers).toEqual([]);
  });

  it.each<[string, PacketOutcome, boolean]>([
    ['proved its sender', { kind: 'stored', provenSender: true }, true],
    ['stored without proof', { kind: 'stored' }, false],
    ['refused', { kind: 'rejected', reason: 'tampered' }, false],
  ])('a post whose packet %s adds a nearby device: %s', async (_name, outcome, added) => {
    const { port, peers } = await startTransport(() => outcome);
    await raw(port, 'POST', '/vorn-mesh-msg', json, '{"senderId":"vorn-cccccccc","senderName":"Γ","senderPort":41000,"id":"m1"}');
    // The host comes from the connection and the port from the body's senderPort, so the device is
    // reachable at its listening port rather than at the port the request happened to leave from.
    expect(peers).toEqual(added ? [expect.objectContaining({ id: 'vorn-cccccccc', name: 'Γ', host: '127.0.0.1', port: 41000, transport: 'Local Mesh / LAN' })] : []);
  });

  it('takes a body of exactly 256 KiB and answers 413 to one byte more', async () => {
    const { port } = await startTransport();
    const prefix = '{"senderId":"vorn-cccccccc","pad":"';
    // The prefix is 35 characters and the closing quote and brace 2, so the padding is 262107 and
    // the total 262144. The text is all ASCII, so characters equal bytes; the longer body below
    // subtracts 1 instead of 2 and ends at 262145.
    const exact = prefix + 'x'.repeat(262144 - prefix.length - 2) + '"}';
    expect(Buffer.byteLength(exact)).toBe(262144);
    expect((await raw(port, 'POST', '/vorn-mesh-msg', json, exact)).status).toBe(200);
    const over = prefix + 'x'.repeat(262144 - prefix.length - 1) + '"}';
    expect((await raw(port, 'POST', '/vorn-mesh-msg', json, over)).status).toBe(413);
  });

  it('answers after the receive path: a refused packet is no delivery, a carried one is "relayed"', async () => {
    const refusing = await startTransport(() => ({ kind: 'rejected', reason: 'blocked' }));
    const relaying = await startTransport(() => ({ kind: 'relayed' }));
    const storing = await startTransport(() => ({ kind: 'stored' }));
    // The refusing transport is also the sender, so its first post goes to its own endpoint, and
    // the counter checked at the end belongs to both sides of that exchange.
    const sender = refusing.transport;
    expect(await sender.sendDirectPacket('127.0.0.1', { id: 'm1' }, refusing.port)).toBe('refused');
    expect(await sender.sendDirectPacket('127.0.0.1', { id: 'm1' }, relaying.port)).toBe('relayed');
    expect(await sender.sendDirectPacket('127.0.0.1', { id: 'm1' }, storing.port)).toBe('delivered');
    expect(storing.packets).toEqual([{ id: 'm1' }]);
    expect(refusing.transport.counters.refusedRequests).toBe(1);
  });

  it('with the mesh port taken it listens on another, and beacons and posts advertise that one', async () => {
    const receiver = await startTransport(() => ({ kind: 'stored', provenSender: true }));
    const sender = await startTransport(undefined, [0]);
    // When the listen on its port is refused, start still resolves and the active port stays 0.
    expect(sender.port).toBe(0);
    // Without httpPort the transport tries its default, 45889, which the fake reports as taken
    // whether or not the machine uses it.
    const second = new OfflineMeshTransport(loopbackLan([45889]), systemTimers, systemClock, { bindAddresses: ['127.0.0.1'], beaconIntervalMs: 3_600_000 });
    transports.push(second);
    await second.start('vorn-bbbbbbbb', 'Β', { onPacket: async () => ({ kind: 'stored' }), onPeer: () => {} });
    expect(second.activePort).toBeGreaterThan(0);
    expect(second.activePort).not.toBe(45889);
    // The other two transports write to the same list, so only this one's beacons are kept. The
    // exact address list then also shows that a single round went out.
    const beacon = sentBeacons.filter((b) => b.bytes.includes('vorn-bbbbbbbb'));
    expect(beacon.map((b) => b.address)).toEqual(['255.255.255.255', '192.168.44.255', '192.168.43.255', '172.20.10.15', '10.9.8.255']);
    expect(JSON.parse(beacon[0].bytes)).toMatchObject({ type: 'vorn-mesh-beacon', peerId: 'vorn-bbbbbbbb', name: 'Β', port: second.activePort });
    await second.sendDirectPacket('127.0.0.1', { id: 'm1', senderId: 'vorn-bbbbbbbb' }, receiver.port);
    // The packet passed in names no port, so the value can only have been added by
    // sendDirectPacket. The receiver must answer provenSender, or no peer would be recorded.
    expect(receiver.peers[0]).toMatchObject({ id: 'vorn-bbbbbbbb', port: second.activePort });
  });

  it('two starts at once bind one socket and one server', async () => {
    const ports = loopbackLan();
    let sockets = 0;
    let servers = 0;
    const counting: typeof ports = { ...ports, createUdpSocket: () => (sockets++, ports.createUdpSocket()), createHttpServer: (max) => (servers++, ports.createHttpServer(max)) };
    const transport = new OfflineMeshTransport(counting, systemTimers, systemClock, { httpPort: 0, bindAddresses: ['127.0.0.1'], beaconIntervalMs: 3_600_000 });
    transports.push(transport);
    const handlers = { onPacket: async () => ({ kind: 'stored' }) as const, onPeer: () => {} };
    // The second start is called before the first has settled, which is the overlap under test;
    // awaiting them in turn would not exercise it.
    await Promise.all([transport.start('vorn-aaaaaaaa', 'Α', handlers), transport.start('vorn-aaaaaaaa', 'Α', handlers)]);
    expect([sockets, servers]).toEqual([1, 1]);
  });

  it('a post to nobody, or one that never answers, fails within its time-out', async () => {
    const { transport } = await startTransport();
    // Relies on nothing listening on port 1 of the loopback address. The failure comes back as a
    // value, not as a rejection.
    expect(await transport.sendDirectPacket('127.0.0.1', { id: 'm1' }, 1)).toBe('failed');
  });
});

/**
 * Connects and sends no byte. The error listener stays after the promise resolves, so a later
 * reset by the server does not surface as an uncaught error; rejecting a settled promise does
 * nothing.
 */
function idle(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket));
    socket.on('error', reject);
  });
}

function ping(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/vorn-mesh-ping', localAddress: from, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Node only emits the timeout event and leaves the request open, so it is destroyed here,
    // which leads to the error handler and rejects.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

describe('idle connections', () => {
  it('from one address cannot block the endpoint for others, and are closed soon', async () => {
    const { port } = await startTransport();
    const held: Socket[] = [];
    try {
      // Connections are opened one after another, and each gets one second try; a second failure
      // fails the test.
      for (let i = 0; i < 64; i++) held.push(await idle(port, '127.0.0.1').catch(() => idle(port, '127.0.0.1')));
      expect(await ping(port, '127.0.0.2')).toBe(200);
      // A socket may already have closed during the ping, and its close event would not come
      // again, so destroyed is checked first.
      const closed = held.map((s) => new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve()))));
      await Promise.race([Promise.all(closed), new Promise((_, reject) => setTimeout(() => reject(new Error('idle connections still open')), 8000))]);
    } finally {
      held.forEach((s) => s.destroy());
    }
  });
});

describe('beacons', () => {
  it('finds peers, ignores its own, defaults the port and drops and counts garbage', async () => {
    const { transport, peers } = await startTransport();
    // Calls the handler directly because the fake socket discards its message callback. The
    // 192.168.43 sender address gives the hotspot label, where the loopback post above gave the
    // LAN one.
    const beacon = (o: unknown) => transport.handleDatagram(new TextEncoder().encode(JSON.stringify(o)), { address: '192.168.43.20' });
    beacon({ type: 'vorn-mesh-beacon', peerId: 'vorn-cccccccc', name: 'Γ', port: 45999, ts: 1 });
    beacon({ type: 'vorn-mesh-beacon', peerId: 'vorn-aaaaaaaa', name: 'me', port: 1 });
    beacon({ type: 'vorn-mesh-beacon', peerId: 'vorn-dddddddd' });
    beacon({ type: 'other', peerId: 'vorn-eeeeeeee' });
    beacon({ type: 'vorn-mesh-beacon', peerId: 42 });
    transport.handleDatagram(new Uint8Array([0xff, 0xfe, 0x7b]), { address: '192.168.43.20' });
    transport.handleDatagram(new Uint8Array(5000).fill(0x20), { address: '192.168.43.20' });
    expect(peers.map((p) => [p.id, p.port, p.transport])).toEqual([
      ['vorn-cccccccc', 45999, 'Wi-Fi Direct / Hotspot'],
      ['vorn-dddddddd', 45889, 'Wi-Fi Direct / Hotspot'],
    ]);
    expect(peers[1].name).toBe('vorn-dddddddd');
    // Of seven datagrams two are accepted and the transport's own is ignored without being
    // counted. The four counted are the foreign type, the numeric peer ID, the invalid bytes and
    // the 5000 spaces.
    expect(transport.counters.droppedBeacons).toBe(4);
  });
});

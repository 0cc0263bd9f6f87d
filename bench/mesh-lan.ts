// Offline mesh on a LAN of network namespaces (built and removed here; needs root): the latency of
// one hop (seal, post over the link, the receiver's whole receive path, its answer) against a bare
// HTTP post of the same packet over the same link, and the time to flush an outbox of 1,000 packets
// to a peer that comes into range against 1,000 bare posts.
// Run: sudo npx tsx bench/mesh-lan.ts [hops]
import { canBuildNamespaces, eventually, MeshLan } from '../packages/core/test/mesh-lan.ts';

const hops = Number(process.argv[2] ?? 300);
const outboxSize = 1000;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number) => value.toFixed(2) + ' ms';

if (!canBuildNamespaces()) {
  console.log('mesh-lan: needs root and `ip netns`; skipped');
  process.exit(0);
}

const lan = new MeshLan();
try {
  lan.build(
    ['br1'],
    [
      { host: 'a', ifname: 'eth0', bridge: 'br1', address: '10.78.1.1/24' },
      { host: 'b', ifname: 'eth0', bridge: 'br1', address: '10.78.1.2/24' },
      { host: 'c', ifname: 'eth0', bridge: 'br1', address: '10.78.1.3/24', up: false },
    ],
  );
  const env = { VORN_LAN: '1', VORN_BEACON_MS: '500' };
  const [a, b, c] = await Promise.all([lan.startNode('a', 'Άννα', env), lan.startNode('b', 'Βασίλης', env), lan.startNode('c', 'Γιώργος', env)]);
  for (const [x, y] of [[a, b], [a, c]] as const) {
    // As after pairing: each beacon proves its ID to the other, so they are nearby at once.
    await x.call('addContact', { id: y.id, name: 'επαφή', publicKeyJwk: y.info.publicKeyJwk, capabilities: ['mesh-beacon-proof'] });
    await y.call('addContact', { id: x.id, name: 'επαφή', publicKeyJwk: x.info.publicKeyJwk, capabilities: ['mesh-beacon-proof'] });
  }
  await eventually(async () => {
    const peers = (await a.call<{ peers: { id: string; port: number }[] }>('state')).peers;
    if (!peers.some((p) => p.id === b.id)) throw new Error('B not seen yet');
  });
  const bPort = (await b.call<{ activePort: number }>('state')).activePort;

  // Warm-up, then one run of each.
  await a.call('timeSends', { to: b.id, count: 20 });
  await a.call('timeRawPosts', { to: b.id, host: '10.78.1.2', port: bPort, count: 20 });
  const send = await a.call<number[]>('timeSends', { to: b.id, count: hops });
  const hop = await a.call<number[]>('timeHops', { to: b.id, count: hops });
  const raw = await a.call<number[]>('timeRawPosts', { to: b.id, host: '10.78.1.2', port: bPort, count: hops });
  const line = (label: string, values: number[]) => {
    console.log(`${label.padEnd(58)} median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}  (${(quantile(values, 0.5) / quantile(raw, 0.5)).toFixed(1)}× / ${(quantile(values, 0.95) / quantile(raw, 0.95)).toFixed(1)}× the bare post)`);
  };
  console.log(`${hops} runs each on a veth/bridge link between two namespaces`);
  line('one hop: post until the target holds it on disk', hop);
  line('whole send: seal, hop, sender records "delivered"', send);
  line('bare HTTP post of the same packet (the limit)', raw);

  await a.call('queueMany', { to: c.id, count: outboxSize });
  const flushed = a.call<{ flushMs: number }>('timeFlush', { peer: c.id });
  lan.setLink('c', 'eth0', true);
  const { flushMs } = await flushed;
  const cState = await c.call<{ messageCount: number }>('state', { peer: a.id, count: true });
  const rawTotal = raw.reduce((sum, t) => sum + t, 0) * (outboxSize / raw.length);
  console.log(`outbox of ${outboxSize} flushed to a peer that appears: ${ms(flushMs)} (${(flushMs / outboxSize).toFixed(2)} ms per packet); stored at the peer: ${cState.messageCount}`);
  console.log(`${outboxSize} bare posts take ${ms(rawTotal)}: ratio ${(flushMs / rawTotal).toFixed(2)}×`);
  await Promise.all([a, b, c].map((node) => node.exit()));
} finally {
  await lan.destroy();
}

// Wire benchmark: 8 MiB through P2PService.sendRaw (JSON framing, 16384-character chunks, flow
// control on the send buffer, receiver's reassembly) against the raw data channel of the same stack
// (node-datachannel) carrying the same bytes in 16 KiB binary messages, in one run, on 127.0.0.1.
// Run: npx tsx bench/wire.ts [rounds]
// The same comparison in Chromium (two connections in one page): node bench/wire-chromium.mjs [rounds]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { startServer } from '@vorn/server';
import { createNodeClient, type NodeClient } from '@vorn/core/node';

const size = 8 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 3);
const threshold = 262144;
const rawChunk = 16 * 1024;

/** A photo as the wire carries it: base64 text, 8 MiB in all. */
const photo = randomBytes(size).toString('base64').slice(0, size - 40);

async function rawPair() {
  const config = { iceServers: [], bindAddress: '127.0.0.1' } as RTCConfiguration;
  const a = new RTCPeerConnection(config);
  const b = new RTCPeerConnection(config);
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate({ candidate: e.candidate.candidate.replace(/^a=/, ''), sdpMid: e.candidate.sdpMid ?? '0' });
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate({ candidate: e.candidate.candidate.replace(/^a=/, ''), sdpMid: e.candidate.sdpMid ?? '0' });
  const sender = a.createDataChannel('raw');
  const receiving = new Promise<RTCDataChannel>((resolve) => (b.ondatachannel = (e) => resolve(e.channel)));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  await new Promise((resolve) => (sender.onopen = resolve));
  const receiver = await receiving;
  return { sender, receiver, close: () => (a.close(), b.close()) };
}

/** Same bytes, 16 KiB binary messages, waiting on the low-buffer event above 256 KiB. */
async function rawTransfer(sender: RTCDataChannel, receiver: RTCDataChannel, bytes: Uint8Array): Promise<number> {
  let received = 0;
  const done = new Promise<void>((resolve) => {
    receiver.onmessage = (e) => {
      received += (e.data as ArrayBuffer).byteLength;
      if (received >= bytes.length) resolve();
    };
  });
  sender.bufferedAmountLowThreshold = threshold;
  const started = performance.now();
  for (let offset = 0; offset < bytes.length; offset += rawChunk) {
    if (sender.bufferedAmount > threshold) await new Promise((resolve) => (sender.onbufferedamountlow = resolve));
    sender.send(bytes.subarray(offset, offset + rawChunk));
  }
  await done;
  return performance.now() - started;
}

async function client(url: string, chunkPauseMs?: number): Promise<NodeClient & { id: string }> {
  const node = await createNodeClient({
    serviceHost: url,
    dataDir: mkdtempSync(join(tmpdir(), 'vorn-bench-')),
    iceServers: [],
    log: () => {},
    wire: chunkPauseMs === undefined ? undefined : { chunkPauseMs },
  });
  const id = await node.p2p.createProfile('Bench');
  return { ...node, id };
}

async function waitFor(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function sendRawTransfer(a: NodeClient & { id: string }, b: NodeClient & { id: string }): Promise<number> {
  let arrived = false;
  b.p2p.state.hooks.onDataMessage = (_from, message) => {
    if (message.type === 'bench' && (message.payload as string).length === photo.length) arrived = true;
  };
  const started = performance.now();
  const ok = await a.p2p.sendRaw(b.id, { type: 'bench', payload: photo });
  if (!ok) throw new Error('sendRaw failed');
  await waitFor(() => arrived);
  return performance.now() - started;
}

const mbps = (ms: number) => (size / 1e6 / (ms / 1000)).toFixed(1);
const best = (values: number[]) => Math.min(...values);

const server = await startServer({ host: '127.0.0.1', port: 0, log: () => {} });
const raw = await rawPair();
const bytes = new TextEncoder().encode(photo);

const results: Record<string, number[]> = { raw: [], sendRaw: [], 'sendRaw, no chunk pause': [] };
const variants: [string, number | undefined][] = [
  ['sendRaw', undefined],
  ['sendRaw, no chunk pause', 0],
];
const pairs = new Map<string, [NodeClient & { id: string }, NodeClient & { id: string }]>();
for (const [name, pause] of variants) {
  const a = await client(server.url, pause);
  const b = await client(server.url, pause);
  await waitFor(() => a.p2p.isSignalingOpen && b.p2p.isSignalingOpen);
  await new Promise<void>((resolve, reject) => void a.p2p.connectToPeer(b.id, (m) => reject(new Error(m)), resolve));
  await waitFor(() => b.p2p.isChannelOpen(a.id));
  pairs.set(name, [a, b]);
}

for (let round = 0; round < rounds; round++) {
  results.raw.push(await rawTransfer(raw.sender, raw.receiver, bytes));
  for (const [name] of variants) {
    const [a, b] = pairs.get(name)!;
    results[name].push(await sendRawTransfer(a, b));
  }
}

const rawBest = best(results.raw);
console.log(`8 MiB over node-datachannel on 127.0.0.1, best of ${rounds} rounds`);
for (const [name, times] of Object.entries(results)) {
  const ms = best(times);
  const ratio = name === 'raw' ? '' : `  ratio ${(rawBest / ms).toFixed(2)} of raw`;
  console.log(`${name.padEnd(26)} ${ms.toFixed(0).padStart(6)} ms  ${mbps(ms).padStart(6)} MB/s${ratio}`);
}

for (const [a, b] of pairs.values()) await Promise.all([a.close(), b.close()]);
raw.close();
await server.close();
process.exit(0);

// Wire benchmark: 8 MiB through P2PService.sendRaw (JSON framing, 16384-character chunks, flow
// control on the send buffer, receiver's reassembly) against the raw data channel of the same stack
// (node-datachannel) carrying the same bytes in 16 KiB binary messages, in one run, on 127.0.0.1.
// Twice: with both ends in this process, and with the receiving end in a process of its own, as two
// devices are (there the receiver's decoding no longer takes turns with the sender on one thread).
// Run: npx tsx bench/wire.ts [rounds]
// The same comparison in Chromium (two connections in one page): node bench/wire-chromium.mjs [rounds]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { startServer } from '@vorn/server';
import { createNodeClient, type NodeClient } from '@vorn/core/node';
import { internals } from '@vorn/core/testing';

const size = 8 * 1024 * 1024;
const rounds = Number(process.argv.find((arg, i) => i > 1 && /^\d+$/.test(arg)) ?? 3);
const threshold = 262144;
const rawChunk = 16 * 1024;
const config = { iceServers: [], bindAddress: '127.0.0.1' } as RTCConfiguration;

/** A photo as the wire carries it: base64 text, 8 MiB in all (the same number of bytes raw). */
const photoLength = size - 40;

type Candidate = { candidate: string; sdpMid: string };
type ToReceiver =
  | { kind: 'raw-offer'; sdp: string }
  | { kind: 'raw-candidate'; candidate: Candidate }
  | { kind: 'client'; name: string; url: string; chunkPauseMs?: number }
  | { kind: 'stop' };
type FromReceiver = { kind: 'raw-answer'; sdp: string } | { kind: 'raw-candidate'; candidate: Candidate } | { kind: 'client-ready'; name: string; id: string } | { kind: 'arrived'; what: string };

const candidateOf = (e: RTCPeerConnectionIceEvent): Candidate | null => (e.candidate ? { candidate: e.candidate.candidate.replace(/^a=/, ''), sdpMid: e.candidate.sdpMid ?? '0' } : null);

async function client(url: string, chunkPauseMs?: number): Promise<NodeClient & { id: string }> {
  const node = await createNodeClient({
    serviceHost: url,
    dataDir: mkdtempSync(join(tmpdir(), 'vorn-bench-')),
    iceServers: [],
    log: () => {},
    wire: chunkPauseMs === undefined ? undefined : { chunkPauseMs },
  });
  const id = await node.p2p.createProfile('Bench');
  await waitFor(() => node.p2p.isSignalingOpen);
  return { ...node, id };
}

async function waitFor(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Calls `onArrived` each time a whole photo has come in; the client's other messages go on as usual. */
function watchArrivals(node: NodeClient, onArrived: () => void): void {
  const { hooks } = internals(node.p2p).state;
  const usual = hooks.onDataMessage;
  hooks.onDataMessage = (from, message) => {
    if (message.type !== 'bench') return usual(from, message);
    if ((message.payload as string).length === photoLength) onArrived();
  };
}

/** Sends the same bytes in 16 KiB binary messages, waiting on the low-buffer event above 256 KiB. */
async function rawTransfer(sender: RTCDataChannel, bytes: Uint8Array, arrived: Promise<void>): Promise<number> {
  sender.bufferedAmountLowThreshold = threshold;
  const started = performance.now();
  for (let offset = 0; offset < bytes.length; offset += rawChunk) {
    if (sender.bufferedAmount > threshold) await new Promise((resolve) => (sender.onbufferedamountlow = resolve));
    sender.send(bytes.subarray(offset, offset + rawChunk));
  }
  await arrived;
  return performance.now() - started;
}

async function sendRawTransfer(a: NodeClient, to: string, photo: string, arrived: Promise<void>): Promise<number> {
  const started = performance.now();
  if (!(await a.p2p.sendRaw(to, { type: 'bench', payload: photo }))) throw new Error('sendRaw failed');
  await arrived;
  return performance.now() - started;
}

/** Counts raw bytes in; resolves the current wait each time a whole photo's worth came in. */
function rawCounter(channel: RTCDataChannel, onArrived: () => void): void {
  let received = 0;
  channel.onmessage = (e) => {
    received += (e.data as ArrayBuffer).byteLength;
    if (received < photoLength) return;
    received = 0;
    onArrived();
  };
}

/** The receiving end in its own process: it answers the raw connection, runs the receiving clients and says when a photo is in. */
async function runReceiver(): Promise<void> {
  const tell = (message: FromReceiver) => process.send!(message);
  const pc = new RTCPeerConnection(config);
  pc.onicecandidate = (e) => {
    const candidate = candidateOf(e);
    if (candidate) tell({ kind: 'raw-candidate', candidate });
  };
  pc.ondatachannel = (e) => rawCounter(e.channel, () => tell({ kind: 'arrived', what: 'raw' }));
  const clients: NodeClient[] = [];
  process.on('message', async (message: ToReceiver) => {
    if (message.kind === 'raw-offer') {
      await pc.setRemoteDescription({ type: 'offer', sdp: message.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      tell({ kind: 'raw-answer', sdp: pc.localDescription!.sdp });
    } else if (message.kind === 'raw-candidate') {
      await pc.addIceCandidate(message.candidate);
    } else if (message.kind === 'client') {
      const node = await client(message.url, message.chunkPauseMs);
      clients.push(node);
      watchArrivals(node, () => tell({ kind: 'arrived', what: message.name }));
      tell({ kind: 'client-ready', name: message.name, id: node.id });
    } else {
      for (const node of clients) await node.close();
      pc.close();
      process.exit(0);
    }
  });
}

const variants: [string, number | undefined][] = [
  ['sendRaw', undefined],
  ['sendRaw, no chunk pause', 0],
];

interface Setup {
  raw: RTCDataChannel;
  senders: Map<string, { a: NodeClient; to: string }>;
  /** The next arrival of a photo at the named receiver. */
  arrival(what: string): Promise<void>;
  close(): Promise<void>;
}

/** Both ends here. */
async function oneProcess(url: string): Promise<Setup> {
  const waiting = new Map<string, () => void>();
  const arrived = (what: string) => () => waiting.get(what)?.();
  const a = new RTCPeerConnection(config);
  const b = new RTCPeerConnection(config);
  a.onicecandidate = (e) => void (candidateOf(e) && b.addIceCandidate(candidateOf(e)!));
  b.onicecandidate = (e) => void (candidateOf(e) && a.addIceCandidate(candidateOf(e)!));
  const raw = a.createDataChannel('raw');
  b.ondatachannel = (e) => rawCounter(e.channel, arrived('raw'));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  await new Promise((resolve) => (raw.onopen = resolve));
  const senders = new Map<string, { a: NodeClient; to: string }>();
  const receivers: NodeClient[] = [];
  for (const [name, pause] of variants) {
    const sender = await client(url, pause);
    const receiver = await client(url, pause);
    watchArrivals(receiver, arrived(name));
    await connect(sender, receiver.id);
    await waitFor(() => receiver.p2p.isChannelOpen(sender.id));
    senders.set(name, { a: sender, to: receiver.id });
    receivers.push(receiver);
  }
  return setupOf(raw, senders, waiting, async () => {
    for (const receiver of receivers) await receiver.close();
    a.close();
    b.close();
  });
}

/** The receiving ends in a child process. */
async function twoProcesses(url: string): Promise<Setup> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--receiver'], { execArgv: process.execArgv });
  const waiting = new Map<string, () => void>();
  const ready = new Map<string, (id: string) => void>();
  let answered!: (sdp: string) => void;
  const answer = new Promise<string>((resolve) => (answered = resolve));
  const a = new RTCPeerConnection(config);
  child.on('message', (message: FromReceiver) => {
    if (message.kind === 'arrived') waiting.get(message.what)?.();
    else if (message.kind === 'client-ready') ready.get(message.name)?.(message.id);
    else if (message.kind === 'raw-answer') answered(message.sdp);
    else void a.addIceCandidate(message.candidate);
  });
  const ask = (message: ToReceiver) => child.send(message);
  a.onicecandidate = (e) => {
    const candidate = candidateOf(e);
    if (candidate) ask({ kind: 'raw-candidate', candidate });
  };
  const raw = a.createDataChannel('raw');
  await a.setLocalDescription(await a.createOffer());
  ask({ kind: 'raw-offer', sdp: a.localDescription!.sdp });
  await a.setRemoteDescription({ type: 'answer', sdp: await answer });
  await new Promise((resolve) => (raw.onopen = resolve));
  const senders = new Map<string, { a: NodeClient; to: string }>();
  for (const [name, pause] of variants) {
    const sender = await client(url, pause);
    const id = await new Promise<string>((resolve) => {
      ready.set(name, resolve);
      ask({ kind: 'client', name, url, chunkPauseMs: pause });
    });
    await connect(sender, id);
    senders.set(name, { a: sender, to: id });
  }
  return setupOf(raw, senders, waiting, async () => {
    ask({ kind: 'stop' });
    await new Promise((resolve) => child.once('exit', resolve));
    a.close();
  });
}

/** What both setups hand back: an arrival is awaited by name; closing closes the senders, then the rest. */
function setupOf(raw: RTCDataChannel, senders: Setup['senders'], waiting: Map<string, () => void>, closeRest: () => Promise<void>): Setup {
  return {
    raw,
    senders,
    arrival: (what) => new Promise<void>((resolve) => waiting.set(what, resolve)),
    close: async () => {
      for (const { a: sender } of senders.values()) await sender.close();
      await closeRest();
    },
  };
}

async function connect(sender: NodeClient & { id: string }, to: string): Promise<void> {
  await new Promise<void>((resolve, reject) => void sender.p2p.connectToPeer(to, (m) => reject(new Error(m)), resolve));
}

async function measure(setup: Setup, photo: string, bytes: Uint8Array): Promise<Record<string, number[]>> {
  const results: Record<string, number[]> = { raw: [] };
  for (const [name] of variants) results[name] = [];
  for (let round = 0; round < rounds; round++) {
    results.raw.push(await rawTransfer(setup.raw, bytes, setup.arrival('raw')));
    for (const [name] of variants) {
      const { a, to } = setup.senders.get(name)!;
      results[name].push(await sendRawTransfer(a, to, photo, setup.arrival(name)));
    }
  }
  return results;
}

const mbps = (ms: number) => (size / 1e6 / (ms / 1000)).toFixed(1);
const best = (values: number[]) => Math.min(...values);

function report(title: string, results: Record<string, number[]>): void {
  const rawBest = best(results.raw);
  console.log(title);
  for (const [name, times] of Object.entries(results)) {
    const ms = best(times);
    const ratio = name === 'raw' ? '' : `  ratio ${(rawBest / ms).toFixed(2)} of raw`;
    console.log(`  ${name.padEnd(26)} ${ms.toFixed(0).padStart(6)} ms  ${mbps(ms).padStart(6)} MB/s${ratio}`);
  }
}

if (process.argv.includes('--receiver')) {
  await runReceiver();
} else {
  const photo = randomBytes(size).toString('base64').slice(0, photoLength);
  const bytes = new TextEncoder().encode(photo);
  const server = await startServer({ host: '127.0.0.1', port: 0, log: () => {} });
  console.log(`8 MiB over node-datachannel on 127.0.0.1, best of ${rounds} rounds`);
  for (const [title, make] of [
    ['both ends in one process', oneProcess],
    ['receiving end in a process of its own', twoProcesses],
  ] as const) {
    const setup = await make(server.url);
    report(title, await measure(setup, photo, bytes));
    await setup.close();
  }
  await server.close();
  process.exit(0);
}

// Wire benchmark in Chromium, the browser variant of bench/wire.ts. One page, two RTCPeerConnections in
// it (no ICE servers, loopback), one data channel "vorn" between them, and on that channel in one run:
//   raw              — 8 MiB in 16 KiB binary messages, waiting on the low-buffer event above 262144 bytes,
//                      until the receiver has counted all bytes;
//   sendRaw          — 8 MiB of text through P2PService.sendRaw (bundled from the core with esbuild) with the
//                      default wire settings (5 ms pause after each chunk of a message of more than 2 chunks),
//                      until the other P2PService has joined the chunks and delivered the whole message;
//   sendRaw, pause 0 — the same with `wire: { chunkPauseMs: 0 }`.
// The variants take turns round by round; each figure is the median of the rounds.
//
// Run: node bench/wire-chromium.mjs [rounds]   (default 5; re-runs itself inside a loopback-only namespace)
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';
import { serveCorePage } from '../e2e/lib/core-page.mjs';

const args = process.argv.slice(2);
const rounds = Number(args[0] ?? 5);

reexecInLoopbackNamespace(import.meta.url, args);

// The whole run stays bounded even if a transfer stalls.
const watchdog = setTimeout(() => {
  console.error('wire-chromium: no result after 110 s, giving up');
  process.exit(1);
}, 110_000);

const size = 8 * 1024 * 1024;


const corePage = await serveCorePage(
  [
    `export { P2PService } from './services/p2p/index.ts';`,
    `export { EncryptionService } from './services/encryption/index.ts';`,
    `export { MemoryPreferenceStore, MemorySecretStore } from './platform/memory.ts';`,
    `export { StorageService } from './services/storage/storage-service.ts';`,
  ],
  'wire',
);
const url = corePage.url;

const browser = await chromium.launch(chromiumLaunchOptions());
// Without media permissions Chromium hides its host candidates behind mDNS names.
const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
const page = await context.newPage();
const pageErrors = [];
page.on('pageerror', (e) => pageErrors.push(String(e)));
page.on('console', (m) => {
  if (m.type() === 'error') pageErrors.push(m.text());
});
await page.goto(url);
await page.waitForFunction(() => 'vorn' in window);

/** Runs in the page: sets up the pair and the three senders, then the interleaved rounds; times in ms. */
async function benchInPage({ size, rounds }) {
  const { P2PService, EncryptionService, MemoryPreferenceStore, MemorySecretStore, StorageService } = window.vorn;
  const threshold = 262144;
  const rawChunk = 16 * 1024;
  const failures = [];

  /** A photo as the wire carries it: base64 text, 8 MiB in all. */
  const random = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += 65536) crypto.getRandomValues(random.subarray(offset, offset + 65536));
  let binary = '';
  for (let offset = 0; offset < size; offset += 32768) binary += String.fromCharCode(...random.subarray(offset, offset + 32768));
  const photo = btoa(binary).slice(0, size - 40);
  const bytes = new TextEncoder().encode(photo);

  const service = (wire) => {
    const storage = new StorageService(new MemoryPreferenceStore());
    const p2p = new P2PService(storage, new EncryptionService(storage, new MemorySecretStore()), {
      webSocket: () => {
        throw new Error('no signaling in this benchmark');
      },
      peerConnection: () => {
        throw new Error('the benchmark builds its own connections');
      },
      http: { request: () => Promise.reject(new Error('offline')) },
      defaultServiceHost: 'http://127.0.0.1',
      iceServers: [],
      log: (line) => {
        if (/Failed|Could not/.test(line)) failures.push(line);
      },
      wire,
    });
    // Only the wire is measured: no profile handshake when the channel opens.
    p2p.state.hooks.onChannelOpen = () => {};
    return p2p;
  };

  // Two connections in this page, one ordered channel "vorn" as the data connections open it.
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const tx = a.createDataChannel('vorn', { ordered: true, protocol: 'sctp', negotiated: false });
  const receiving = new Promise((resolve) => (b.ondatachannel = (e) => resolve(e.channel)));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  const rx = await receiving;
  if (tx.readyState !== 'open') await new Promise((resolve) => (tx.onopen = resolve));
  if (rx.readyState !== 'open') await new Promise((resolve) => (rx.onopen = resolve));

  const receiver = service(undefined);
  const senders = { sendRaw: service(undefined), 'sendRaw, pause 0': service({ chunkPauseMs: 0 }) };
  const senderPeer = 'vorn-sender01';
  const receiverPeer = 'vorn-receiver1';
  const chunkPause = Object.fromEntries(Object.entries(senders).map(([name, p2p]) => [name, p2p.ctx.wire.chunkPauseMs]));

  async function rawTransfer() {
    let received = 0;
    const done = new Promise((resolve) => {
      rx.onmessage = (e) => {
        received += e.data.byteLength;
        if (received >= bytes.length) resolve();
      };
    });
    rx.binaryType = 'arraybuffer';
    tx.bufferedAmountLowThreshold = threshold;
    const started = performance.now();
    for (let offset = 0; offset < bytes.length; offset += rawChunk) {
      if (tx.bufferedAmount > threshold) await new Promise((resolve) => (tx.onbufferedamountlow = resolve));
      tx.send(bytes.subarray(offset, offset + rawChunk));
    }
    await done;
    return performance.now() - started;
  }

  async function sendRawTransfer(sender) {
    // The channel's events go to the services of this turn (the raw turn had taken them over).
    sender.setupDataChannel(receiverPeer, tx);
    receiver.setupDataChannel(senderPeer, rx);
    let arrived;
    const done = new Promise((resolve) => (arrived = resolve));
    receiver.state.hooks.onDataMessage = (_from, message) => {
      if (message.type === 'bench' && message.payload.length === photo.length) arrived();
    };
    const started = performance.now();
    const ok = await sender.sendRaw(receiverPeer, { type: 'bench', payload: photo });
    if (!ok) throw new Error('sendRaw failed');
    await done;
    return performance.now() - started;
  }

  const times = { raw: [], ...Object.fromEntries(Object.keys(senders).map((name) => [name, []])) };
  for (let round = 0; round < rounds; round++) {
    times.raw.push(await rawTransfer());
    for (const [name, sender] of Object.entries(senders)) times[name].push(await sendRawTransfer(sender));
  }
  a.close();
  b.close();
  return { times, chunkPause, failures };
}

const { times, chunkPause, failures } = await page.evaluate(benchInPage, { size, rounds });
clearTimeout(watchdog);

const median = (values) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mbps = (ms) => size / 1e6 / (ms / 1000);

const rawMbps = mbps(median(times.raw));
console.log(`8 MiB over a data channel in Chromium ${browser.version()} on loopback, median of ${rounds} rounds`);
for (const [name, values] of Object.entries(times)) {
  const ms = median(values);
  const pause = name in chunkPause ? ` (chunk pause ${chunkPause[name]} ms)` : '';
  const ratio = name === 'raw' ? '' : `  ratio ${(mbps(ms) / rawMbps).toFixed(2)} of raw`;
  const each = values.map((v) => v.toFixed(0)).join(' ');
  console.log(`${(name + pause).padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${mbps(ms).toFixed(1).padStart(6)} MB/s${ratio}   [${each} ms]`);
}
const problems = [...failures, ...pageErrors];
if (problems.length > 0) console.log('page reported:\n  ' + problems.join('\n  '));

await browser.close();
await corePage.close();
process.exit(problems.length > 0 ? 1 : 0);

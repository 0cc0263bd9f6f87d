// Call-setup benchmark in Chromium, inside a loopback-only namespace, against a real vorn-server.
// Two pages (two users, fake camera and microphone), each with a P2PService bundled from the core,
// make N video calls in a row. For each call:
//   dial → ringing     — on the caller, from `call()` to its return (media capture, offer, the callee's
//                        "ringing" back through the server);
//   answer → frame     — on the callee, from `answerCall()` to the first frame of the caller's video
//                        (requestVideoFrameCallback on a video element bound to the remote stream).
// The limit beside it, in the same run: two RTCPeerConnections in one page with the fake camera,
// from createOffer to the first remote video frame (no server, no capture in the loop).
//
// Run: node bench/call-setup.mjs [calls]   (default 10; re-runs itself inside a loopback-only namespace)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';
import { serveCorePage } from '../e2e/lib/core-page.mjs';

const args = process.argv.slice(2);
const calls = Number(args[0] ?? 10);

reexecInLoopbackNamespace(import.meta.url, args);

const watchdog = setTimeout(() => {
  console.error('call-setup: no result after 170 s, giving up');
  process.exit(1);
}, 170_000);

const root = fileURLToPath(new URL('..', import.meta.url));

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-call-'));
  const child = spawn(process.execPath, ['packages/server/bin/vorn-server.mjs', '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('vorn-server did not start')), 20_000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  return {
    url,
    stop() {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const server = await startServer();
const corePage = await serveCorePage(
  [
    `export { P2PService } from './services/p2p/index.ts';`,
    `export { EncryptionService } from './services/encryption/index.ts';`,
    `export { MemoryPreferenceStore, MemorySecretStore } from './platform/memory.ts';`,
    `export { StorageService } from './services/storage/storage-service.ts';`,
    `export { browserMedia } from '../../web/src/platform/browser-media.ts';`,
  ],
  'call-setup',
);

const browser = await chromium.launch(chromiumLaunchOptions());
const pageErrors = [];

async function userPage() {
  // Without media permissions Chromium gathers no ICE candidates at all.
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(corePage.url);
  await page.waitForFunction(() => 'vorn' in window);
  return page;
}

/** Runs in each page: one P2PService over the real server; resolves with its peer ID once registered. */
async function setUp({ serviceHost, name }) {
  const { P2PService, EncryptionService, MemoryPreferenceStore, MemorySecretStore, StorageService, browserMedia } = window.vorn;
  const storage = new StorageService(new MemoryPreferenceStore());
  const p2p = new P2PService(storage, new EncryptionService(storage, new MemorySecretStore()), {
    webSocket: (url) => new WebSocket(url),
    peerConnection: (config) => new RTCPeerConnection(config),
    http: { request: () => Promise.reject(new Error('not needed')) },
    defaultServiceHost: serviceHost,
    iceServers: [],
    media: browserMedia,
    log: () => {},
  });
  const id = await p2p.createProfile(name);
  await p2p.connectToSignalingServer();
  while (!p2p.isSignalingOpen) await new Promise((r) => setTimeout(r, 20));
  window.bench = { p2p, answers: [] };
  return id;
}

/** Callee: answers each call as it rings and times answer → first remote video frame. */
function armCallee() {
  const { p2p, answers } = window.bench;
  p2p.callSlots.onIncomingCall = (peerId) => {
    const started = performance.now();
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    p2p.callSlots.onRemoteStream = (stream) => {
      if (video.srcObject === stream) return;
      video.srcObject = stream;
      void video.play().catch(() => {});
      video.requestVideoFrameCallback(() => {
        answers.push(performance.now() - started);
        video.remove();
      });
    };
    void p2p.answerCall(peerId);
  };
}

/** Caller: one call, timed from call() to ringing; hangs up once the callee saw video. */
async function dialOnce({ calleeId }) {
  const { p2p } = window.bench;
  const started = performance.now();
  await p2p.call(calleeId);
  const ringing = performance.now() - started;
  return ringing;
}

async function floorOnce() {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  for (const track of stream.getTracks()) a.addTrack(track, stream);
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  const started = performance.now();
  const frame = new Promise((resolve) => {
    b.ontrack = (e) => {
      if (video.srcObject) return;
      video.srcObject = e.streams[0];
      void video.play().catch(() => {});
      video.requestVideoFrameCallback(() => resolve(performance.now() - started));
    };
  });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  const ms = await frame;
  for (const track of stream.getTracks()) track.stop();
  a.close();
  b.close();
  video.remove();
  return ms;
}

const quantile = (values, q) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

try {
  const [caller, callee, floorPage] = [await userPage(), await userPage(), await userPage()];
  const callerId = await caller.evaluate(setUp, { serviceHost: server.url, name: 'Άλφα' });
  const calleeId = await callee.evaluate(setUp, { serviceHost: server.url, name: 'Βήτα' });
  void callerId;
  await callee.evaluate(armCallee);

  const ringing = [];
  const floor = [];
  for (let i = 0; i < calls; i++) {
    ringing.push(await caller.evaluate(dialOnce, { calleeId }));
    await callee.waitForFunction((n) => window.bench.answers.length >= n, i + 1, { timeout: 20_000 });
    await caller.evaluate(() => window.bench.p2p.endCall(window.bench.p2p.callPeerId));
    await callee.waitForFunction(() => window.bench.p2p.callPeerId === null, null, { timeout: 10_000 });
    await caller.waitForFunction(() => window.bench.p2p.callPeerId === null, null, { timeout: 10_000 });
    floor.push(await floorPage.evaluate(floorOnce));
  }
  const answers = await callee.evaluate(() => window.bench.answers);

  const row = (label, values) => `${label.padEnd(38)} median ${quantile(values, 0.5).toFixed(0).padStart(5)} ms   p95 ${quantile(values, 0.95).toFixed(0).padStart(5)} ms`;
  console.log(`call setup, ${calls} video calls (Chromium, fake camera, loopback, real vorn-server)`);
  console.log(row('dial → ringing', ringing));
  console.log(row('answer → first remote video frame', answers));
  console.log(row('limit: offer → first frame, one page', floor));
  console.log(`answer → frame / limit (medians): ${(quantile(answers, 0.5) / quantile(floor, 0.5)).toFixed(2)}×`);
  if (pageErrors.length > 0) console.log('page errors:', pageErrors.slice(0, 5));
} finally {
  clearTimeout(watchdog);
  await browser.close();
  await corePage.close();
  server.stop();
}

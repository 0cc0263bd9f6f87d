// What every browser run shares — the test suite and the browser benchmarks alike: where Chromium is,
// the flags that make WebRTC work over loopback, and the loopback-only network namespace.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../../scripts/ensure.mjs';

const root = new URL('../..', import.meta.url).pathname;

/** The Chromium found on PATH or in VORN_CHROMIUM. */
export function chromiumPath() {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install it or set VORN_CHROMIUM');
  return path;
}

/** Headless Chromium for WebRTC over loopback with a fake camera and microphone; `extraArgs` and VORN_CHROMIUM_ARGS add flags. */
export function chromiumLaunchOptions(extraArgs = []) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--allow-loopback-in-peer-connection',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-quic',
      ...extraArgs,
      ...(process.env.VORN_CHROMIUM_ARGS ? process.env.VORN_CHROMIUM_ARGS.split(' ') : []),
    ],
  };
}

/**
 * Runs `command` inside a network namespace that has only loopback, so WebRTC, STUN and Chromium's own
 * lookups can only reach 127.0.0.1; inside one already, runs it as it is. Returns the exit status.
 */
export function runInLoopbackNamespace(command) {
  if (process.env.VORN_IN_NETNS === '1') return spawnSync('sh', ['-c', command], { stdio: 'inherit', cwd: root }).status ?? 1;
  const flags = process.getuid?.() === 0 ? '-n' : '-rn';
  const inner = `ip link set lo up && VORN_IN_NETNS=1 exec ${command}`;
  return spawnSync('unshare', [flags, 'sh', '-c', inner], { stdio: 'inherit', cwd: root }).status ?? 1;
}

/** For a script that must run in the namespace: re-runs itself there and exits with its status. */
export function reexecInLoopbackNamespace(scriptUrl, args) {
  if (process.env.VORN_IN_NETNS === '1') return;
  process.exit(runInLoopbackNamespace([process.execPath, new URL(scriptUrl).pathname, ...args].join(' ')));
}

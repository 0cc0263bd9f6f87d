// Runs the browser suite inside a network namespace that has only loopback, so WebRTC, STUN,
// push and Chromium's own lookups can only ever reach 127.0.0.1.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2).join(' ');
const vitest = `npx vitest run --config e2e/vitest.config.ts ${args}`;

let result;
if (process.env.VORN_IN_NETNS === '1') {
  result = spawnSync('sh', ['-c', vitest], { stdio: 'inherit', cwd: root });
} else {
  const flags = process.getuid?.() === 0 ? '-n' : '-rn';
  result = spawnSync('unshare', [flags, 'sh', '-c', `ip link set lo up && VORN_IN_NETNS=1 exec ${vitest}`], { stdio: 'inherit', cwd: root });
}
process.exit(result.status ?? 1);

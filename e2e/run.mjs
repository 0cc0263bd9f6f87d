// Runs the browser suite inside a network namespace that has only loopback, so WebRTC, STUN,
// push and Chromium's own lookups can only ever reach 127.0.0.1.
import { runInLoopbackNamespace } from './lib/chromium.mjs';

const args = process.argv.slice(2).join(' ');
process.exit(runInLoopbackNamespace(`npx vitest run --config e2e/vitest.config.ts ${args}`));

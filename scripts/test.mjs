// `npm test`: every suite, in order; stops at the first failing step and exits non-zero.
import { execSync } from 'node:child_process';
import { ensureChromium, ensureNodeModules, ensureWebBuild } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
const steps = [
  ['type check', 'npm run typecheck'],
  ['lint', 'npx eslint .'],
  ['unit and integration', 'npx vitest run'],
  ['browser', 'node e2e/run.mjs'],
];

ensureNodeModules();
ensureChromium();
ensureWebBuild(true);

for (const [name, cmd] of steps) {
  console.log(`\n=== ${name}: ${cmd}`);
  try {
    execSync(cmd, { stdio: 'inherit', cwd: root });
  } catch {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
}
console.log('\nall suites passed');

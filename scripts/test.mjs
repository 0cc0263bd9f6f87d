// `npm test`: every suite, in order; stops at the first failing step and exits non-zero.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDebianTools, ensureNodeModules, ensureWebBuild } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
const reports = mkdtempSync(join(tmpdir(), 'vorn-test-'));
/**
 * The default reporter keeps console output while the JSON copy goes to a file that count() reads
 * back by the same name, so 'e2e' becomes e2e.json in the temp directory.
 */
const jsonReport = (name) => `--reporter=default --reporter=json --outputFile.json=${join(reports, name + '.json')}`;
/**
 * The optional third element must match the name given to jsonReport; steps without one add
 * nothing to the totals.
 */
const steps = [
  ['type check', 'npm run typecheck'],
  ['lint', 'npx eslint .'],
  ['unit and integration', `npx vitest run ${jsonReport('vitest')}`, 'vitest'],
  ['browser', `node e2e/run.mjs ${jsonReport('e2e')}`, 'e2e'],
];

ensureNodeModules();
ensureDebianTools();
ensureWebBuild(true);

const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * A missing or unparsable report leaves the totals as they were, as when a suite dies before
 * writing it.
 */
function count(report) {
  try {
    const r = JSON.parse(readFileSync(join(reports, report + '.json'), 'utf8'));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  } catch {}
}

let failedStep = null;
for (const [name, cmd, report] of steps) {
  console.log(`\n=== ${name}: ${cmd}`);
  try {
    execSync(cmd, { stdio: 'inherit', cwd: root });
  } catch {
    // execSync throws on a non-zero exit; recording the name instead of exiting here lets the
    // failed suite's report be counted and the temp directory removed first.
    failedStep = name;
  }
  if (report) count(report);
  if (failedStep) break;
}
rmSync(reports, { recursive: true, force: true });

console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
if (failedStep) {
  console.error(`${failedStep} failed`);
  process.exit(1);
}
console.log('all suites passed');

// Runs `npm test` several times in a row while every core is kept busy, to catch tests that race the
// wall clock. The busy loops start before the first run and end with this script, whatever happens.
// Run: node scripts/test-under-load.mjs [runs=3]
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const runs = Number(process.argv[2] ?? 3);
const root = new URL('..', import.meta.url).pathname;
const hogs = Array.from({ length: availableParallelism() }, () => spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
const stopHogs = () => {
  for (const hog of hogs) hog.kill('SIGKILL');
};
process.on('exit', stopHogs);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

console.log(`${hogs.length} busy loops running; ${runs} runs of npm test`);
const results = [];
for (let run = 1; run <= runs; run++) {
  const started = Date.now();
  const { status } = spawnSync('npm', ['test'], { cwd: root, stdio: 'inherit' });
  results.push({ run, status, seconds: Math.round((Date.now() - started) / 1000) });
  console.log(`\n=== run ${run} of ${runs}: ${status === 0 ? 'passed' : 'FAILED'} in ${results.at(-1).seconds} s\n`);
}
stopHogs();
for (const r of results) console.log(`run ${r.run}: ${r.status === 0 ? 'passed' : 'failed'} (${r.seconds} s)`);
process.exit(results.every((r) => r.status === 0) ? 0 : 1);

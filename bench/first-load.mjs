// First load on a phone: Lighthouse's mobile simulation (a mid-range phone on a slow 4G link, cold: storage
// and cache cleared), against a real vorn-server on loopback serving the built web app, side by side in one run:
//   compressed — the build as it is: the server sends the brotli/gzip siblings the build leaves;
//   plain      — the same files without their siblings: what a node sent before it compressed.
// Setups take turns (--rounds, default 3); figures are medians. Printed: performance score, largest
// contentful paint, total blocking time, bytes transferred, JavaScript loaded but unused on that page.
// Goal: compressed score ≥ 95 and largest paint < 2.5 s. The web app must be built (npm run build -w @vorn/web).
//
// Run: node bench/first-load.mjs [--rounds 3] [--json out.json]   (re-runs itself inside a loopback-only namespace)
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, reexecInLoopbackNamespace } from '../e2e/lib/chromium.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf('--' + name);
  return i >= 0 ? args[i + 1] : fallback;
};
const rounds = Number(option('rounds', '3'));
const jsonOut = option('json', null);

reexecInLoopbackNamespace(import.meta.url, args);

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'packages/web/dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('build the web app first: npm run build -w @vorn/web');

/** A copy of the build without its compressed siblings. */
function plainCopy() {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-plain-web-'));
  cpSync(dist, dir, { recursive: true });
  const strip = (current) => {
    for (const name of readdirSync(current)) {
      const full = join(current, name);
      if (statSync(full).isDirectory()) strip(full);
      else if (name.endsWith('.br') || name.endsWith('.gz')) rmSync(full);
    }
  };
  strip(dir);
  return dir;
}

async function startServer(webDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-'));
  const child = spawn(process.execPath, ['packages/server/bin/vorn-server.mjs', '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, '--web-dir', webDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('vorn-server did not start')), 20000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, '') + '/');
      }
    });
  });
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function audit(url) {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-quic'] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result.lhr;
    const audits = lhr.audits;
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      lcpMs: audits['largest-contentful-paint'].numericValue,
      fcpMs: audits['first-contentful-paint'].numericValue,
      tbtMs: audits['total-blocking-time'].numericValue,
      transferKiB: audits['total-byte-weight'].numericValue / 1024,
      unusedJsKiB: (audits['unused-javascript'].details?.overallSavingsBytes ?? 0) / 1024,
    };
  } finally {
    await chrome.kill();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1];
const plainDir = plainCopy();
const setups = [
  { name: 'compressed', webDir: dist },
  { name: 'plain', webDir: plainDir },
];
const runs = Object.fromEntries(setups.map((s) => [s.name, []]));
try {
  for (let round = 0; round < rounds; round++) {
    for (const setup of round % 2 === 0 ? setups : [...setups].reverse()) {
      const server = await startServer(setup.webDir);
      try {
        const r = await audit(server.url);
        runs[setup.name].push(r);
        console.error(`[bench] round ${round + 1} ${setup.name}: score ${r.score}, LCP ${r.lcpMs.toFixed(0)} ms, TBT ${r.tbtMs.toFixed(0)} ms, ${r.transferKiB.toFixed(0)} KiB, unused JS ${r.unusedJsKiB.toFixed(0)} KiB`);
      } finally {
        await server.stop();
      }
    }
  }
} finally {
  rmSync(plainDir, { recursive: true, force: true });
}

const summary = {};
console.log(`first load, Lighthouse mobile simulation (cold), median of ${rounds} rounds`);
console.log('setup        score   LCP ms   FCP ms   TBT ms   transfer KiB   unused JS KiB');
for (const { name } of setups) {
  const m = (key) => median(runs[name].map((r) => r[key]));
  summary[name] = { score: m('score'), lcpMs: m('lcpMs'), fcpMs: m('fcpMs'), tbtMs: m('tbtMs'), transferKiB: m('transferKiB'), unusedJsKiB: m('unusedJsKiB') };
  const s = summary[name];
  console.log(`${name.padEnd(12)} ${String(s.score).padStart(5)} ${s.lcpMs.toFixed(0).padStart(8)} ${s.fcpMs.toFixed(0).padStart(8)} ${s.tbtMs.toFixed(0).padStart(8)} ${s.transferKiB.toFixed(0).padStart(14)} ${s.unusedJsKiB.toFixed(0).padStart(15)}`);
}
const c = summary.compressed;
console.log(`goal: compressed score ≥ 95 (${c.score}) and largest paint < 2,500 ms (${c.lcpMs.toFixed(0)} ms): ${c.score >= 95 && c.lcpMs < 2500 ? 'met' : 'NOT met'}`);
if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ runs, summary }, null, 2));

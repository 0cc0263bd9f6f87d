// Installs what the app and the suites need when it is missing, so both commands work on a fresh clone.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(cmd, opts = {}) {
  console.log(`> ${cmd}`);
  execSync(cmd, { stdio: 'inherit', cwd: root, ...opts });
}

export function ensureNodeModules() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  run('npm ci --no-audit --no-fund');
}

export function findChromium() {
  if (process.env.VORN_CHROMIUM) return process.env.VORN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

export function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() !== 0) {
    throw new Error('Chromium is missing: install the Debian package "chromium" or set VORN_CHROMIUM to its path');
  }
  run('apt-get update -qq');
  run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
}

/** `ip` builds the network namespaces of the browser suite and of the LAN mesh tests. */
export function ensureIproute2() {
  if (spawnSync('sh', ['-c', 'command -v ip'], { encoding: 'utf8' }).status === 0) return;
  if (process.getuid?.() !== 0) return;
  run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq iproute2');
}

/** Debian's redis-server and nginx run the cluster suite and `npm run cluster`. */
export function ensureClusterTools() {
  const missing = [
    ['redis-server', 'redis-server'],
    ['nginx', 'nginx'],
  ].filter(([cmd]) => spawnSync('sh', ['-c', `command -v ${cmd} || test -x /usr/sbin/${cmd}`], { encoding: 'utf8' }).status !== 0);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`missing: ${missing.map(([, pkg]) => pkg).join(', ')} — install the Debian packages (apt-get install ${missing.map(([, pkg]) => pkg).join(' ')})`);
  }
  run('apt-get update -qq');
  // Debian would start both as services (nginx on port 80 of every interface); the suites start their own
  // on loopback, so the install is told not to start anything (exit 101 of policy-rc.d).
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    run(`DEBIAN_FRONTEND=noninteractive flock /tmp/apt.lock apt-get install -y -qq ${missing.map(([, pkg]) => pkg).join(' ')}`);
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
}

export function ensureWebBuild(force = false) {
  if (!force && existsSync(join(root, 'packages/web/dist/index.html'))) return;
  run('npm run build -w @vorn/web');
}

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

/** Debian packages the suites need, by a command each provides (or a path where it is installed). */
const debianTools = [
  { package: 'chromium', commands: ['chromium', 'chromium-browser', 'google-chrome'] },
  // The network namespaces of the browser suite, the LAN mesh and the call-recovery tests.
  { package: 'iproute2', commands: ['ip'] },
  // The cluster suite and `npm run cluster`.
  { package: 'redis-server', commands: ['redis-server'] },
  { package: 'nginx', commands: ['nginx', '/usr/sbin/nginx'] },
  // Redis failover in the cluster suite.
  { package: 'redis-sentinel', commands: ['redis-sentinel'] },
  // Relay-only calls through a real TURN server; packet loss on a test link.
  { package: 'coturn', commands: ['turnserver'] },
  { package: 'nftables', commands: ['nft', '/usr/sbin/nft'] },
];

const found = (command) => spawnSync('sh', ['-c', command.startsWith('/') ? `test -x ${command}` : `command -v ${command}`], { encoding: 'utf8' }).status === 0;

/**
 * Installs what is missing in one apt-get run (the package lists are fetched first: a fresh machine has
 * none). Debian would start redis-server, nginx and coturn as services (nginx on port 80 of every
 * interface); the suites start their own on loopback, so the install is told to start nothing.
 */
export function ensureDebianTools() {
  if (process.env.VORN_CHROMIUM) debianTools.splice(0, 1);
  const missing = debianTools.filter((tool) => !tool.commands.some(found)).map((tool) => tool.package);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`missing Debian packages: ${missing.join(', ')} — install them (apt-get install ${missing.join(' ')}), or set VORN_CHROMIUM to a Chromium`);
  }
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    run('apt-get update -qq');
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
}

export function ensureWebBuild(force = false) {
  if (!force && existsSync(join(root, 'packages/web/dist/index.html'))) return;
  run('npm run build -w @vorn/web');
}

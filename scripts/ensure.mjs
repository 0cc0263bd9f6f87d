// Installs what the app and the suites need when it is missing, so both commands work on a fresh clone.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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

/** coturn relays the relay-only call tests; nftables injects packet loss on a test link. */
export function ensureCallNetworkTools() {
  const missing = [
    ['turnserver', 'coturn'],
    ['nft', 'nftables'],
  ].filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).status !== 0);
  if (missing.length === 0 || process.getuid?.() !== 0) return;
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.map(([, pkg]) => pkg).join(' ')}`);
}

export function ensureWebBuild(force = false) {
  if (!force && existsSync(join(root, 'packages/web/dist/index.html'))) return;
  run('npm run build -w @vorn/web');
}

// `npm run cluster`: the service host as a cluster on this machine, to try it — Redis (append-only file synced on
// every write, files under the data folder), three vorn-server nodes sharing it, and nginx in front on one port.
//   npm run cluster -- [--port 8080] [--host 127.0.0.1] [--data-dir ./data/cluster] [--nodes 3]
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { register } from 'tsx/esm/api';
import { ensureDebianTools, ensureNodeModules, ensureWebBuild } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
/**
 * Reads the word after a flag: "--nodes 5" gives "5", while an absent flag, or one that ends the
 * line, gives the fallback.
 */
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
};
const port = Number(option('--port', '8080'));
const host = option('--host', '127.0.0.1');
/**
 * A relative folder counts from the repository root, not from the current directory; an absolute
 * one is kept.
 */
const dataDir = resolve(root, option('--data-dir', 'data/cluster'));
const nodeCount = Number(option('--nodes', '3'));

ensureNodeModules();
ensureDebianTools();
ensureWebBuild(true);
// Must come before the import below, which loads a TypeScript file through tsx.
register();
const { startRedis, startNginx } = await import('../packages/server/src/cluster/local-cluster.ts');

const log = (line) => process.stderr.write(`[Cluster] ${line}\n`);
const redis = await startRedis({ dir: resolve(dataDir, 'redis') });
log(`Redis on ${redis.url}, files in ${redis.dir}`);

// What browsers open is nginx's port, so CORS and the CSP's own sockets must name that origin.
const publicOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

function startNode(i) {
  const child = spawn(process.execPath, ['packages/server/bin/vorn-server.mjs', '--host', '127.0.0.1', '--port', '0', '--redis', redis.url, '--trust-proxy', 'true', '--public-origin', publicOrigin], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePort, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolvePort({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`node ${i + 1} exited ${code}`)));
  });
}

const nodes = [];
let nginx;
try {
  // Nodes start one after another; if one fails, the list holds those already up, which the catch
  // then stops.
  for (let i = 0; i < nodeCount; i++) nodes.push(await startNode(i));
  nginx = await startNginx(nodes.map((n) => n.port), { port, host, workers: 4 });
} catch (err) {
  log(`could not start: ${err.message}`);
  for (const n of nodes) n.child.kill('SIGTERM');
  await redis.close();
  process.exit(1);
}
log(`nodes on ports ${nodes.map((n) => n.port).join(', ')}`);
// Goes to stdout, while this script's log lines go to stderr.
process.stdout.write(`listening on ${nginx.url}\n`);

/**
 * Makes a second signal do nothing and keeps planned exits out of the log.
 */
let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  // Closes from the front to the back: nginx first, so no new requests reach the nodes, and Redis
  // last, because the nodes use it until they exit.
  await nginx.close();
  // A node that already has an exit code counts as done, as its exit event will not come again.
  // For the others the listener is added before the signal is sent.
  await Promise.all(nodes.map((n) => new Promise((r) => (n.child.exitCode !== null ? r() : (n.child.once('exit', r), n.child.kill('SIGTERM'))))));
  await redis.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const n of nodes) n.child.on('exit', (code) => !stopping && log(`a node exited (${code}); the others go on`));

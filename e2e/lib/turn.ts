// Debian's coturn on loopback for relay-only call tests, with the TURN REST secret the service
// host signs its credentials with. The secret goes in a config file, not the command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RunningTurn {
  port: number;
  url: string;
  stop(): Promise<void>;
}

/**
 * Binds a probe to port 0, reads the port the system chose, and resolves only after the probe has
 * closed, because turnserver has to bind the same port itself.
 */
function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/** What the loopback suite sets itself; the rest of the operator's example stays as it is. */
const replacedKeys = new Set(['listening-ip', 'relay-ip', 'external-ip', 'listening-port', 'tls-listening-port', 'min-port', 'max-port', 'static-auth-secret', 'realm', 'cert', 'pkey', 'denied-peer-ip', 'log-file', 'simple-log']);

/** The operator's guide's coturn configuration, on loopback: the suite runs the example a self-hoster copies. */
export function loopbackTurnConfig(secret: string, port: number, relayBase: number, dir: string): string {
  const example = readFileSync(fileURLToPath(new URL('../../packages/server/deploy/turnserver.conf', import.meta.url)), 'utf8');
  const kept = example.split('\n').filter((line) => {
    const key = line.trim().split('=')[0];
    return line.trim() !== '' && !line.trim().startsWith('#') && !replacedKeys.has(key);
  });
  return [
    ...kept,
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${relayBase}`,
    `max-port=${relayBase + 99}`,
    `static-auth-secret=${secret}`,
    'realm=vorn.test',
    // Both browsers are on this host: their relayed peers are loopback addresses.
    'allow-loopback-peers',
    'no-tls',
    'no-dtls',
    'no-stdout-log',
    `log-file=${join(dir, 'turn.log')}`,
    `pidfile=${join(dir, 'turn.pid')}`,
    `userdb=${join(dir, 'turn.db')}`,
    '',
  ].join('\n');
}

export async function startTurnServer(secret: string): Promise<RunningTurn> {
  const port = await freeTcpPort();
  const dir = mkdtempSync(join(tmpdir(), 'calls2-turn-'));
  const config = join(dir, 'turnserver.conf');
  const relayBase = 40000 + (process.pid % 200) * 100;
  writeFileSync(config, loopbackTurnConfig(secret, port, relayBase, dir), { mode: 0o600 });
  const child: ChildProcess = spawn('turnserver', ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  // Ready once it accepts TCP on its port.
  const deadline = Date.now() + 15000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('turnserver exited: ' + stderr);
    const up = await new Promise<boolean>((resolve) => {
      const socket = new Socket();
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
      socket.connect(port, '127.0.0.1');
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error('turnserver did not start: ' + stderr);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    url: `turn:127.0.0.1:${port}?transport=udp`,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

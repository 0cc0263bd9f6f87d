// The `vorn-server` command: options from flags over VORN_* environment variables over defaults; prints
// exactly one "listening on http://HOST:PORT" line on stdout once ready (logs go to stderr); SIGINT/SIGTERM
// close every socket, flush the store and exit 0.
import { readFileSync } from 'node:fs';
import { configFromArgs, configFromEnv, defaultConfig } from './config.ts';
import { startServer } from './server.ts';
import { schemaVersion } from './store/sqlite-schema.ts';
import { redisSchemaVersion } from './cluster/redis-schema.ts';

export function versionLine(): string {
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return `vorn-server ${version} (store schema ${schemaVersion}, Redis schema ${redisSchemaVersion})`;
}

export async function main(argv: string[]): Promise<void> {
  if (argv.includes('--version')) {
    process.stdout.write(versionLine() + '\n');
    return;
  }
  let options;
  try {
    options = { dataDir: defaultConfig.dataDir, ...configFromEnv(process.env), ...configFromArgs(argv) };
  } catch (err) {
    process.stderr.write(`vorn-server: ${(err as Error).message}\n`);
    process.stderr.write('usage: vorn-server [--host 127.0.0.1] [--port 8080] [--data-dir ./data | --in-memory | --redis redis://HOST:PORT] [--web-dir DIR] [--turn-urls URL,…] [--SETTING VALUE …] (see packages/server/README.md)\n');
    process.exit(2);
  }
  let server;
  try {
    server = await startServer(options);
  } catch (err) {
    process.stderr.write(`vorn-server: could not start: ${(err as Error).message}\n`);
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.config.log(`[Server] ${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err) => {
        server.config.log(`[Server] shutdown failed: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Before the listening line: a signal sent right after it must find the handler, not the default action.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.stdout.write(`listening on ${server.url}\n`);
  server.config.log(`[Server] data in ${server.config.redisUrl ? 'Redis' : (server.config.dataDir ?? 'memory')}; web app from ${server.config.webDir}`);
}

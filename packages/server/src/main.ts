// The `vorn-server` command: options from flags over VORN_* environment variables over defaults; prints
// exactly one "listening on http://HOST:PORT" line on stdout once ready (logs go to stderr); SIGINT/SIGTERM
// close every socket, flush the store and exit 0.
import { configFromArgs, configFromEnv, defaultConfig } from './config.ts';
import { startServer } from './server.ts';
import { logLine, errorText } from './log.ts';

export async function main(argv: string[]): Promise<void> {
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
    server.config.log(logLine('[Server]', 'shutting-down', { signal }));
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err) => {
        server.config.log(logLine('[Server]', 'shutdown-failed', { error: errorText(err) }));
        process.exit(1);
      },
    );
  };
  // Before the listening line: a signal sent right after it must find the handler, not the default action.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const { max, openFiles } = server.connectionLimit;
  process.stdout.write(`listening on ${server.url} (at most ${max} connections; open-file limit ${openFiles ?? 'unknown'})\n`);
  server.config.log(logLine('[Server]', 'started', { data: server.config.redisUrl ? 'Redis' : (server.config.dataDir ?? 'memory'), webDir: server.config.webDir }));
}

// The `vorn-server` command: options from flags over VORN_* environment variables over defaults; prints
// exactly one "listening on http://HOST:PORT" line on stdout once ready (logs go to stderr); SIGINT/SIGTERM
// close every socket, flush the store and exit 0.
import { readFileSync } from 'node:fs';
import { configFromArgs, configFromEnv, defaultConfig, usesRedis } from './config.ts';
import { startServer } from './server.ts';
import { schemaVersion } from './store/sqlite-schema.ts';
import { redisSchemaVersion } from './cluster/redis-schema.ts';

/**
 * Reads package.json relative to this module, so the answer does not depend on the directory the
 * command is started in.
 */
export function versionLine(): string {
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return `vorn-server ${version} (store schema ${schemaVersion}, Redis schema ${redisSchemaVersion})`;
}

const usage =
  'usage: vorn-server [--host 127.0.0.1] [--port 8080] [--data-dir ./data | --in-memory | --redis redis://HOST:PORT] [--web-dir DIR] [--turn-urls URL,…] [--SETTING VALUE …]\n' +
  '       vorn-server backup FILE [--data-dir ./data | --redis URL]\n' +
  '       vorn-server restore FILE [--data-dir ./data | --redis URL]\n' +
  '       vorn-server --version\n' +
  '(see packages/server/README.md and docs/operating.md)\n';

/** `backup FILE` / `restore FILE`: the same store settings as the server, the store named by them. */
async function storeCommand(command: 'backup' | 'restore', argv: string[]): Promise<void> {
  // The file name must come first. In `backup --data-dir x` the flag would land in its place, so a
  // leading `--` is refused below.
  const [file, ...rest] = argv;
  let options;
  try {
    if (!file || file.startsWith('--')) throw new Error(`${command}: name the backup file`);
    // Later spreads win: flags over environment over the default directory.
    options = { dataDir: defaultConfig.dataDir, ...configFromEnv(process.env), ...configFromArgs(rest) };
  } catch (err) {
    process.stderr.write(`vorn-server: ${(err as Error).message}\n${usage}`);
    // Exit code 2 stands for settings that could not be used, 1 for work that was started and
    // failed.
    process.exit(2);
  }
  try {
    // Behind Sentinel the primary moves; which Redis to copy (a replica is best) is the operator's choice.
    if (options.redisSentinels?.length && !options.redisUrl) throw new Error(`${command}: name the Redis with --redis URL (the sentinels are not used here; a replica is the best source of a backup)`);
    // Tested before the data directory, which has a default and would otherwise be chosen even
    // when a Redis was named.
    if (options.redisUrl) {
      const { backupRedis, restoreRedis } = await import('./cluster/redis-backup.ts');
      const line = command === 'backup' ? await backupRedis(options.redisUrl, file) : await restoreRedis(file, options.redisUrl);
      process.stdout.write(line + '\n');
      return;
    }
    // The default was spread in first, so an empty value here means that a setting replaced it.
    if (!options.dataDir) throw new Error(`${command}: --in-memory keeps nothing to ${command}`);
    const { backupSqlite, restoreSqlite } = await import('./store/backup.ts');
    // The arguments go from source to target, so they swap between backup and restore.
    const s = command === 'backup' ? await backupSqlite(options.dataDir, file) : await restoreSqlite(file, options.dataDir);
    process.stdout.write(`${command === 'backup' ? 'backup written to' : 'restored into'} ${s.file}: store schema ${s.schema}, ${s.relayMessages} relay messages, ${s.bindings} bindings\n`);
  } catch (err) {
    process.stderr.write(`vorn-server: ${command} failed: ${(err as Error).message}\n`);
    process.exit(1);
  }
}
import { logLine, errorText } from './log.ts';

/**
 * Returns once the server listens; the process then stays up until a signal reaches `stop`. The
 * version and the store commands return before any server is started.
 */
export async function main(argv: string[]): Promise<void> {
  if (argv.includes('--version')) {
    process.stdout.write(versionLine() + '\n');
    return;
  }
  // Only the first argument can name a store command; the same word further on is left to the flag
  // parser.
  if (argv[0] === 'backup' || argv[0] === 'restore') return storeCommand(argv[0], argv.slice(1));
  let options;
  try {
    options = { dataDir: defaultConfig.dataDir, ...configFromEnv(process.env), ...configFromArgs(argv) };
  } catch (err) {
    process.stderr.write(`vorn-server: ${(err as Error).message}\n${usage}`);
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
    // Both signals share this flag, so a second one while closing neither closes the server twice
    // nor starts another timer.
    if (stopping) return;
    stopping = true;
    server.config.log(logLine('[Server]', 'shutting-down', { signal }));
    // If closing hangs, the process still ends after ten seconds, with code 1. The timer is
    // unreferenced so that it does not by itself keep the process alive.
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
  // The one line for stdout, written only after `startServer` has resolved, so whoever waits for
  // it can connect at once.
  process.stdout.write(`listening on ${server.url} (at most ${max} connections; open-file limit ${openFiles ?? 'unknown'})\n`);
  server.config.log(logLine('[Server]', 'started', { data: usesRedis(server.config) ? 'Redis' : (server.config.dataDir ?? 'memory'), webDir: server.config.webDir }));
}

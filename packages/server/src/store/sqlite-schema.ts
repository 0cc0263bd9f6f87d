// The SQLite store's schema and how a file written by an older release is brought up to date. The file's schema
// version is SQLite's `user_version`; each migration takes it one number up, in its own transaction, so a crash
// in the middle leaves the file at the last finished version. A file from a newer release is refused untouched:
// this release does not know what that version means and would corrupt it.
import type Database from 'better-sqlite3';
import { DataDirError } from './data-dir.ts';
import { logLine } from '../log.ts';

export interface Migration {
  /** The schema version the file has after this step. */
  version: number;
  /** What changes, for the log line. */
  what: string;
  up: (db: Database.Database, now: number) => void;
}

/** Whether a column is there: files from before the schema version had some of them already. */
function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all().some((c) => c.name === column);
}

const firstSchema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS bindings (peer_id TEXT PRIMARY KEY, client_hash TEXT NOT NULL, created_at INTEGER NOT NULL, last_used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS relay (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  dst TEXT NOT NULL,
  src TEXT NOT NULL,
  id TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  sender_name TEXT NOT NULL,
  payload TEXT NOT NULL,
  src_addr TEXT NOT NULL DEFAULT '',
  UNIQUE (dst, src, id)
);
CREATE INDEX IF NOT EXISTS relay_by_dst ON relay (dst, seq, bytes);
CREATE INDEX IF NOT EXISTS relay_by_expiry ON relay (expires_at);
CREATE INDEX IF NOT EXISTS relay_by_src ON relay (src, bytes);
CREATE TABLE IF NOT EXISTS call_offers (
  dst TEXT NOT NULL,
  src TEXT NOT NULL,
  call_id TEXT NOT NULL,
  frame TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (dst, src, call_id)
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  peer_id TEXT NOT NULL,
  token_key TEXT NOT NULL,
  platform TEXT NOT NULL,
  token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (peer_id, token_key)
);
CREATE INDEX IF NOT EXISTS push_by_token ON push_subscriptions (token_key);
`;

/**
 * Every schema change, oldest first, numbered without gaps. A new release appends a step here and never edits
 * a released one: files in the field were written by it.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    what: 'schema version recorded',
    // Files from before the version number may lack the columns added after the first release (their old
    // bindings count as used now, so none is forgotten at the upgrade).
    up(db, now) {
      db.exec(firstSchema);
      if (!hasColumn(db, 'bindings', 'last_used')) {
        db.exec('ALTER TABLE bindings ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
        db.prepare('UPDATE bindings SET last_used = ? WHERE last_used = 0').run(now);
      }
      if (!hasColumn(db, 'relay', 'src_addr')) db.exec("ALTER TABLE relay ADD COLUMN src_addr TEXT NOT NULL DEFAULT ''");
      db.exec(`
        CREATE INDEX IF NOT EXISTS bindings_by_client ON bindings (client_hash);
        CREATE INDEX IF NOT EXISTS bindings_by_use ON bindings (last_used);
        CREATE INDEX IF NOT EXISTS relay_by_addr ON relay (src_addr, bytes);
      `);
    },
  },
];

/** The schema version this release writes. */
export const schemaVersion = migrations[migrations.length - 1].version;

export function schemaVersionOf(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Refuses a file from a newer release; the message says what the operator can do. */
export function checkNotNewer(file: string, version: number, known = schemaVersion): void {
  if (version > known) {
    throw new DataDirError(
      `${file} has store schema ${version}, written by a newer vorn-server; this one knows schema ${known} at most. ` +
        'Run the newer vorn-server again, or restore a backup taken before the upgrade; the file was left untouched',
    );
  }
}

/** Brings the file to `schemaVersion`; says so in one line when it held an older schema. */
export function migrate(db: Database.Database, file: string, log: (line: string) => void, steps: Migration[] = migrations): void {
  const from = schemaVersionOf(db);
  const latest = steps[steps.length - 1].version;
  checkNotNewer(file, from, latest);
  if (from === latest) return;
  // A new file has no tables yet: it is created at the latest schema, nothing to announce.
  const fresh = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get()!.n === 0;
  const now = Date.now();
  for (const step of steps) {
    if (step.version <= from) continue;
    db.transaction(() => {
      step.up(db, now);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  if (!fresh) log(logLine('[Server]', 'store-migrated', { file, from, to: latest, steps: steps.filter((s) => s.version > from).map((s) => s.what) }));
}

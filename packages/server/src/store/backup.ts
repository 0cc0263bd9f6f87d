// `vorn-server backup FILE` and `vorn-server restore FILE` for the SQLite store. The backup is SQLite's online
// backup taken in one step, i.e. one read transaction: a consistent copy while the node keeps writing (WAL
// readers never block its writer). A restore goes only into a data directory without a store, so it can never
// overwrite live data; the restored file is migrated by the server at its next start like any older file.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DataDirError, prepareDataDir } from './data-dir.ts';
import { checkNotNewer, schemaVersionOf } from './sqlite-schema.ts';

export const storeFileName = 'vorn-server.sqlite';

export interface BackupSummary {
  file: string;
  schema: number;
  relayMessages: number;
  bindings: number;
}

/** Opens a backup or store file only to read it, saying clearly when it is not one. */
function openExisting(file: string, what: string): Database.Database {
  if (!existsSync(file) || !statSync(file).isFile()) throw new DataDirError(`${what} ${file} does not exist`);
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DataDirError(`${what} ${file} is damaged (${String(check)})`);
    return db;
  } catch (err) {
    db?.close();
    if (err instanceof DataDirError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') throw new DataDirError(`${what} ${file} is not a vorn-server store (or is damaged)`);
    throw new DataDirError(`cannot read ${what} ${file}: ${(err as Error).message}`);
  }
}

function summarize(db: Database.Database, file: string): BackupSummary {
  const count = (table: string) => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    return exists ? (db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number) : 0;
  };
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get()) throw new DataDirError(`${file} is not a vorn-server store`);
  return { file, schema: schemaVersionOf(db), relayMessages: count('relay'), bindings: count('bindings') };
}

/** Copies `from` into `to` through a temporary file beside it, so a half-written copy never has the final name. */
async function copyDatabase(from: Database.Database, to: string): Promise<void> {
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  try {
    // One step for all pages: one read transaction, so the copy is one moment of the store.
    await from.backup(partial, { progress: () => 0x7fffffff });
    // The copy holds the server's keys: owner-only, like the store.
    chmodSync(partial, 0o600);
    const check = new Database(partial);
    try {
      check.pragma('journal_mode = DELETE');
    } finally {
      check.close();
    }
    renameSync(partial, to);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

/** A consistent copy of the store of `dataDir` (the node may be running) into `file`. */
export async function backupSqlite(dataDir: string, file: string): Promise<BackupSummary> {
  const source = join(resolve(dataDir), storeFileName);
  const target = resolve(file);
  if (!existsSync(dirname(target))) throw new DataDirError(`cannot write the backup: folder ${dirname(target)} does not exist`);
  if (existsSync(target)) throw new DataDirError(`${target} exists already; name a new file for the backup`);
  if (!existsSync(source)) throw new DataDirError(`no store in ${resolve(dataDir)} (no ${storeFileName}); is --data-dir right?`);
  // Not read-only: a reader of a WAL file may have to create its shared-memory index. Nothing is written.
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await copyDatabase(db, target);
  } finally {
    db.close();
  }
  const copy = openExisting(target, 'the backup');
  try {
    return summarize(copy, target);
  } finally {
    copy.close();
  }
}

/** Brings a backup back into a data directory that holds no store yet. */
export async function restoreSqlite(file: string, dataDir: string): Promise<BackupSummary> {
  const backup = openExisting(resolve(file), 'the backup');
  try {
    const summary = summarize(backup, resolve(file));
    checkNotNewer(resolve(file), summary.schema);
    const dir = resolve(dataDir);
    const target = join(dir, storeFileName);
    // prepareDataDir would create an empty store file; a store that is already there must stay as it is.
    for (const f of [target, target + '-wal']) {
      if (existsSync(f) && statSync(f).size > 0) throw new DataDirError(`${dir} holds a store already; restore into an empty data directory (a node may still be running on it)`);
    }
    prepareDataDir(dir, storeFileName);
    for (const f of [target, target + '-wal', target + '-shm']) rmSync(f, { force: true });
    await copyDatabase(backup, target);
    return { ...summary, file: target };
  } finally {
    backup.close();
  }
}

// The data directory holds the VAPID private key and the client-ID binding key, so it and the SQLite files are
// owner-only, also when the folder existed before. A folder that cannot be used is reported with its path and
// the reason, before the server listens.
import { accessSync, chmodSync, constants, existsSync, mkdirSync, openSync, closeSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export class DataDirError extends Error {}

const reasons: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is not a directory',
  ENOSPC: 'the disk is full',
  EEXIST: 'a file is in the way',
};

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  return (code && reasons[code]) ?? (err as Error)?.message ?? String(err);
}

/** Creates (or checks) the directory, makes it owner-only and returns the database path, itself owner-only. */
export function prepareDataDir(dir: string, fileName: string): string {
  const path = resolve(dir);
  if (existsSync(path) && !statSync(path).isDirectory()) throw new DataDirError(`data directory ${path} is not a directory`);
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new DataDirError(`cannot create data directory ${path}: ${reason(err)}`);
  }
  try {
    chmodSync(path, 0o700);
  } catch (err) {
    throw new DataDirError(`cannot make data directory ${path} owner-only: ${reason(err)}`);
  }
  try {
    accessSync(path, constants.W_OK);
  } catch (err) {
    throw new DataDirError(`data directory ${path} is read-only: ${reason(err)}`);
  }
  const file = join(path, fileName);
  if (existsSync(file) && !statSync(file).isFile()) throw new DataDirError(`${file} is not a database file`);
  try {
    // SQLite creates its -wal and -shm files with the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, file + '-wal', file + '-shm']) if (existsSync(f)) chmodSync(f, 0o600);
  } catch (err) {
    throw new DataDirError(`cannot write ${file}: ${reason(err)}`);
  }
  return file;
}

/** A clear message for an error SQLite gave while opening the file. */
export function describeOpenError(file: string, err: unknown): DataDirError {
  const code = (err as { code?: string })?.code ?? '';
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return new DataDirError(`${file} is not a database (or is damaged)`);
  if (code.startsWith('SQLITE_READONLY')) return new DataDirError(`${file} is read-only`);
  if (code === 'SQLITE_FULL') return new DataDirError(`cannot write ${file}: the disk is full`);
  if (code.startsWith('SQLITE_CANTOPEN')) return new DataDirError(`cannot open ${file}`);
  return new DataDirError(`cannot open ${file}: ${(err as Error)?.message ?? err}`);
}

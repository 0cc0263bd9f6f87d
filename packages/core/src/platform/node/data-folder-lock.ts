// One client per data folder. Two clients on one folder rewrite each other's files from their own
// memory, and each one's start-up removes the other's temporary files mid-write. The lock is a file
// created exclusively that names the owning process; a lock left by a process that is gone is taken over.
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const lockFileName = 'vorn.lock';

/** The data folder is already used by a live client. */
export class DataFolderInUseError extends Error {
  override name = 'DataFolderInUseError';
  constructor(
    readonly dataDir: string,
    readonly ownerPid: number | null,
  ) {
    super(`The data folder ${dataDir} is in use by another Vorn client${ownerPid === null ? '' : ` (process ${ownerPid})`}; one folder serves one client at a time`);
  }
}

export interface DataFolderLock {
  readonly path: string;
  release(): void;
}

/** Folders locked by this process, so a second client in the same process is refused too. */
const heldHere = new Map<string, string>();
let exitHookInstalled = false;

/** Takes the folder's lock at once, or fails with `DataFolderInUseError`; it never waits. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const folder = resolve(dataDir);
  if (heldHere.has(folder)) throw new DataFolderInUseError(folder, process.pid);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, lockFileName);
  if (!tryCreate(path)) {
    const owner = readOwner(path);
    if (owner !== null && isAlive(owner)) throw new DataFolderInUseError(folder, owner);
    // Stale (its process is gone, or the file is unreadable): remove it and try once more; if
    // another process wins that race, it owns the folder.
    try {
      unlinkSync(path);
    } catch {}
    if (!tryCreate(path)) throw new DataFolderInUseError(folder, readOwner(path));
  }
  heldHere.set(folder, path);
  installExitHook();
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      heldHere.delete(folder);
      try {
        unlinkSync(path);
      } catch {}
    },
  };
}

// The owner's PID is written to a file of its own first and then linked into place, so nobody
// ever sees a lock file without its owner in it.
function tryCreate(path: string): boolean {
  const draft = `${path}.${process.pid}`;
  writeFileSync(draft, `${process.pid}\n`, { mode: 0o600 });
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    try {
      unlinkSync(draft);
    } catch {}
  }
}

function readOwner(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it just is not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A process that ends without closing its clients leaves no lock behind (a crash still can; the
// next start sees that its owner is gone).
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const path of heldHere.values()) {
      try {
        unlinkSync(path);
      } catch {}
    }
    heldHere.clear();
  });
}

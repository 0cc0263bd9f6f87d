// Size and cleanup of the platform's temporary file directory. Both operations are best effort:
// they never fail, and they never touch the preference store.
import type { TemporaryDirectory } from '../../platform/temp-directory.ts';

const childPath = (parent: string, name: string): string => (parent === '' ? name : `${parent}/${name}`);

/** Total bytes of all regular files under the directory; 0 when it is missing or cannot be walked. */
export async function getTempCacheBytes(dir: TemporaryDirectory | undefined): Promise<number> {
  if (!dir) return 0;
  try {
    if (!(await dir.exists())) return 0;
    return await folderBytes(dir, '');
  } catch {
    return 0;
  }
}

async function folderBytes(dir: TemporaryDirectory, path: string): Promise<number> {
  let total = 0;
  for (const entry of await dir.list(path)) {
    const entryPath = childPath(path, entry.name);
    if (entry.kind === 'directory') {
      total += await folderBytes(dir, entryPath);
      continue;
    }
    try {
      total += await dir.fileSize(entryPath);
    } catch {
      // A file that vanished or cannot be read is simply not counted.
    }
  }
  return total;
}

/** Deletes every entry of the directory (the directory itself stays); single failures are ignored. */
export async function clearTempCache(dir: TemporaryDirectory | undefined): Promise<void> {
  if (!dir) return;
  try {
    if (!(await dir.exists())) return;
    const entries = await dir.list('');
    await Promise.all(entries.map((entry) => dir.remove(entry.name).catch(() => {})));
  } catch {
    // Best effort: an unreadable directory is left as it is.
  }
}

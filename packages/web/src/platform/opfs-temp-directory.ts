// The temporary directory on the Origin Private File System, in a folder of its own so that
// clearing the cache can never touch anything else the origin keeps there.
import { ArgumentError, type TempEntry, type TemporaryDirectory } from '@vorn/core';

export const defaultTempFolder = 'vorn-tmp';

type RootProvider = () => Promise<FileSystemDirectoryHandle>;

const opfsRoot: RootProvider = async () => {
  const storage = globalThis.navigator?.storage;
  if (!storage?.getDirectory) throw new Error('The Origin Private File System is not available');
  return storage.getDirectory();
};

/** Splits a relative path; refuses anything that could step outside the directory. */
export function tempPathSegments(path: string): string[] {
  // The empty path stands for the temporary folder itself: list then walks no further than the
  // base, and remove deletes the whole folder.
  if (path === '') return [];
  const segments = path.split('/');
  for (const segment of segments) {
    // The empty-segment test covers three forms at once: "/abs" splits into "" and "abs", "a//b"
    // has "" in the middle, and "a/" ends with one.
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new ArgumentError(`Invalid temporary path "${path}"`);
    }
  }
  return segments;
}

export class OpfsTemporaryDirectory implements TemporaryDirectory {
  constructor(
    private readonly folder = defaultTempFolder,
    private readonly root: RootProvider = opfsRoot,
  ) {}

  /**
   * Opens the folder without creating it. Every failure counts as absent, including a browser with
   * no Origin Private File System.
   */
  async exists(): Promise<boolean> {
    try {
      await this.base(false);
      return true;
    } catch {
      return false;
    }
  }

  async list(path: string): Promise<TempEntry[]> {
    const dir = await this.directory(tempPathSegments(path), false);
    const entries: TempEntry[] = [];
    for await (const handle of dir.values()) entries.push({ name: handle.name, kind: handle.kind });
    return entries;
  }

  async fileSize(path: string): Promise<number> {
    return (await (await this.fileHandle(path, false)).getFile()).size;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // Bytes go to a temporary copy and replace the file's contents when close succeeds, so a
    // failed write leaves the earlier contents in place.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // The abort may itself reject, for instance when the stream has already failed; swallowing
      // that lets the caller see the first error.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async remove(path: string): Promise<void> {
    const segments = tempPathSegments(path);
    if (segments.length === 0) {
      const root = await this.root();
      await root.removeEntry(this.folder, { recursive: true }).catch(ignoreNotFound);
      return;
    }
    // A missing parent means there is nothing to remove: ignoreNotFound turns that rejection into
    // undefined, and the method returns quietly.
    const parent = await this.directory(segments.slice(0, -1), false).catch(ignoreNotFound);
    if (!parent) return;
    await parent.removeEntry(segments[segments.length - 1], { recursive: true }).catch(ignoreNotFound);
  }

  private async base(create: boolean): Promise<FileSystemDirectoryHandle> {
    return (await this.root()).getDirectoryHandle(this.folder, { create });
  }

  /**
   * Walks down one level at a time, because a handle opens direct children and takes no path. With
   * create set, missing levels are made on the way: "cache/img 1.jpg" makes the base folder, then
   * "cache", before fileHandle makes the file.
   */
  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.base(create);
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = tempPathSegments(path);
    if (segments.length === 0) throw new ArgumentError('A file path is needed');
    const dir = await this.directory(segments.slice(0, -1), create);
    return dir.getFileHandle(segments[segments.length - 1], { create });
  }
}

/**
 * Used as a catch handler, so returning undefined resolves the promise. Other failures, such as a
 * locked entry, are thrown again and reach the caller.
 */
function ignoreNotFound(error: unknown): undefined {
  if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
  throw error;
}

// The temporary directory of headless clients: a real folder. Paths stay inside it.
import { lstat, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { TempEntry, TemporaryDirectory } from '../temp-directory.ts';

export class NodeTemporaryDirectory implements TemporaryDirectory {
  readonly root: string;

  constructor(root: string) {
    // Made absolute once, so a later change of working directory doesn't move the root and the
    // prefix check in the private resolve compares absolute paths.
    this.root = resolve(root);
  }

  async exists(): Promise<boolean> {
    try {
      return (await stat(this.root)).isDirectory();
    } catch {
      return false;
    }
  }

  async list(path: string): Promise<TempEntry[]> {
    const entries = await readdir(this.resolve(path), { withFileTypes: true });
    // A symbolic link is never followed: it is listed as a file, and it has no regular-file size.
    return entries.map((entry) => ({ name: entry.name, kind: entry.isDirectory() ? 'directory' : 'file' }));
  }

  async fileSize(path: string): Promise<number> {
    // lstat looks at the link itself, so a symbolic link fails the check below instead of
    // reporting its target's size.
    const info = await lstat(this.resolve(path));
    if (!info.isFile()) throw new Error(`Not a regular file: ${path}`);
    return info.size;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(path);
    // Missing parent folders, the root included, are created on the first write.
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.resolve(path)));
  }

  async remove(path: string): Promise<void> {
    // With force a missing path is not an error, so removing twice is fine.
    await rm(this.resolve(path), { recursive: true, force: true });
  }

  private resolve(path: string): string {
    const target = resolve(this.root, path);
    // The separator matters: with root /tmp/app, "../app2/x" becomes /tmp/app2/x, which starts
    // with /tmp/app but not with /tmp/app/, and is refused. The root itself is allowed.
    if (target !== this.root && !target.startsWith(this.root + sep)) throw new Error(`Path leaves the temporary directory: ${path}`);
    return target;
  }
}

// One JSON object in one file, written atomically: the whole text goes to a fresh temporary file,
// which is flushed to disk and then renamed over the old one, so a crash at any moment leaves either
// the old or the new file complete. Writes run one at a time in the order asked; changes asked for
// while a write runs are coalesced into the next one, and every promise settles only once a write
// that includes its change is durable.
import { mkdir, open, readFile, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface JsonFileOptions {
  /** Called when the file cannot be read or parsed; the store then starts empty and keeps running. */
  onError?: (error: StoreFileError) => void;
}

/** A store file that could not be read; `movedTo` is where the unreadable copy was kept, if anywhere. */
export class StoreFileError extends Error {
  override name = 'StoreFileError';
  constructor(
    message: string,
    readonly path: string,
    readonly movedTo: string | null,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

let tempSequence = 0;

/** Writes every piece in order, going on after a short write. */
async function writeAll(handle: FileHandle, pieces: Uint8Array[]): Promise<void> {
  let queue = pieces.filter((piece) => piece.byteLength > 0);
  while (queue.length > 0) {
    let { bytesWritten } = await handle.writev(queue);
    while (bytesWritten > 0) {
      const first = queue[0];
      if (bytesWritten < first.byteLength) {
        queue[0] = first.subarray(bytesWritten);
        break;
      }
      bytesWritten -= first.byteLength;
      queue = queue.slice(1);
    }
  }
}

export class AtomicJsonFile {
  private readonly dir: string;
  private dirReady = false;
  /** The batch that waits for the running write and takes its snapshot when it starts. */
  private queued: Promise<void> | null = null;
  /** Settles when every write asked for so far has finished, failed or not. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    /** The file's text, whole or as UTF-8 pieces (pieces spare re-encoding and joining large texts). */
    private readonly snapshot: () => string | Uint8Array[],
    private readonly modes: { file: number; dir: number },
    private readonly options: JsonFileOptions = {},
  ) {
    this.dir = dirname(path);
  }

  /**
   * The file's object: {} when there is no file; null when the file is unreadable or not a JSON
   * object, in which case it is kept aside as "<name>.corrupt-<time>" and reported.
   */
  async load(): Promise<Record<string, unknown> | null> {
    await this.removeStaleTempFiles();
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      await this.setAside('cannot be read', error);
      return null;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // Not the parser's message: it quotes the file's text, which holds messages and keys.
      await this.setAside('is not valid JSON', undefined);
      return null;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      await this.setAside('does not hold a JSON object', undefined);
      return null;
    }
    return decoded as Record<string, unknown>;
  }

  /** Asks for the current snapshot to be written; resolves when it is durable. */
  requestWrite(): Promise<void> {
    if (this.queued) return this.queued;
    const batch = this.tail.then(() => {
      this.queued = null;
      return this.writeNow(this.snapshot());
    });
    this.queued = batch;
    this.tail = batch.catch(() => {});
    return batch;
  }

  /** Runs a task after the writes asked for so far, and before any write asked for after it. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Settles once every write asked for so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }

  /** Writes this content now, outside the queue: for a caller that runs inside `exclusive`. */
  async writeNow(content: string | Uint8Array[]): Promise<void> {
    if (!this.dirReady) {
      await mkdir(this.dir, { recursive: true, mode: this.modes.dir });
      this.dirReady = true;
    }
    const temp = `${this.path}.tmp-${process.pid}-${++tempSequence}`;
    try {
      const handle = await open(temp, 'w', this.modes.file);
      try {
        await handle.chmod(this.modes.file); // the umask may have narrowed or the platform ignored the mode
        if (typeof content === 'string') await handle.writeFile(content, 'utf8');
        else await writeAll(handle, content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    await this.syncDir();
  }

  /** The rename is durable only once the folder's entry is on disk too. */
  private async syncDir(): Promise<void> {
    try {
      const handle = await open(this.dir, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Some platforms cannot open or flush a folder; the rename itself is still atomic there.
    }
  }

  private async setAside(problem: string, cause: unknown): Promise<void> {
    const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    let movedTo: string | null = aside;
    try {
      await rename(this.path, aside);
    } catch {
      movedTo = null;
    }
    const where = movedTo ? `kept as ${movedTo}` : 'left in place';
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    const detail = code ? ` (${code})` : '';
    this.options.onError?.(new StoreFileError(`Store file ${this.path} ${problem} (${where}); starting empty${detail}`, this.path, movedTo, cause));
  }

  /** Temporary files that a process which died mid-write left behind; never those of this process. */
  private async removeStaleTempFiles(): Promise<void> {
    const prefix = `${basename(this.path)}.tmp-`;
    const ownPrefix = `${prefix}${process.pid}-`;
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    const stale = names.filter((name) => name.startsWith(prefix) && !name.startsWith(ownPrefix));
    await Promise.all(stale.map((name) => unlink(join(this.dir, name)).catch(() => {})));
  }
}

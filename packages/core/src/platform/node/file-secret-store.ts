// The secret store of headless clients: one JSON file readable by its owner only (0600), in a
// folder that is created owner-only (0700).
import type { SecretStore } from '../secrets.ts';
import { AtomicJsonFile, type JsonFileOptions } from './atomic-json-file.ts';

export class FileSecretStore implements SecretStore {
  /**
   * Complete only after load has settled, which is why each method awaits it before touching the
   * map.
   */
  private readonly values = new Map<string, string>();
  private readonly file: AtomicJsonFile;
  /**
   * The promise itself is kept, so calls that arrive during the first load share it.
   */
  private loaded: Promise<void> | null = null;
  private readonly pending = new Set<Promise<void>>();

  constructor(path: string, options: JsonFileOptions = {}) {
    this.file = new AtomicJsonFile(path, () => JSON.stringify(Object.fromEntries(this.values)), { file: 0o600, dir: 0o700 }, options);
  }

  get path(): string {
    return this.file.path;
  }

  async read(key: string): Promise<string | null> {
    await this.load();
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.track(async () => {
      // Without this wait the load could later put the file's old value over the new one.
      await this.load();
      this.values.set(key, value);
      return this.file.requestWrite();
    });
  }

  delete(key: string): Promise<void> {
    return this.track(async () => {
      await this.load();
      // A key that was not there costs no write.
      if (!this.values.delete(key)) return;
      return this.file.requestWrite();
    });
  }

  deleteAll(): Promise<void> {
    return this.track(async () => {
      await this.load();
      this.values.clear();
      return this.file.requestWrite();
    });
  }

  /** Settles once every write asked for so far is durable (or failed). */
  async flush(): Promise<void> {
    // A change still waiting for the load has not reached the file yet, so idle alone would miss
    // it. The loop picks up changes added meanwhile.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await this.file.idle();
  }

  private track(change: () => Promise<void>): Promise<void> {
    const operation = change();
    this.pending.add(operation);
    const forget = () => this.pending.delete(operation);
    // Handling both results here keeps this side chain from raising an unhandled rejection; the
    // caller still gets the error through operation.
    operation.then(forget, forget);
    return operation;
  }

  private load(): Promise<void> {
    this.loaded ??= this.file.load().then((entries) => {
      // Null entries start the store empty, and values that are not strings are left out.
      for (const [key, value] of Object.entries(entries ?? {})) {
        if (typeof value === 'string') this.values.set(key, value);
      }
    });
    return this.loaded;
  }
}

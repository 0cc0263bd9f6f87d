export interface TempEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** The platform's temporary-file directory; paths are relative to it, "" is the directory itself. */
export interface TemporaryDirectory {
  exists(): Promise<boolean>;
  list(path: string): Promise<TempEntry[]>;
  /** Byte length of a regular file; rejects when it cannot be read. */
  fileSize(path: string): Promise<number>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Deletes a file or a folder with everything in it. */
  remove(path: string): Promise<void>;
}

// The changes made since the store file was last written whole, one JSON line each, appended to
// "<file>.journal" and flushed to disk before a write counts as done. A conversation of thousands
// of messages then costs one short line per message instead of rewriting every key.
//
// The journal's first line names the store file it continues (inode, size and modification time):
// the whole file is written first and the journal started afresh after it, so a journal left from
// before a crash between the two names an older file and is ignored — its changes are in the file.
import { open, readFile, rename, stat, unlink } from 'node:fs/promises';

/** One change: a value set, a key removed, or a piece of a text value replaced. */
export type JournalFrame = { k: string; v: unknown } | { k: string; d: 1 } | { k: string; at: number; del: number; ins: string; n: number };

export interface StoreFileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

export interface LoadedJournal {
  frames: JournalFrame[];
  /** Missing, of another file, or ending in a line cut short by a crash: start it afresh before it grows. */
  restart: boolean;
}

const version = 1;

export async function stampOf(path: string): Promise<StoreFileStamp | null> {
  try {
    const { ino, size, mtimeMs } = await stat(path);
    return { ino, size, mtimeMs };
  } catch {
    return null;
  }
}

export class StoreJournal {
  /** Bytes and lines since it was last started. */
  bytes = 0;
  lines = 0;

  constructor(
    readonly path: string,
    /** Where a fresh journal is written before it replaces the old one. */
    private readonly tempPath: string,
    private readonly mode: number,
  ) {}

  /** The frames that continue the store file with this stamp; none when the journal belongs to another. */
  async load(file: StoreFileStamp | null): Promise<LoadedJournal> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return { frames: [], restart: true };
    }
    const lines = text.split('\n');
    const tail = lines.pop();
    const header = parseLine(lines.shift());
    if (file === null || !isHeaderFor(header, file)) return { frames: [], restart: true };
    const frames: JournalFrame[] = [];
    for (const line of lines) {
      const frame = parseLine(line);
      if (!isFrame(frame)) return { frames, restart: true };
      frames.push(frame);
    }
    this.bytes = Buffer.byteLength(text);
    this.lines = frames.length;
    return { frames, restart: tail !== '' };
  }

  /** Appends the frames and flushes them to disk. */
  async append(frames: readonly JournalFrame[]): Promise<void> {
    if (frames.length === 0) return;
    const text = frames.map((frame) => JSON.stringify(frame) + '\n').join('');
    const handle = await open(this.path, 'a', this.mode);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    this.bytes += Buffer.byteLength(text);
    this.lines += frames.length;
  }

  /** Starts the journal afresh after the store file with this stamp was written whole. */
  async restart(file: StoreFileStamp): Promise<void> {
    const header = JSON.stringify({ journal: version, file }) + '\n';
    const temp = this.tempPath;
    try {
      const handle = await open(temp, 'w', this.mode);
      try {
        await handle.writeFile(header, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    this.bytes = Buffer.byteLength(header);
    this.lines = 0;
  }
}

/** The smallest replacement that turns `before` into `after`: common head and tail kept. */
export function spliceBetween(before: string, after: string): { at: number; del: number; ins: string } {
  const shorter = Math.min(before.length, after.length);
  let head = 0;
  // Whole blocks compare natively; the last one character by character.
  const block = 4096;
  while (head + block <= shorter && before.slice(head, head + block) === after.slice(head, head + block)) head += block;
  while (head < shorter && before.charCodeAt(head) === after.charCodeAt(head)) head++;
  let tail = 0;
  const room = shorter - head;
  while (tail + block <= room && before.slice(before.length - tail - block, before.length - tail) === after.slice(after.length - tail - block, after.length - tail)) tail += block;
  while (tail < room && before.charCodeAt(before.length - tail - 1) === after.charCodeAt(after.length - tail - 1)) tail++;
  return { at: head, del: before.length - head - tail, ins: after.slice(head, after.length - tail) };
}

/** Applies one frame to the values; false when it does not fit them (the journal is not theirs). */
export function applyFrame(values: Map<string, unknown>, frame: JournalFrame): boolean {
  if ('v' in frame) values.set(frame.k, frame.v);
  else if ('d' in frame) values.delete(frame.k);
  else {
    const text = values.get(frame.k);
    // "n", the length after, catches a piece laid over a text other than the one it was cut from.
    if (typeof text !== 'string' || frame.at + frame.del > text.length || text.length - frame.del + frame.ins.length !== frame.n) return false;
    values.set(frame.k, text.slice(0, frame.at) + frame.ins + text.slice(frame.at + frame.del));
  }
  return true;
}

function parseLine(line: string | undefined): unknown {
  if (line === undefined || line === '') return null;
  try {
    return JSON.parse(line);
  } catch {
    return null;
  }
}

function isHeaderFor(header: unknown, file: StoreFileStamp): boolean {
  if (typeof header !== 'object' || header === null) return false;
  const { journal, file: named } = header as { journal?: unknown; file?: Partial<StoreFileStamp> };
  return journal === version && named?.ino === file.ino && named.size === file.size && named.mtimeMs === file.mtimeMs;
}

function isFrame(value: unknown): value is JournalFrame {
  if (typeof value !== 'object' || value === null || typeof (value as { k?: unknown }).k !== 'string') return false;
  const frame = value as Record<string, unknown>;
  if ('v' in frame) return true;
  if ('d' in frame) return frame.d === 1;
  return Number.isInteger(frame.at) && Number.isInteger(frame.del) && Number.isInteger(frame.n) && (frame.at as number) >= 0 && (frame.del as number) >= 0 && typeof frame.ins === 'string';
}

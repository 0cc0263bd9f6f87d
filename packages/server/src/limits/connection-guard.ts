// Connections the process holds, before any of them is a registered WebSocket: every one costs a file
// descriptor, and a descriptor limit reached means nobody connects (not even /healthz). The total stays below
// what the process may open; unfinished ones (HTTP requests, upgrades not yet registered) are also counted
// per address, so one address trickling header lines cannot take them all.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { addressKey } from './client-address.ts';

/** The soft limit on open files of this process, or null when it cannot be read (not Linux). */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m && m[1] !== 'unlimited' ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Most connections: the configured socket limit, lowered so that `reserve` descriptors stay free — at most a
 * quarter of a small limit (the default 1,024 of many systems still serves 768).
 */
export function connectionCap(maxSockets: number, fileLimit: number | null, reserve: number): number {
  const wanted = maxSockets + 1000;
  if (fileLimit === null) return wanted;
  return Math.max(1, Math.min(wanted, fileLimit - Math.min(reserve, Math.floor(fileLimit / 4))));
}

const counted = Symbol('unfinished address');
const guardOf = Symbol('connection guard');
type Guarded = Socket & { [counted]?: string | null; [guardOf]?: ConnectionGuard };

/** One close listener for every connection (a closure each would cost memory at tens of thousands). */
function onClose(this: Guarded): void {
  this[guardOf]?.closed(this);
}

export class ConnectionGuard {
  private total = 0;
  private readonly unfinished = new Map<string, number>();

  constructor(
    readonly maxTotal: number,
    /** 0 = no per-address limit (behind a proxy every connection comes from the proxy). */
    private readonly maxUnfinishedPerAddress: number,
  ) {}

  get open(): number {
    return this.total;
  }

  /** Counts a new connection; 'total' or 'address' (nothing counted) when it is over a limit. */
  admit(socket: Socket): 'ok' | 'total' | 'address' {
    if (this.total >= this.maxTotal) return 'total';
    const s = socket as Guarded;
    let address: string | null = null;
    if (this.maxUnfinishedPerAddress > 0) {
      address = addressKey(socket.remoteAddress ?? '');
      const n = this.unfinished.get(address) ?? 0;
      if (n >= this.maxUnfinishedPerAddress) return 'address';
      this.unfinished.set(address, n + 1);
    }
    s[counted] = address;
    s[guardOf] = this;
    this.total++;
    socket.on('close', onClose);
    return 'ok';
  }

  closed(socket: Socket): void {
    const s = socket as Guarded;
    if (s[guardOf] !== this) return;
    s[guardOf] = undefined;
    this.total--;
    this.finished(socket);
  }

  /** A registered WebSocket: it counts only in the total now (registered sockets have their own limit). */
  finished(socket: Socket): void {
    const s = socket as Guarded;
    const address = s[counted];
    if (address === undefined || address === null) return;
    s[counted] = null;
    const n = (this.unfinished.get(address) ?? 1) - 1;
    if (n <= 0) this.unfinished.delete(address);
    else this.unfinished.set(address, n);
  }
}

// Call signals, push payloads, stored pending calls and call-screen entries name the call ID and its
// creation time under different keys and in different units; these read them all alike.

/** A call older than this does not ring. */
export const callExpiryMs = 45_000;
/** How long a TimedIdCache remembers an ID. */
export const seenIdLifetimeMs = 120_000;
/** Numeric times below this are seconds, at or above it milliseconds. */
export const secondsBoundary = 100_000_000_000;

const canonicalUuid = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// Date-only or date-time, optional fraction and zone; Date.parse alone would take any English date.
const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

const callIdKeys = ['callId', 'call_id'] as const;
const createdAtKeys = ['createdAt', 'created_at', 'ts', 'timestamp'] as const;

type Payload = Readonly<Record<string, unknown>>;

export function isCanonicalUuid(text: string): boolean {
  return canonicalUuid.test(text.trim());
}

/** The first present call ID of the map, then of the secondary map; blank is none (no fall-through). */
export function extractCallId(map: Payload | null | undefined, secondary?: Payload | null): string | null {
  for (const source of [map, secondary]) {
    if (source == null) continue;
    for (const key of callIdKeys) {
      const value = source[key];
      if (value === undefined || value === null) continue;
      const text = String(value).trim();
      return text === '' ? null : text;
    }
  }
  return null;
}

export function extractCreatedAtMs(map: Payload | null | undefined, secondary?: Payload | null, fallback?: Date | null): number | null {
  for (const source of [map, secondary]) {
    if (source == null) continue;
    for (const key of createdAtKeys) {
      const ms = parseCallTimestampMs(source[key]);
      if (ms !== null) return ms;
    }
  }
  if (fallback != null) {
    const ms = Math.floor(fallback.getTime());
    if (ms > 0) return ms;
  }
  return null;
}

function fromNumber(value: number): number | null {
  if (!Number.isFinite(value) || value <= 0) return null;
  return Math.round(value < secondsBoundary ? value * 1000 : value);
}

/** Seconds or milliseconds, as a number, numeric text or ISO 8601 text, to integer milliseconds. */
export function parseCallTimestampMs(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) {
    const ms = Math.floor(value.getTime());
    return Number.isFinite(ms) && ms > 0 ? ms : null;
  }
  if (typeof value === 'number') return fromNumber(value);
  if (typeof value === 'object') return null;
  const text = String(value).trim();
  if (text === '') return null;
  if (/^[+-]?\d+$/.test(text)) {
    const integer = Number(text);
    if (integer < 1) return null;
    return integer > secondsBoundary - 1 ? integer : integer * 1000;
  }
  if (/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return fromNumber(Number(text));
  if (isoDateTime.test(text)) {
    const ms = Date.parse(text.replace(' ', 'T'));
    return Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : null;
  }
  return null;
}

/** True for no creation time; a creation time later than now is not expired. */
export function isCallExpired(createdAtMs: number | null | undefined, nowMs: number = Date.now()): boolean {
  if (createdAtMs == null || !(createdAtMs > 0)) return true;
  return nowMs - createdAtMs > callExpiryMs;
}

/** A set of IDs that forgets each one 120 s after it was marked. */
export class TimedIdCache {
  private readonly marked = new Map<string, number>();
  readonly lifetimeMs = seenIdLifetimeMs;

  mark(id: string | null | undefined, nowMs: number = Date.now()): void {
    const key = id?.trim();
    if (!key) return;
    this.prune(nowMs);
    this.marked.set(key, nowMs);
  }

  contains(id: string | null | undefined, nowMs: number = Date.now()): boolean {
    const key = id?.trim();
    if (!key) return false;
    this.prune(nowMs);
    return this.marked.has(key);
  }

  prune(nowMs: number = Date.now()): void {
    for (const [id, at] of this.marked) if (nowMs - at > this.lifetimeMs) this.marked.delete(id);
  }

  mergeFromJson(value: unknown, nowMs: number = Date.now()): void {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    for (const [rawId, rawTime] of Object.entries(value as Record<string, unknown>)) {
      const id = rawId.trim();
      const at = parseCallTimestampMs(rawTime);
      if (id === '' || at === null || nowMs - at > this.lifetimeMs) continue;
      const known = this.marked.get(id);
      this.marked.set(id, known === undefined ? at : Math.max(known, at));
    }
    this.prune(nowMs);
  }

  toMap(nowMs: number = Date.now()): Record<string, number> {
    this.prune(nowMs);
    return Object.fromEntries(this.marked);
  }

  clear(): void {
    this.marked.clear();
  }
}

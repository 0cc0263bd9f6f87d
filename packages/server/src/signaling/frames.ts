// Parsing of incoming signaling frames: one function that turns bytes into a typed message or a clear refusal.
// Bounded: the frame size is capped by the socket, the nesting depth and node count here.

export type SignalMessage = Record<string, unknown> & { type: string };

export type ParseResult =
  | { ok: true; message: SignalMessage }
  | { ok: false; reason: 'not-json' | 'not-object' | 'no-type' | 'too-deep' };

/** Deepest nesting and most containers walked before a frame counts as malformed. */
export function exceedsDepth(value: unknown, maxDepth: number, maxNodes = 100_000): boolean {
  if (value === null || typeof value !== 'object') return false;
  const stack: [unknown, number][] = [[value, 1]];
  let nodes = 0;
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > maxDepth || ++nodes > maxNodes) return true;
    const children = Array.isArray(node) ? node : Object.values(node as object);
    for (const child of children) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

export function parseFrame(text: string, maxDepth: number): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'not-object' };
  const type = (value as Record<string, unknown>).type;
  if (typeof type !== 'string' || type.length === 0 || type.length > 64) return { ok: false, reason: 'no-type' };
  if (exceedsDepth(value, maxDepth)) return { ok: false, reason: 'too-deep' };
  return { ok: true, message: value as SignalMessage };
}

export function errorFrame(msg: string): string {
  return JSON.stringify({ type: 'ERROR', payload: { msg } });
}

/** A string field, or undefined when absent or of another type. */
export function stringField(message: Record<string, unknown>, key: string): string | undefined {
  const v = message[key];
  return typeof v === 'string' ? v : undefined;
}

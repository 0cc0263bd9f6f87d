// The signaling socket's contract, shared by the service host and the client: the frame names each
// side sends and the parsing of a frame into a typed message or a clear refusal. Bounded: the frame
// size is capped by the socket, the nesting depth and node count here. Depends on nothing, so the
// server takes it without the rest of the core.

/** Frames a client sends to the server for the server itself. */
export const toServerFrames = [
  'HEARTBEAT',
  'RELAY_STORE',
  'RELAY_PULL',
  'RELAY_ACK',
  'REGISTER_PRESENCE_TOPICS',
  'CHECK_PRESENCE_TOPICS',
  'CHECK_PAIRING',
  'MOVE_BINDING',
] as const;

/**
 * The one frame a client sends before any other, on a socket opened with "auth=frame": its client ID,
 * kept out of the URL (proxies log URLs).
 */
export const handshakeFrames = ['CLIENT_ID'] as const;

/** Call signals the server forwards between the two sides of a call. */
export const callSignalFrames = [
  'CALL_ANSWER',
  'CALL_RINGING',
  'CALL_CANDIDATE',
  'CALL_DECLINE',
  'CALL_HANGUP',
  'CALL_CANCELLED',
  'CALL_RENEGOTIATE',
  'CALL_SCREEN_SHARE',
] as const;

/** Frames a client addresses to another peer (`dst`); the server forwards them with `src` set. */
export const forwardedFrames = ['OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE', 'EXPIRE', 'PAIR_REQUEST', 'PAIR_ACCEPT', 'CALL_OFFER', ...callSignalFrames] as const;

/** Frames the server itself sends to a client. */
export const fromServerFrames = [
  'OPEN',
  'ERROR',
  'ID-TAKEN',
  'EXPIRE',
  'RELAY_DELIVER',
  'RELAY_BATCH',
  'RELAY_STORE_OK',
  'RELAY_STORE_ERR',
  'PRESENCE_STATUS',
  'PAIRING_STATUS',
  'CALL_QUEUED',
  'CALL_DECLINED',
  'BINDING_MOVED',
] as const;

export type HandshakeFrame = (typeof handshakeFrames)[number];
export type ToServerFrame = (typeof toServerFrames)[number];
export type CallSignalFrame = (typeof callSignalFrames)[number];
export type ForwardedFrame = (typeof forwardedFrames)[number];
export type FromServerFrame = (typeof fromServerFrames)[number];
/** Every frame type a client may send. */
export type ClientFrame = ToServerFrame | ForwardedFrame;
/** Every frame type a client may receive. */
export type ReceivedFrame = FromServerFrame | ForwardedFrame;

export function clientIdFrame(clientId: string): string {
  return JSON.stringify({ type: 'CLIENT_ID' satisfies HandshakeFrame, clientId });
}

/**
 * The JSON object of a frame as the client reads it, or a throw for anything else: the client is
 * lenient past that (an unknown or missing type is logged), the server is not (parseFrame).
 */
export function decodeFrameObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('signal is not a JSON object');
  return value as Record<string, unknown>;
}

export type SignalMessage = Record<string, unknown> & { type: string };

export type ParseResult =
  | { ok: true; message: SignalMessage }
  | { ok: false; reason: 'not-json' | 'not-object' | 'no-type' | 'too-deep' };

/** Deepest nesting and most containers walked before a frame counts as malformed. */
export function exceedsDepth(value: unknown, maxDepth: number, maxNodes = 100_000): boolean {
  if (value === null || typeof value !== 'object') return false;
  nodesLeft = maxNodes;
  return deeper(value, maxDepth);
}

/** Containers still allowed in the walk under way (the walk never yields, so one counter serves all). */
let nodesLeft = 0;

// Recursion goes no deeper than maxDepth; walking without a stack or value arrays leaves every
// forwarded frame free of garbage.
function deeper(node: object, depthLeft: number): boolean {
  if (depthLeft <= 0 || --nodesLeft < 0) return true;
  if (Array.isArray(node)) {
    for (const child of node) if (child !== null && typeof child === 'object' && deeper(child, depthLeft - 1)) return true;
    return false;
  }
  for (const key in node) {
    const child = (node as Record<string, unknown>)[key];
    if (child !== null && typeof child === 'object' && deeper(child, depthLeft - 1)) return true;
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

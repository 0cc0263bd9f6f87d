// The HTTP endpoints (and what the PeerJS client asks for), as a table from method and path to a
// small handler. Relay send and push subscribe must prove they own the peer ID: the client sends its client
// ID as a bearer credential and it is checked against the identity binding. The bearer is checked before a
// byte of the body is read, so unauthenticated posts cost no memory.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.ts';
import type { AddressLimits } from '../limits/address-limits.ts';
import { clientAddress } from '../limits/client-address.ts';
import type { Store } from '../store/store.ts';
import type { PresenceDirectory } from '../presence/presence-directory.ts';
import type { PushService } from '../push/push-service.ts';
import type { RelayService } from '../relay/relay-service.ts';
import type { IdentityBinder } from '../signaling/identity.ts';
import type { Router } from '../signaling/router.ts';
import { randomPeerId } from '../common/peer-id.ts';
import type { Metrics } from '../common/metrics.ts';
import { bearerToken, BodyTooLarge, readBody, sendJson, sendText } from './respond.ts';
import { logLine, errorText } from '../log.ts';

export interface ApiContext {
  config: ServerConfig;
  metrics: Metrics;
  identity: IdentityBinder;
  relay: RelayService;
  push: PushService;
  presence: PresenceDirectory;
  store: Store;
  router: Router;
  limits: AddressLimits;
  /** Body bytes being read right now over all requests (held against `maxHttpBodyBytesInFlight`). */
  bodyBytesInFlight: { bytes: number };
  socketCount: () => number;
  presenceCount: () => number;
}

export type ApiHandler = (ctx: ApiContext, req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

/** Reads a JSON object body; answers 413/400 itself and returns null when it could not. */
export async function jsonBody(ctx: ApiContext, req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  // Bodies are held in memory while read: all of them together stay under a bound, whoever sends them.
  const declared = Number(req.headers['content-length']);
  const reserve = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, ctx.config.maxHttpBodyBytes) : ctx.config.maxHttpBodyBytes;
  const inFlight = ctx.bodyBytesInFlight;
  if (inFlight.bytes > 0 && inFlight.bytes + reserve > ctx.config.maxHttpBodyBytesInFlight) {
    ctx.metrics.refuse('bodies-in-flight');
    sendJson(res, 503, { error: 'too many uploads at once; try again shortly' }, { 'Retry-After': '2' });
    req.resume();
    return null;
  }
  inFlight.bytes += reserve;
  let raw: Buffer;
  try {
    raw = await readBody(req, ctx.config.maxHttpBodyBytes);
  } catch (err) {
    if (err instanceof BodyTooLarge) {
      ctx.metrics.refuse('body-too-large');
      sendJson(res, 413, { error: 'body too large', bytes: err.bytes, max: err.max }, { Connection: 'close' });
    } else {
      sendJson(res, 400, { error: 'could not read body' });
    }
    return null;
  } finally {
    inFlight.bytes -= reserve;
  }
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    ctx.metrics.refuse('malformed');
    sendJson(res, 400, { error: 'body is not JSON' });
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    ctx.metrics.refuse('malformed');
    sendJson(res, 400, { error: 'body must be a JSON object' });
    return null;
  }
  return value as Record<string, unknown>;
}

type AuthReason = 'relay-unauthorized' | 'push-unauthorized' | 'turn-unauthorized' | 'call-unauthorized';

function unauthorized(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, reason: AuthReason, error: string): void {
  ctx.metrics.refuse(reason);
  sendJson(res, 401, { error }, { 'WWW-Authenticate': 'Bearer' });
  // The body is not wanted: it is read and dropped as it comes (never held), so the client still gets the
  // answer; the request time-out bounds a sender that never ends.
  if (!req.complete) req.resume();
}

/** The bearer client ID when it belongs to a registered client; answers 401 itself (without reading the body) otherwise. */
export async function registeredBearer(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, reason: AuthReason): Promise<string | null> {
  const clientId = bearerToken(req);
  if (clientId && clientId.length <= ctx.config.maxClientIdLength && (await ctx.identity.isRegisteredClient(clientId))) return clientId;
  unauthorized(ctx, req, res, reason, clientId ? 'unknown client' : 'missing bearer credential');
  return null;
}

/** True when the bearer client ID owns the peer ID; answers 401 itself otherwise. */
export async function owns(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, clientId: string, peerId: unknown, reason: AuthReason): Promise<boolean> {
  if (typeof peerId === 'string' && (await ctx.identity.owns(peerId, clientId))) return true;
  unauthorized(ctx, req, res, reason, 'not authorized for this peer ID');
  return false;
}

const relaySend: ApiHandler = async (ctx, req, res) => {
  const clientId = await registeredBearer(ctx, req, res, 'relay-unauthorized');
  if (!clientId) return;
  const body = await jsonBody(ctx, req, res);
  if (!body) return;
  if (!(await owns(ctx, req, res, clientId, body.src, 'relay-unauthorized'))) return;
  const address = clientAddress(req, ctx.config.trustProxy);
  const outcome = await ctx.relay.storeMessage({
    id: body.id,
    src: body.src as string,
    address,
    addressHash: ctx.identity.addressHash(address),
    dst: body.dst,
    senderName: body.senderName,
    payload: body.payload,
  });
  const retryAfter = (ms: number) => ({ 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) });
  switch (outcome.kind) {
    case 'stored':
      return sendJson(res, 200, { ok: true, id: outcome.id });
    case 'too-large':
      return sendJson(res, 413, { error: 'payload too large', code: 'too-large', id: outcome.id, bytes: outcome.bytes, max: outcome.max });
    case 'quota':
      return sendJson(res, 429, { error: 'relay quota exceeded', code: 'quota', id: outcome.id, reason: outcome.reason, max: outcome.max });
    case 'rate-limited':
      return sendJson(res, 429, { error: 'too many relay bytes from your address', code: 'rate-limited', id: outcome.id, retryAfterMs: outcome.retryAfterMs }, retryAfter(outcome.retryAfterMs));
    case 'store-failed':
      return sendJson(res, 503, { error: 'could not store the message', code: 'store-failed', id: outcome.id, retryAfterMs: outcome.retryAfterMs }, retryAfter(outcome.retryAfterMs));
    case 'invalid':
      ctx.metrics.refuse('malformed');
      return sendJson(res, 400, { error: outcome.msg, code: 'malformed' });
  }
};

const pushSubscribe: ApiHandler = async (ctx, req, res) => {
  const clientId = await registeredBearer(ctx, req, res, 'push-unauthorized');
  if (!clientId) return;
  const body = await jsonBody(ctx, req, res);
  if (!body) return;
  if (!(await owns(ctx, req, res, clientId, body.peerId, 'push-unauthorized'))) return;
  const result = await ctx.push.subscribe(body.peerId, body.platform, body.token);
  if (result.ok) return sendJson(res, 200, { ok: true });
  ctx.metrics.refuse('malformed');
  sendJson(res, result.status, { error: result.msg });
};

const vapidPublicKey: ApiHandler = (ctx, _req, res) => {
  sendJson(res, 200, { publicKey: ctx.push.vapid.publicKey });
};

/** TURN REST credentials (the coturn "use-auth-secret" scheme): username "<expiry>:<random>", HMAC-SHA1 password. */
const turnConfigured = (config: Pick<ServerConfig, 'turnSecret' | 'turnUrls'>) => !!config.turnSecret && config.turnUrls.length > 0;

export function turnCredentials(config: Pick<ServerConfig, 'turnSecret' | 'turnUrls' | 'turnTtlSeconds'>, nowMs = Date.now()) {
  if (!turnConfigured(config) || !config.turnSecret) return { iceServers: [] as object[] };
  const expiry = Math.floor(nowMs / 1000) + config.turnTtlSeconds;
  const username = `${expiry}:${randomBytes(8).toString('hex')}`;
  const credential = createHmac('sha1', config.turnSecret).update(username).digest('base64');
  return { iceServers: [{ urls: config.turnUrls, username, credential }], ttl: config.turnTtlSeconds };
}

/**
 * Relay bandwidth costs the operator, and one socket open makes a registered client: credentials go only to
 * a client ID bound for a while (a minted ID must wait, and one address mints only so many per hour). The
 * bearer is checked before the rate limit is spent, so strangers cannot use up an address's requests.
 */
const turnCred: ApiHandler = async (ctx, req, res) => {
  const now = Date.now();
  if (ctx.config.turnRequireAuth) {
    const clientId = bearerToken(req);
    const since = clientId && clientId.length <= ctx.config.maxClientIdLength ? await ctx.identity.clientBoundSince(clientId) : null;
    if (since === null) return unauthorized(ctx, req, res, 'turn-unauthorized', clientId ? 'unknown client' : 'missing bearer credential');
    const wait = turnConfigured(ctx.config) ? since + ctx.config.turnMinBindingAgeMs - now : 0;
    if (wait > 0) {
      ctx.metrics.refuse('turn-too-new');
      return sendJson(res, 403, { error: 'client registered too recently', code: 'too-new', retryAfterMs: wait }, { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
  }
  const spent = await ctx.limits.turnRequests.spend(clientAddress(req, ctx.config.trustProxy), 1, now);
  if (!spent.ok) {
    ctx.metrics.refuse('turn-rate-limit');
    return sendJson(res, 429, { error: 'too many requests', retryAfterMs: spent.retryAfterMs }, { 'Retry-After': String(Math.ceil(spent.retryAfterMs / 1000)) });
  }
  sendJson(res, 200, turnCredentials(ctx.config));
};

const newPeerId: ApiHandler = (_ctx, _req, res) => {
  sendText(res, 200, randomPeerId(), 'text/plain; charset=utf-8', { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
};

const listPeers: ApiHandler = (_ctx, _req, res) => {
  // PeerJS peer discovery stays off: it would hand out every connected ID.
  sendJson(res, 401, { error: 'peer discovery is disabled' });
};

/** A store that cannot write makes the node unhealthy; the write probe runs at most once a second. */
const lastProbes = new WeakMap<Store, { at: number; ok: Promise<boolean> }>();
const probeEveryMs = 1000;

const healthz: ApiHandler = async (ctx, _req, res) => {
  const now = Date.now();
  let lastProbe = lastProbes.get(ctx.store);
  if (!lastProbe || now - lastProbe.at >= probeEveryMs) {
    lastProbe = {
      at: now,
      ok: ctx.store.probeWrite(now).then(
        () => true,
        (err) => {
          ctx.config.log(logLine('[Server]', 'store-cannot-write', { error: errorText(err) }));
          return false;
        },
      ),
    };
    lastProbes.set(ctx.store, lastProbe);
  }
  if (await lastProbe.ok) return sendJson(res, 200, { status: 'ok', sockets: ctx.socketCount() });
  sendJson(res, 503, { status: 'unhealthy', reason: 'the store cannot write', sockets: ctx.socketCount() });
};

/** Counters tell who is busy and when: only a scraper bearing the configured token reads them. */
function metricsAllowed(config: ServerConfig, req: IncomingMessage): boolean {
  const given = bearerToken(req);
  if (config.metricsToken === null || given === null) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(config.metricsToken).digest();
  return timingSafeEqual(a, b);
}

const metrics: ApiHandler = (ctx, req, res) => {
  if (ctx.config.metricsToken === null) return sendJson(res, 404, { error: 'not found' });
  if (!metricsAllowed(ctx.config, req)) return sendJson(res, 401, { error: 'metrics need their bearer token' }, { 'WWW-Authenticate': 'Bearer' });
  sendText(res, 200, ctx.metrics.render({ sockets: ctx.socketCount(), presenceSockets: ctx.presenceCount() }), 'text/plain; version=0.0.4; charset=utf-8', { 'Cache-Control': 'no-store' });
};

export function apiRoutes(config: ServerConfig): Map<string, ApiHandler> {
  const p = config.pathPrefix;
  const routes = new Map<string, ApiHandler>([
    [`POST ${p}/api/relay/send`, relaySend],
    [`POST ${p}/api/push/subscribe`, pushSubscribe],
    [`GET ${p}/api/push/vapid-public-key`, vapidPublicKey],
    ['GET /api/turn-cred', turnCred],
    [`GET ${p}/api/turn-cred`, turnCred],
    // PeerJS clients ask "<path><key>/id": with path "/vorn" and the default key that is "/vorn/peerjs/id".
    [`GET ${p}/${config.peerKey}/id`, newPeerId],
    [`GET ${p}/peerjs/id`, newPeerId],
    [`GET /${config.peerKey}/id`, newPeerId],
    [`GET ${p}/${config.peerKey}/peers`, listPeers],
    ['GET /healthz', healthz],
    ['GET /metrics', metrics],
  ]);
  return routes;
}

/** Paths that are API paths even when no route matches (they never fall back to the app). */
export function isApiPath(config: ServerConfig, pathname: string): boolean {
  return pathname.startsWith(`${config.pathPrefix}/`) || pathname === config.pathPrefix || pathname.startsWith('/api/') || pathname === '/healthz' || pathname === '/metrics';
}

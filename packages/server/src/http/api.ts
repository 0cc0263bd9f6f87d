// The HTTP endpoints (and what the PeerJS client asks for), as a table from method and path to a
// small handler. Relay send and push subscribe must prove they own the peer ID: the client sends its client
// ID as a bearer credential and it is checked against the identity binding.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.ts';
import type { PresenceDirectory } from '../presence/presence-directory.ts';
import type { PushService } from '../push/push-service.ts';
import type { RelayService } from '../relay/relay-service.ts';
import type { IdentityBinder } from '../signaling/identity.ts';
import { randomPeerId } from '../signaling/peer-id.ts';
import type { Metrics } from './metrics.ts';
import { bearerToken, BodyTooLarge, readBody, sendJson, sendText } from './respond.ts';

export interface ApiContext {
  config: ServerConfig;
  metrics: Metrics;
  identity: IdentityBinder;
  relay: RelayService;
  push: PushService;
  presence: PresenceDirectory;
  socketCount: () => number;
  presenceCount: () => number;
}

type ApiHandler = (ctx: ApiContext, req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

/** Reads a JSON object body; answers 413/400 itself and returns null when it could not. */
async function jsonBody(ctx: ApiContext, req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  let raw: Buffer;
  try {
    raw = await readBody(req, ctx.config.maxHttpBodyBytes);
  } catch (err) {
    if (err instanceof BodyTooLarge) {
      ctx.metrics.refuse('relay-too-large');
      sendJson(res, 413, { error: 'body too large', bytes: err.bytes, max: err.max }, { Connection: 'close' });
    } else {
      sendJson(res, 400, { error: 'could not read body' });
    }
    return null;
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

/** True when the bearer client ID owns the peer ID; answers 401 itself otherwise. */
async function authorize(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, peerId: unknown, reason: 'relay-unauthorized' | 'push-unauthorized'): Promise<boolean> {
  const clientId = bearerToken(req);
  if (clientId && typeof peerId === 'string' && clientId.length <= ctx.config.maxClientIdLength && (await ctx.identity.owns(peerId, clientId))) return true;
  ctx.metrics.refuse(reason);
  sendJson(res, 401, { error: 'not authorized for this peer ID' }, { 'WWW-Authenticate': 'Bearer' });
  return false;
}

const relaySend: ApiHandler = async (ctx, req, res) => {
  const body = await jsonBody(ctx, req, res);
  if (!body) return;
  if (!(await authorize(ctx, req, res, body.src, 'relay-unauthorized'))) return;
  const outcome = await ctx.relay.storeMessage({ id: body.id, src: body.src as string, dst: body.dst, senderName: body.senderName, payload: body.payload });
  switch (outcome.kind) {
    case 'stored':
      return sendJson(res, 200, { ok: true, id: outcome.id });
    case 'too-large':
      return sendJson(res, 413, { error: 'payload too large', id: outcome.id, bytes: outcome.bytes, max: outcome.max });
    case 'quota':
      return sendJson(res, 429, { error: 'recipient quota exceeded', id: outcome.id, reason: outcome.reason, max: outcome.max });
    case 'invalid':
      ctx.metrics.refuse('malformed');
      return sendJson(res, 400, { error: outcome.msg });
  }
};

const pushSubscribe: ApiHandler = async (ctx, req, res) => {
  const body = await jsonBody(ctx, req, res);
  if (!body) return;
  if (!(await authorize(ctx, req, res, body.peerId, 'push-unauthorized'))) return;
  const result = await ctx.push.subscribe(body.peerId, body.platform, body.token);
  if (result.ok) return sendJson(res, 200, { ok: true });
  ctx.metrics.refuse('malformed');
  sendJson(res, result.status, { error: result.msg });
};

const vapidPublicKey: ApiHandler = (ctx, _req, res) => {
  sendJson(res, 200, { publicKey: ctx.push.vapid.publicKey });
};

/** TURN REST credentials (the coturn "use-auth-secret" scheme): username "<expiry>:<random>", HMAC-SHA1 password. */
export function turnCredentials(config: Pick<ServerConfig, 'turnSecret' | 'turnUrls' | 'turnTtlSeconds'>, nowMs = Date.now()) {
  if (!config.turnSecret || config.turnUrls.length === 0) return { iceServers: [] as object[] };
  const expiry = Math.floor(nowMs / 1000) + config.turnTtlSeconds;
  const username = `${expiry}:${randomBytes(8).toString('hex')}`;
  const credential = createHmac('sha1', config.turnSecret).update(username).digest('base64');
  return { iceServers: [{ urls: config.turnUrls, username, credential }], ttl: config.turnTtlSeconds };
}

const turnCred: ApiHandler = (ctx, _req, res) => {
  sendJson(res, 200, turnCredentials(ctx.config));
};

const newPeerId: ApiHandler = (_ctx, _req, res) => {
  sendText(res, 200, randomPeerId(), 'text/plain; charset=utf-8', { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
};

const listPeers: ApiHandler = (_ctx, _req, res) => {
  // PeerJS peer discovery stays off: it would hand out every connected ID.
  sendJson(res, 401, { error: 'peer discovery is disabled' });
};

const healthz: ApiHandler = (ctx, _req, res) => {
  sendJson(res, 200, { status: 'ok', sockets: ctx.socketCount() });
};

const metrics: ApiHandler = (ctx, _req, res) => {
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

// Wiring of one service-host node: HTTP and the WebSocket share one port; state sits behind the router (who is
// connected) and the store (what must survive). The embedded default is the in-process router with the
// SQLite store under the data directory; without a data directory the store lives in memory. With a Redis URL the
// node joins a cluster: router, store, presence, signal queue and per-address limits are shared through Redis.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolveConfig, usesRedis, type ServerConfig, type ServerOptions } from './config.ts';
import { apiRoutes, isApiPath } from './http/api.ts';
import { callDecline } from './http/call-decline.ts';
import { Metrics } from './common/metrics.ts';
import { privacyPage, termsPage } from './http/pages.ts';
import { sendJson, sendText } from './http/respond.ts';
import { applySecurityHeaders, contentSecurityPolicy } from './http/security-headers.ts';
import { StaticSite } from './http/static-site.ts';
import { LocalPresenceDirectory } from './presence/presence-directory.ts';
import { PushService, type NativePushSender } from './push/push-service.ts';
import { loadVapidKeys } from './push/vapid.ts';
import { AddressLimits } from './limits/address-limits.ts';
import { ConnectionGuard, connectionCap, openFileLimit } from './limits/connection-guard.ts';
import { RelayService } from './relay/relay-service.ts';
import { CallQueue } from './signaling/call-queue.ts';
import { IdentityBinder } from './signaling/identity.ts';
import { openCluster, type ClusterNode } from './cluster/cluster.ts';
import { LocalRouter, type Router } from './signaling/router.ts';
import { LocalSignalQueue, type SignalQueue } from './signaling/signal-queue.ts';
import { SignalingHub } from './signaling/signaling-hub.ts';
import { MemoryStore } from './store/memory-store.ts';
import { SqliteStore } from './store/sqlite-store.ts';
import type { Store } from './store/store.ts';
import type { Session } from './signaling/session.ts';
import { logLine, errorText } from './log.ts';

/**
 * Options for one node. A store given here wins over the cluster's store as well as over the
 * SQLite and memory defaults.
 */
export interface StartOptions extends ServerOptions {
  /** A ready store; by default SQLite under `dataDir`, or memory when `dataDir` is null. */
  store?: Store;
  /** Senders for "android"/"ios" push tokens (none built in). */
  nativePushSenders?: Partial<Record<'android' | 'ios', NativePushSender>>;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The app's own origin (CSP, CORS). */
  origin: string;
  config: ServerConfig;
  metrics: Metrics;
  /** Most connections this node holds at once, and the open-file limit it was derived from (null: unknown). */
  connectionLimit: { max: number; openFiles: number | null };
  close(): Promise<void>;
}

const corsHeaders = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
  Vary: 'Origin',
};

/** A browser page may call the API only from the app's own (configured) origin or another configured one. */
export function allowedOrigin(origin: string | undefined, ownOrigin: string, allowed: string[]): string | null {
  if (!origin) return null;
  return origin === ownOrigin || allowed.includes(origin) ? origin : null;
}

const busyResponse = 'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 24\r\n\r\nToo many connections now';
const addressBusyResponse = 'HTTP/1.1 429 Too Many Requests\r\nRetry-After: 5\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 38\r\n\r\nToo many connections from your address';

export function urlFor(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  // Programmatic use (tests) keeps state in memory unless a data directory is given.
  const config = resolveConfig({ dataDir: null, ...options });
  const metrics = new Metrics();

  let hub: SignalingHub | null = null;
  const onReplaced = (old: Session) => hub?.replaced(old);
  const cluster: ClusterNode | null = usesRedis(config) ? await openCluster(config, onReplaced) : null;
  const store = options.store ?? cluster?.store ?? (config.dataDir ? new SqliteStore(config.dataDir, config.sqliteSynchronous, config.log) : new MemoryStore());
  const router: Router = cluster?.router ?? new LocalRouter(onReplaced);
  const presence = cluster?.presence ?? new LocalPresenceDirectory();
  const signalQueue: SignalQueue = cluster?.signalQueue ?? new LocalSignalQueue(config.maxQueuedSignalsPerPeer, config.maxQueuedSignalsTotal);
  const identity = await IdentityBinder.open(store);
  const limits = new AddressLimits(config, cluster ? { sockets: () => cluster.sockets, budget: (...a) => cluster.limits.budget(...a) } : undefined);
  const vapid = await loadVapidKeys(store);
  const push = new PushService(store, vapid, config, metrics, options.nativePushSenders);
  const relay = new RelayService(store, router, push, config, metrics, limits.relayBytes);
  const calls = new CallQueue(store, push, config, metrics, cluster?.callPushes);
  const openFiles = openFileLimit();
  const guard = new ConnectionGuard(connectionCap(config.maxSockets, openFiles, config.fileDescriptorReserve), config.trustProxy ? 0 : config.maxUnfinishedConnectionsPerAddress);
  hub = new SignalingHub({ config, metrics, router, presence, signalQueue, relay, calls, identity, limits, connectionFinished: (socket) => guard.finished(socket) });

  const site = new StaticSite(config.webDir);
  const routes = apiRoutes(config);
  routes.set(`POST ${config.pathPrefix}/api/call/decline`, callDecline);
  const apiContext = { config, metrics, identity, relay, push, presence, store, router, limits, bodyBytesInFlight: { bytes: 0 }, socketCount: () => hub!.socketCount, presenceCount: () => presence.size };

  // Known once listening (port 0 picks one); no request is served before.
  let ownOrigin = config.publicOrigin ?? '';
  let csp = '';

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    applySecurityHeaders(res, csp);
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const method = req.method ?? 'GET';
    if (isApiPath(config, pathname)) {
      const origin = allowedOrigin(req.headers.origin, ownOrigin, config.allowedOrigins);
      if (origin) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        for (const [k, v] of Object.entries(corsHeaders)) res.setHeader(k, v);
      }
      if (method === 'OPTIONS') {
        res.writeHead(origin ? 204 : 403).end();
        return;
      }
    }
    const route = routes.get(`${method === 'HEAD' ? 'GET' : method} ${pathname}`);
    if (route) return route(apiContext, req, res);
    if (isApiPath(config, pathname)) return sendJson(res, 404, { error: 'not found' });
    if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed', 'text/plain; charset=utf-8', { Allow: 'GET, HEAD' });
    if (pathname === '/terms') return sendText(res, 200, termsPage, 'text/html; charset=utf-8', { 'Cache-Control': 'no-cache' });
    if (pathname === '/privacy') return sendText(res, 200, privacyPage, 'text/html; charset=utf-8', { 'Cache-Control': 'no-cache' });
    return site.serve(req, res, pathname);
  };

  await cluster?.start();

  // Header time-outs are checked every second (the default, 30 s, let a trickling request live 50 s).
  const http = createServer({ connectionsCheckingInterval: 1000, headersTimeout: config.httpHeadersTimeoutMs, requestTimeout: 120_000 }, (req, res) => {
    onRequest(req, res).catch((err) => {
      config.log(logLine('[Server]', 'request-failed', { error: errorText(err) }));
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });
  http.on('connection', (socket: Socket) => {
    const admitted = guard.admit(socket);
    if (admitted === 'ok') return;
    metrics.refuse(admitted === 'total' ? 'connection-limit' : 'address-connection-limit');
    socket.on('error', () => {});
    socket.write(admitted === 'total' ? busyResponse : addressBusyResponse, () => socket.destroy());
    setTimeout(() => socket.destroy(), 1000).unref();
  });
  http.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!hub!.handlesPath(pathname)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    hub!.handleUpgrade(req, socket, head);
  });
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  // A backstop only: the guard answers before this, with a reason. Keep-alive must not hold HTTP sockets forever.
  http.maxConnections = guard.maxTotal + 64;
  http.keepAliveTimeout = 5000;

  const sweep = setInterval(() => {
    relay.sweep().catch((err) => config.log(logLine('[Server]', 'relay-sweep-failed', { error: errorText(err) })));
  }, config.relaySweepMs);
  sweep.unref();
  const refusalLog =
    config.refusalLogIntervalMs > 0
      ? setInterval(() => {
          for (const line of metrics.refusalLines()) config.log(line);
        }, config.refusalLogIntervalMs).unref()
      : null;

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen({ port: config.port, host: config.host, backlog: config.listenBacklog }, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  ownOrigin = config.publicOrigin ?? urlFor(config.host, port);
  csp = contentSecurityPolicy(ownOrigin, config.extraConnectSources);

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      clearInterval(sweep);
      if (refusalLog) clearInterval(refusalLog);
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      await hub!.close();
      http.closeAllConnections();
      await stopped;
      await store.close();
      await cluster?.close();
    })());

  return { url: urlFor(config.host, port), port, origin: ownOrigin, config, metrics, connectionLimit: { max: guard.maxTotal, openFiles }, close };
}

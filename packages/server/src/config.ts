// Every limit and time of the service host, in one object with named defaults.
// Nothing else in the server holds a magic number for a limit.
import { fileURLToPath } from 'node:url';

const KiB = 1024;
const MiB = 1024 * KiB;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 3600 * SECOND;
const GiB = 1024 * MiB;

export interface ServerConfig {
  /** Address to bind; loopback by default so a fresh checkout never listens on a real interface. */
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Where the SQLite store and other durable files live; null keeps everything in memory (`--in-memory`, tests). */
  dataDir: string | null;
  /** Built web app to serve; a Greek placeholder page when the folder is missing. */
  webDir: string;

  /** PeerJS "key" query value that a client must present. */
  peerKey: string;
  /** Prefix of every Vorn path ("/vorn" + suffix). */
  pathPrefix: string;

  /** Largest WebSocket frame accepted; must carry a full relay payload plus JSON/base64 envelope. */
  maxFrameBytes: number;
  /** Largest frame forwarded peer to peer (SDP offers are a few KiB; photos go through the relay). */
  maxSignalBytes: number;
  /** Deepest JSON nesting accepted in a frame. */
  maxJsonDepth: number;
  /** Sustained frames per second per socket, and the burst allowed above it. */
  messagesPerSecond: number;
  messageBurst: number;
  /** Live sockets on this node; further upgrades get ERROR and close. */
  maxSockets: number;
  /**
   * Connections not (yet) a registered WebSocket — HTTP requests, upgrades — from one address; 0 = no limit.
   * Counted on the TCP peer, so not behind a proxy (`trustProxy`): there the proxy limits them.
   */
  maxUnfinishedConnectionsPerAddress: number;
  /** Open files kept free below the process's limit (at most a quarter of it) for the store, Redis and logs. */
  fileDescriptorReserve: number;
  /** A request whose headers took longer than this is ended (a client trickling header lines). */
  httpHeadersTimeoutMs: number;
  /** TCP accept backlog: after a restart thousands of clients reconnect at once. */
  listenBacklog: number;
  /**
   * A socket that sent nothing (no frame, no pong) for this long is closed and stops counting as online.
   * Clients send HEARTBEAT every 5 s; a socket silent for half this time is pinged, so a live client that
   * cannot run its timers still answers. Gone within this plus one sweep.
   */
  aliveTimeoutMs: number;
  /** How often the liveness sweep runs (one sweep over all sockets). */
  aliveSweepMs: number;
  /** Take the client address from X-Forwarded-For (the last hop) — only behind a reverse proxy that sets it. */
  trustProxy: boolean;
  /** Live sockets from one address (IPv6: one /64); 0 = no limit. Carrier NAT puts many phones behind one. */
  maxSocketsPerAddress: number;
  /** Peer IDs bound for the first time from one address per hour; 0 = no limit. */
  maxNewBindingsPerAddressPerHour: number;
  /** A peer-ID binding unused (no registration) for this long is forgotten, and the ID is free again; 0 = never. */
  bindingTtlMs: number;
  /** A client that asked for "clientId" in its first frame must send it within this time. */
  clientIdFrameTimeoutMs: number;
  /** Longest "clientId" accepted (a UUID is 36 characters). */
  maxClientIdLength: number;
  /** Longest display name remembered for pairing checks. */
  maxNameLength: number;

  /** Offline OFFER/ANSWER/CANDIDATE: how many wait per recipient, and for how long before EXPIRE. */
  maxQueuedSignalsPerPeer: number;
  maxQueuedSignalsTotal: number;
  queuedSignalTtlMs: number;

  /** Bytes and entries of briefly queued signals held for one address, and bytes in total; 0 = no limit. */
  queuedSignalBytesPerAddress: number;
  maxQueuedSignalsPerAddress: number;
  queuedSignalBytesTotal: number;

  /** Presence: topics one socket may register, topics one check may ask about, longest topic. */
  maxPresenceTopics: number;
  maxTopicsPerCheck: number;
  maxTopicLength: number;
  /** Topics looked up per second (and burst) per socket and per address: checks cost work per topic, not per frame. */
  presenceTopicsPerSecond: number;
  presenceTopicBurst: number;
  presenceTopicsPerSecondPerAddress: number;
  presenceTopicBurstPerAddress: number;

  /**
   * Store work (one unit per relay message acknowledged, stored or pulled page, pairing check) per second and
   * burst, per socket and per address; over it a socket's frames wait unread (and get one ERROR a second).
   * One full RELAY_ACK (relayMaxAckIds) must fit in a socket's burst.
   */
  storeWorkPerSecond: number;
  storeWorkBurst: number;
  storeWorkPerSecondPerAddress: number;
  storeWorkBurstPerAddress: number;

  /** Relay: payload bytes of one message, stored bytes and messages per recipient, time to live. */
  relayMaxPayloadBytes: number;
  relayMaxBytesPerRecipient: number;
  relayMaxMessagesPerRecipient: number;
  /** Stored bytes one sender may have waiting over all its recipients. */
  relayMaxBytesPerSender: number;
  /** Stored bytes waiting from one address, over all its peer IDs (peer IDs are free to make up); 0 = no limit. */
  relayMaxBytesPerAddress: number;
  /** Relay bytes one address may store per day; 0 = no limit. */
  relayMaxBytesPerAddressPerDay: number;
  /** Retry hint sent with a temporary relay refusal that has no better one (inbox full, store failure). */
  relayRetryAfterMs: number;
  relayTtlMs: number;
  relayMaxIdLength: number;
  /** Most IDs one RELAY_ACK may carry. */
  relayMaxAckIds: number;
  /** How often expired relay messages and call offers are deleted. */
  relaySweepMs: number;

  /** A CALL_OFFER for an offline callee is kept this long (the caller rings 90 s after CALL_QUEUED). */
  callOfferTtlMs: number;
  maxCallOffersPerCallee: number;
  /** Bytes and offers kept for offline callees on behalf of one address, and bytes in total; 0 = no limit. */
  callOfferBytesPerAddress: number;
  maxCallOffersPerAddress: number;
  callOfferBytesTotal: number;

  /** TURN REST credentials; off unless both a secret and URLs are configured. */
  turnSecret: string | null;
  turnUrls: string[];
  turnTtlSeconds: number;
  /** Credentials only for the bearer of a registered client ID (off only for old clients that send none). */
  turnRequireAuth: boolean;
  /** Credential requests per address per minute; 0 = no limit. */
  turnRequestsPerMinute: number;
  /** Credentials only for a client ID first bound at least this long ago (a freshly minted one waits); 0 = at once. */
  turnMinBindingAgeMs: number;

  /** Bearer token that GET /metrics must carry; null (the default) leaves /metrics unserved. Environment only. */
  metricsToken: string | null;

  /** Web Push: VAPID subject; whether loopback/private or plain-http push endpoints are allowed (tests only). */
  vapidSubject: string;
  pushAllowPrivateEndpoints: boolean;
  pushTimeoutMs: number;
  pushMaxSubscriptionsPerPeer: number;
  maxPushTokenLength: number;

  /** HTTP: largest JSON body on the API (relay send carries a full relay payload). */
  maxHttpBodyBytes: number;
  /** Body bytes read at once over all API requests; more uploads wait (503, Retry-After). One body always fits. */
  maxHttpBodyBytesInFlight: number;
  /** Extra sources allowed in the CSP's connect-src (e.g. another service host the app is pointed at). */
  extraConnectSources: string[];
  /** Origins besides the server's own that may call the API from a browser (CORS), e.g. "https://app.example". */
  allowedOrigins: string[];
  /**
   * The app's own origin as browsers see it (e.g. "https://chat.example" behind a proxy): the CSP's own sockets
   * and CORS use it, never the request's Host header, which any client can set. null: the listening address.
   */
  publicOrigin: string | null;

  /**
   * Several nodes share one Redis (redis://[:password@]HOST:PORT[/db]) for routing and state instead of the
   * SQLite file; null runs one node alone. Redis must keep an append-only file synced on every write.
   */
  redisUrl: string | null;
  /**
   * Redis behind Sentinel ("HOST:PORT" of each sentinel): nodes ask the sentinels for the primary and follow a
   * failover. The host part of `redisUrl` is then unused; its password and database number still apply.
   */
  redisSentinels: string[];
  /** The primary's name in the sentinels' configuration ("sentinel monitor NAME …"). */
  redisSentinelName: string;
  /**
   * Replicas that must hold a relay store (and a new binding) before it is acknowledged (Redis WAIT), so that a
   * failover loses nothing acknowledged. Default 1 with Sentinel, else 0.
   */
  redisWaitReplicas: number;
  /** How long a store waits for its replicas; then it is refused with a retry hint (the retry is idempotent). */
  redisWaitTimeoutMs: number;
  /** A Redis command unanswered this long fails: relay stores are then refused with a retry hint. */
  redisCommandTimeoutMs: number;
  /** How long a starting node waits for Redis. */
  redisConnectTimeoutMs: number;
  /** How often a node says it is alive, and after how long without a word it counts as gone (its sockets released). */
  clusterHeartbeatMs: number;
  clusterNodeTimeoutMs: number;

  /** SQLite durability: FULL syncs the WAL on every commit (safe against power loss, not only kill -9). */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** How often refusals are summed up in one JSON log line per class; 0 = never. */
  refusalLogIntervalMs: number;
  /** Log lines (stderr). They never carry a payload, token or client ID. */
  log: (line: string) => void;
}

export const defaultWebDir = fileURLToPath(new URL('../../web/dist', import.meta.url));

export const defaultConfig: ServerConfig = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  webDir: defaultWebDir,

  peerKey: 'peerjs',
  pathPrefix: '/vorn',

  // A 16 MiB relay payload plus envelope with room to spare: a payload somewhat over the relay limit still
  // arrives and is refused with RELAY_STORE_ERR (bytes/max, shown to the sender) instead of a closed socket.
  maxFrameBytes: 32 * MiB,
  maxSignalBytes: 512 * KiB,
  maxJsonDepth: 32,
  messagesPerSecond: 200,
  messageBurst: 400,
  maxSockets: 50_000,
  maxUnfinishedConnectionsPerAddress: 256,
  fileDescriptorReserve: 512,
  httpHeadersTimeoutMs: 10 * SECOND,
  listenBacklog: 4096,
  // 15 s plus a 2.5 s sweep: a frozen client stops counting as online within 20 s, calls to it are queued.
  aliveTimeoutMs: 15 * SECOND,
  aliveSweepMs: 2500,
  trustProxy: false,
  maxSocketsPerAddress: 1024,
  maxNewBindingsPerAddressPerHour: 256,
  bindingTtlMs: 365 * DAY,
  clientIdFrameTimeoutMs: 10 * SECOND,
  maxClientIdLength: 128,
  maxNameLength: 128,

  maxQueuedSignalsPerPeer: 64,
  maxQueuedSignalsTotal: 20_000,
  queuedSignalTtlMs: 5 * SECOND,
  // An offer with its candidates is a few KiB; a reconnect storm of one NAT queues a few hundred.
  queuedSignalBytesPerAddress: 4 * MiB,
  maxQueuedSignalsPerAddress: 1024,
  queuedSignalBytesTotal: 256 * MiB,

  maxPresenceTopics: 16,
  maxTopicsPerCheck: 2048,
  maxTopicLength: 128,
  // A client checks every 8 s, two topics per contact: 1,000 contacts is 250 topics per second.
  presenceTopicsPerSecond: 512,
  presenceTopicBurst: 4096,
  presenceTopicsPerSecondPerAddress: 16_384,
  presenceTopicBurstPerAddress: 65_536,

  // A reconnecting client acknowledges up to 5,000 owed messages at once; a busy one a few hundred a second.
  storeWorkPerSecond: 2000,
  storeWorkBurst: 20_000,
  storeWorkPerSecondPerAddress: 20_000,
  storeWorkBurstPerAddress: 100_000,

  relayMaxPayloadBytes: 16 * MiB,
  relayMaxBytesPerRecipient: 256 * MiB,
  relayMaxMessagesPerRecipient: 5000,
  relayMaxBytesPerSender: 1024 * MiB,
  relayMaxBytesPerAddress: 4 * GiB,
  relayMaxBytesPerAddressPerDay: 8 * GiB,
  relayRetryAfterMs: 5 * SECOND,
  relayTtlMs: 30 * DAY,
  relayMaxIdLength: 256,
  relayMaxAckIds: 10_000,
  relaySweepMs: 60 * SECOND,

  callOfferTtlMs: 90 * SECOND,
  maxCallOffersPerCallee: 8,
  // Calls to offline contacts are rare: many people behind one carrier NAT still make few at once.
  callOfferBytesPerAddress: 4 * MiB,
  maxCallOffersPerAddress: 256,
  callOfferBytesTotal: 256 * MiB,

  turnSecret: null,
  turnUrls: [],
  turnTtlSeconds: 24 * 3600,
  turnRequireAuth: true,
  turnRequestsPerMinute: 30,
  turnMinBindingAgeMs: 10 * MINUTE,

  metricsToken: null,

  vapidSubject: 'mailto:admin@vorn.invalid',
  pushAllowPrivateEndpoints: false,
  pushTimeoutMs: 10 * SECOND,
  pushMaxSubscriptionsPerPeer: 8,
  maxPushTokenLength: 4096,

  maxHttpBodyBytes: 32 * MiB,
  maxHttpBodyBytesInFlight: 256 * MiB,
  extraConnectSources: [],
  allowedOrigins: [],
  publicOrigin: null,

  redisUrl: null,
  redisSentinels: [],
  redisSentinelName: 'vorn',
  redisWaitReplicas: 0,
  // Replication on a healthy link takes well under a millisecond; seconds mean the replica is gone.
  redisWaitTimeoutMs: 2 * SECOND,
  redisCommandTimeoutMs: 5 * SECOND,
  redisConnectTimeoutMs: 30 * SECOND,
  // Clients of a node that died reconnect within their back-off; a dead node's sockets stop counting as online within this.
  clusterHeartbeatMs: 2 * SECOND,
  clusterNodeTimeoutMs: 10 * SECOND,

  sqliteSynchronous: 'FULL',
  refusalLogIntervalMs: MINUTE,
  log: (line) => process.stderr.write(line + '\n'),
};


export type ServerOptions = Partial<ServerConfig>;

/** A setting that cannot be used; the message names it, so the server stops with something a self-hoster can fix. */
export class SettingError extends RangeError {}

type Kind = 'count' | 'port' | 'flag' | 'text' | 'list' | 'synchronous';

/** The settings a self-hoster may give, with how each is read. Names are derived (maxFrameBytes → --max-frame-bytes, VORN_MAX_FRAME_BYTES). */
const settingKinds: { [K in keyof ServerConfig]?: Kind } = {
  host: 'text',
  port: 'port',
  webDir: 'text',
  peerKey: 'text',
  pathPrefix: 'text',
  maxFrameBytes: 'count',
  maxSignalBytes: 'count',
  maxJsonDepth: 'count',
  messagesPerSecond: 'count',
  messageBurst: 'count',
  maxSockets: 'count',
  maxUnfinishedConnectionsPerAddress: 'count',
  fileDescriptorReserve: 'count',
  httpHeadersTimeoutMs: 'count',
  listenBacklog: 'count',
  aliveTimeoutMs: 'count',
  aliveSweepMs: 'count',
  trustProxy: 'flag',
  maxSocketsPerAddress: 'count',
  maxNewBindingsPerAddressPerHour: 'count',
  bindingTtlMs: 'count',
  clientIdFrameTimeoutMs: 'count',
  maxClientIdLength: 'count',
  maxNameLength: 'count',
  maxQueuedSignalsPerPeer: 'count',
  maxQueuedSignalsTotal: 'count',
  queuedSignalTtlMs: 'count',
  queuedSignalBytesPerAddress: 'count',
  maxQueuedSignalsPerAddress: 'count',
  queuedSignalBytesTotal: 'count',
  maxPresenceTopics: 'count',
  maxTopicsPerCheck: 'count',
  maxTopicLength: 'count',
  presenceTopicsPerSecond: 'count',
  presenceTopicBurst: 'count',
  presenceTopicsPerSecondPerAddress: 'count',
  presenceTopicBurstPerAddress: 'count',
  storeWorkPerSecond: 'count',
  storeWorkBurst: 'count',
  storeWorkPerSecondPerAddress: 'count',
  storeWorkBurstPerAddress: 'count',
  relayMaxPayloadBytes: 'count',
  relayMaxBytesPerRecipient: 'count',
  relayMaxMessagesPerRecipient: 'count',
  relayMaxBytesPerSender: 'count',
  relayMaxBytesPerAddress: 'count',
  relayMaxBytesPerAddressPerDay: 'count',
  relayRetryAfterMs: 'count',
  relayTtlMs: 'count',
  relayMaxIdLength: 'count',
  relayMaxAckIds: 'count',
  relaySweepMs: 'count',
  callOfferTtlMs: 'count',
  maxCallOffersPerCallee: 'count',
  callOfferBytesPerAddress: 'count',
  maxCallOffersPerAddress: 'count',
  callOfferBytesTotal: 'count',
  turnUrls: 'list',
  turnTtlSeconds: 'count',
  turnRequireAuth: 'flag',
  turnRequestsPerMinute: 'count',
  turnMinBindingAgeMs: 'count',
  vapidSubject: 'text',
  pushAllowPrivateEndpoints: 'flag',
  pushTimeoutMs: 'count',
  pushMaxSubscriptionsPerPeer: 'count',
  maxPushTokenLength: 'count',
  maxHttpBodyBytes: 'count',
  maxHttpBodyBytesInFlight: 'count',
  extraConnectSources: 'list',
  allowedOrigins: 'list',
  publicOrigin: 'text',
  sqliteSynchronous: 'synchronous',
  refusalLogIntervalMs: 'count',
  redisUrl: 'text',
  redisSentinels: 'list',
  redisSentinelName: 'text',
  redisWaitReplicas: 'count',
  redisWaitTimeoutMs: 'count',
  redisCommandTimeoutMs: 'count',
  redisConnectTimeoutMs: 'count',
  clusterHeartbeatMs: 'count',
  clusterNodeTimeoutMs: 'count',
};

/** Settings whose limit 0 would stop the service outright rather than lift a limit. */
const positive = new Set<keyof ServerConfig>([
  'maxFrameBytes', 'maxSignalBytes', 'maxJsonDepth', 'messagesPerSecond', 'messageBurst', 'maxSockets', 'listenBacklog', 'httpHeadersTimeoutMs', 'aliveTimeoutMs',
  'aliveSweepMs', 'clientIdFrameTimeoutMs', 'maxClientIdLength', 'maxQueuedSignalsPerPeer', 'queuedSignalTtlMs', 'maxTopicLength',
  'presenceTopicsPerSecond', 'presenceTopicBurst', 'presenceTopicsPerSecondPerAddress', 'presenceTopicBurstPerAddress', 'storeWorkPerSecond', 'storeWorkBurst', 'relayMaxPayloadBytes',
  'relayMaxBytesPerRecipient', 'relayMaxMessagesPerRecipient', 'relayMaxBytesPerSender', 'relayTtlMs', 'maxHttpBodyBytesInFlight', 'relayMaxIdLength', 'relayMaxAckIds',
  'relaySweepMs', 'callOfferTtlMs', 'turnTtlSeconds', 'pushTimeoutMs', 'maxPushTokenLength', 'maxHttpBodyBytes', 'relayRetryAfterMs',
  'redisCommandTimeoutMs', 'redisConnectTimeoutMs', 'redisWaitTimeoutMs', 'clusterHeartbeatMs', 'clusterNodeTimeoutMs',
]);

/** Short flags for settings whose derived name reads badly. */
const flagAliases: Record<string, keyof ServerConfig> = { '--redis': 'redisUrl', '--redis-sentinel': 'redisSentinels' };

/** Older environment names kept working. */
const envAliases: Record<string, keyof ServerConfig> = { VORN_TURN_TTL: 'turnTtlSeconds', VORN_CONNECT_SOURCES: 'extraConnectSources' };

const kebab = (key: string) => key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
export const flagName = (key: string) => '--' + kebab(key);
export const envName = (key: string) => 'VORN_' + kebab(key).replace(/-/g, '_').toUpperCase();

function parseSetting(key: keyof ServerConfig, kind: Kind, raw: string, source: string): unknown {
  const bad = (what: string) => new SettingError(`${source}: ${JSON.stringify(raw)} is not ${what}`);
  switch (kind) {
    case 'count':
    case 'port': {
      const text = raw.trim().replace(/_/g, '');
      if (!/^\d+$/.test(text)) throw bad('a whole number');
      const n = Number(text);
      if (!Number.isSafeInteger(n)) throw bad('a whole number in range');
      if (kind === 'port' && n > 65535) throw bad('a port (0 to 65535)');
      if (positive.has(key) && n === 0) throw bad('a number above 0');
      return n;
    }
    case 'flag': {
      const v = raw.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(v)) return true;
      if (['0', 'false', 'no', 'off'].includes(v)) return false;
      throw bad('true or false');
    }
    case 'synchronous': {
      const v = raw.trim().toUpperCase();
      if (v !== 'FULL' && v !== 'NORMAL') throw bad('FULL or NORMAL');
      return v;
    }
    case 'list':
      return raw.split(/[\s,]+/).map((s) => s.trim()).filter(Boolean);
    case 'text':
      if (raw.trim() === '') throw bad('a value (it is empty)');
      return raw;
  }
}

/** Options from the environment (VORN_*); flags parsed by the bin override these. */
export function configFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const options: Record<string, unknown> = {};
  for (const [alias, key] of Object.entries(envAliases)) {
    const raw = env[alias];
    if (raw !== undefined && raw !== '') options[key] = parseSetting(key, settingKinds[key]!, raw, alias);
  }
  for (const [key, kind] of Object.entries(settingKinds) as [keyof ServerConfig, Kind][]) {
    const name = envName(key);
    const raw = env[name];
    if (raw !== undefined && raw !== '') options[key] = parseSetting(key, kind, raw, name);
  }
  if (env.VORN_DATA_DIR !== undefined && env.VORN_DATA_DIR !== '') options.dataDir = env.VORN_DATA_DIR;
  if (env.VORN_IN_MEMORY !== undefined && parseSetting('dataDir', 'flag', env.VORN_IN_MEMORY, 'VORN_IN_MEMORY')) options.dataDir = null;
  // The TURN secret only from the environment, so it never shows in a process list.
  if (env.VORN_TURN_SECRET) options.turnSecret = env.VORN_TURN_SECRET;
  if (env.VORN_METRICS_TOKEN) options.metricsToken = env.VORN_METRICS_TOKEN;
  return options as ServerOptions;
}

/**
 * Flags: every setting as --kebab-case (e.g. --max-sockets-per-address 0), "--flag value" or "--flag=value";
 * --data-dir DIR, or --in-memory to keep nothing on disk. Unknown flags are an error.
 */
export function configFromArgs(argv: string[]): ServerOptions {
  const options: Record<string, unknown> = {};
  const byFlag = new Map<string, [keyof ServerConfig, Kind]>();
  for (const [key, kind] of Object.entries(settingKinds) as [keyof ServerConfig, Kind][]) byFlag.set(flagName(key), [key, kind]);
  for (const [flag, key] of Object.entries(flagAliases)) byFlag.set(flag, [key, settingKinds[key]!]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (name === '--in-memory') {
      options.dataDir = eq > 0 ? (parseSetting('dataDir', 'flag', arg.slice(eq + 1), name) ? null : options.dataDir) : null;
      continue;
    }
    const setting = name === '--data-dir' ? (['dataDir', 'text'] as const) : byFlag.get(name);
    if (!setting) throw new SettingError(`unknown option: ${name}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new SettingError(`missing value for ${name}`);
    const [key, kind] = setting;
    if (key === 'dataDir') {
      if (value.trim() === '') throw new SettingError(`${name}: an empty path is not a data directory (use --in-memory to keep everything in memory)`);
      options.dataDir = value;
    } else {
      options[key] = parseSetting(key, kind, value, name);
    }
  }
  return options as ServerOptions;
}

/** "host:port" or "[v6]:port"; null when it is neither. */
export function parseHostPort(text: string): { host: string; port: number } | null {
  const m = /^(?:\[([^\]]+)\]|([^:\s]+)):(\d{1,5})$/.exec(text.trim());
  if (!m || Number(m[3]) < 1 || Number(m[3]) > 65535) return null;
  return { host: m[1] ?? m[2], port: Number(m[3]) };
}

/** Whether the node keeps its state in a shared Redis (a cluster) rather than in the data directory. */
export function usesRedis(config: Pick<ServerConfig, 'redisUrl' | 'redisSentinels'>): boolean {
  return config.redisUrl !== null || config.redisSentinels.length > 0;
}

/** "scheme://host[:port]" of an http(s) URL without path, query or credentials. */
function originOf(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`publicOrigin: ${JSON.stringify(value)} is not a URL (e.g. https://chat.example)`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new SettingError(`publicOrigin: ${JSON.stringify(value)} must be an http(s) origin without a path (e.g. https://chat.example)`);
  }
  return url.origin;
}

export function resolveConfig(options: ServerOptions = {}): ServerConfig {
  const config: ServerConfig = { ...defaultConfig };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) (config as any)[key] = value;
  }
  // Programmatic options get the same checks as flags, named by their key.
  for (const [key, kind] of Object.entries(settingKinds) as [keyof ServerConfig, Kind][]) {
    const v = config[key];
    if (kind === 'count' && (!Number.isSafeInteger(v) || (v as number) < 0 || (positive.has(key) && v === 0))) throw new SettingError(`${key}: ${String(v)} is not a valid count`);
  }
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) throw new SettingError(`port: invalid port: ${config.port}`);
  if (config.dataDir === '') throw new SettingError('dataDir: an empty path is not a data directory (use --in-memory to keep everything in memory)');
  for (const key of ['presenceTopicBurst', 'presenceTopicBurstPerAddress'] as const) {
    if (config[key] < config.maxTopicsPerCheck) throw new SettingError(`${key} must hold one full check (maxTopicsPerCheck, ${config.maxTopicsPerCheck})`);
  }
  if (config.publicOrigin !== null) config.publicOrigin = originOf(config.publicOrigin);
  for (const key of ['storeWorkBurst', 'storeWorkBurstPerAddress'] as const) {
    if (config[key] > 0 && config[key] < config.relayMaxAckIds) throw new SettingError(`${key} must hold one full RELAY_ACK (relayMaxAckIds, ${config.relayMaxAckIds})`);
  }
  if (config.redisUrl !== null && !/^rediss?:\/\//.test(config.redisUrl)) throw new SettingError('redisUrl: a Redis URL starts with redis:// or rediss://');
  for (const s of config.redisSentinels) if (!parseHostPort(s)) throw new SettingError(`redisSentinels: ${JSON.stringify(s)} is not HOST:PORT`);
  if (options.redisWaitReplicas === undefined && config.redisSentinels.length > 0) config.redisWaitReplicas = 1;
  // Otherwise every wait that runs out would show as a command time-out, and none as "too few replicas".
  if (config.redisWaitReplicas > 0 && config.redisWaitTimeoutMs >= config.redisCommandTimeoutMs) throw new SettingError('redisWaitTimeoutMs must be below redisCommandTimeoutMs');
  if (config.clusterNodeTimeoutMs < 2 * config.clusterHeartbeatMs) throw new SettingError('clusterNodeTimeoutMs must be at least two heartbeats (clusterHeartbeatMs)');
  if (config.maxFrameBytes < config.relayMaxPayloadBytes) throw new SettingError('maxFrameBytes must hold a full relay payload (relayMaxPayloadBytes)');
  return config;
}

// Every limit and time of the service host, in one object with named defaults.
// Nothing else in the server holds a magic number for a limit.
import { fileURLToPath } from 'node:url';

const KiB = 1024;
const MiB = 1024 * KiB;
const SECOND = 1000;
const DAY = 24 * 3600 * SECOND;

export interface ServerConfig {
  /** Address to bind; loopback by default so a fresh checkout never listens on a real interface. */
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Where the SQLite store and other durable files live; null keeps everything in memory (tests). */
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
  /** TCP accept backlog: after a restart thousands of clients reconnect at once. */
  listenBacklog: number;
  /** A socket silent for longer than this is closed (PeerJS clients send HEARTBEAT every 5 s). */
  aliveTimeoutMs: number;
  /** How often the liveness sweep runs (one sweep over all sockets). */
  aliveSweepMs: number;
  /** Longest "clientId" accepted (a UUID is 36 characters). */
  maxClientIdLength: number;
  /** Longest display name remembered for pairing checks. */
  maxNameLength: number;

  /** Offline OFFER/ANSWER/CANDIDATE: how many wait per recipient, and for how long before EXPIRE. */
  maxQueuedSignalsPerPeer: number;
  maxQueuedSignalsTotal: number;
  queuedSignalTtlMs: number;

  /** Presence: topics one socket may register, topics one check may ask about, longest topic. */
  maxPresenceTopics: number;
  maxTopicsPerCheck: number;
  maxTopicLength: number;

  /** Relay: payload bytes of one message, stored bytes and messages per recipient, time to live. */
  relayMaxPayloadBytes: number;
  relayMaxBytesPerRecipient: number;
  relayMaxMessagesPerRecipient: number;
  /** Stored bytes one sender may have waiting over all its recipients. */
  relayMaxBytesPerSender: number;
  relayTtlMs: number;
  relayMaxIdLength: number;
  /** Most IDs one RELAY_ACK may carry. */
  relayMaxAckIds: number;
  /** How often expired relay messages and call offers are deleted. */
  relaySweepMs: number;

  /** A CALL_OFFER for an offline callee is kept this long (the caller rings 90 s after CALL_QUEUED). */
  callOfferTtlMs: number;
  maxCallOffersPerCallee: number;

  /** TURN REST credentials; off unless both a secret and URLs are configured. */
  turnSecret: string | null;
  turnUrls: string[];
  turnTtlSeconds: number;

  /** Web Push: VAPID subject; whether loopback/private or plain-http push endpoints are allowed (tests only). */
  vapidSubject: string;
  pushAllowPrivateEndpoints: boolean;
  pushTimeoutMs: number;
  pushMaxSubscriptionsPerPeer: number;
  maxPushTokenLength: number;

  /** HTTP: largest JSON body on the API (relay send carries a full relay payload). */
  maxHttpBodyBytes: number;
  /** Extra sources allowed in the CSP's connect-src (e.g. another service host the app is pointed at). */
  extraConnectSources: string[];

  /** SQLite durability: FULL syncs the WAL on every commit (safe against power loss, not only kill -9). */
  sqliteSynchronous: 'FULL' | 'NORMAL';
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
  listenBacklog: 4096,
  aliveTimeoutMs: 60 * SECOND,
  aliveSweepMs: 5 * SECOND,
  maxClientIdLength: 128,
  maxNameLength: 128,

  maxQueuedSignalsPerPeer: 64,
  maxQueuedSignalsTotal: 20_000,
  queuedSignalTtlMs: 5 * SECOND,

  maxPresenceTopics: 16,
  maxTopicsPerCheck: 2048,
  maxTopicLength: 128,

  relayMaxPayloadBytes: 16 * MiB,
  relayMaxBytesPerRecipient: 256 * MiB,
  relayMaxMessagesPerRecipient: 5000,
  relayMaxBytesPerSender: 1024 * MiB,
  relayTtlMs: 30 * DAY,
  relayMaxIdLength: 256,
  relayMaxAckIds: 10_000,
  relaySweepMs: 60 * SECOND,

  callOfferTtlMs: 90 * SECOND,
  maxCallOffersPerCallee: 8,

  turnSecret: null,
  turnUrls: [],
  turnTtlSeconds: 24 * 3600,

  vapidSubject: 'mailto:admin@vorn.invalid',
  pushAllowPrivateEndpoints: false,
  pushTimeoutMs: 10 * SECOND,
  pushMaxSubscriptionsPerPeer: 8,
  maxPushTokenLength: 4096,

  maxHttpBodyBytes: 32 * MiB,
  extraConnectSources: [],

  sqliteSynchronous: 'FULL',
  log: (line) => process.stderr.write(line + '\n'),
};

export type ServerOptions = Partial<ServerConfig>;

export function resolveConfig(options: ServerOptions = {}): ServerConfig {
  const config: ServerConfig = { ...defaultConfig };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) (config as any)[key] = value;
  }
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) throw new RangeError(`invalid port: ${config.port}`);
  if (config.maxFrameBytes < config.relayMaxPayloadBytes) throw new RangeError('maxFrameBytes must hold a full relay payload');
  return config;
}

/** Options from the environment (VORN_*); flags parsed by the bin override these. */
export function configFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const options: ServerOptions = {};
  if (env.VORN_HOST) options.host = env.VORN_HOST;
  if (env.VORN_PORT) options.port = Number(env.VORN_PORT);
  if (env.VORN_DATA_DIR) options.dataDir = env.VORN_DATA_DIR;
  if (env.VORN_WEB_DIR) options.webDir = env.VORN_WEB_DIR;
  if (env.VORN_PEER_KEY) options.peerKey = env.VORN_PEER_KEY;
  if (env.VORN_TURN_SECRET) options.turnSecret = env.VORN_TURN_SECRET;
  if (env.VORN_TURN_URLS) options.turnUrls = env.VORN_TURN_URLS.split(',').map((s) => s.trim()).filter(Boolean);
  if (env.VORN_TURN_TTL) options.turnTtlSeconds = Number(env.VORN_TURN_TTL);
  if (env.VORN_VAPID_SUBJECT) options.vapidSubject = env.VORN_VAPID_SUBJECT;
  if (env.VORN_CONNECT_SOURCES) options.extraConnectSources = env.VORN_CONNECT_SOURCES.split(/[\s,]+/).filter(Boolean);
  return options;
}

/** Flags: --host, --port, --data-dir, --web-dir, --peer-key, --turn-urls (the TURN secret only from the environment,
 * so it never shows in a process list). Unknown flags are an error. */
export function configFromArgs(argv: string[]): ServerOptions {
  const options: ServerOptions = {};
  const flags: Record<string, (v: string) => void> = {
    '--host': (v) => (options.host = v),
    '--port': (v) => (options.port = Number(v)),
    '--data-dir': (v) => (options.dataDir = v),
    '--web-dir': (v) => (options.webDir = v),
    '--peer-key': (v) => (options.peerKey = v),
    '--turn-urls': (v) => (options.turnUrls = v.split(',').map((s) => s.trim()).filter(Boolean)),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const set = flags[name];
    if (!set) throw new Error(`unknown option: ${name}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`missing value for ${name}`);
    set(value);
  }
  return options;
}

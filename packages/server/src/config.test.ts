/*
 * Pins down how settings travel from flags and environment variables to a finished configuration,
 * and how TURN credentials come out of it. The two readers return only what they were given, while
 * defaults and checks between settings come in with resolveConfig, so many cases feed a reader's
 * result into it. Environments and argument lists are passed in as plain values, so no case
 * depends on the real process or on another case.
 */
import { describe, expect, it } from 'vitest';
import { configFromArgs, configFromEnv, defaultConfig, envName, flagName, resolveConfig, SettingError } from './config.ts';
import { turnCredentials } from './http/api.ts';
import { createHmac } from 'node:crypto';

describe('configuration', () => {
  // Taken from the defaults, so a number or boolean added there is tested at once, and fails here
  // until settingKinds lists it too.
  const limits = Object.entries(defaultConfig).filter(([, v]) => typeof v === 'number' || typeof v === 'boolean');

  it.each(limits)('takes %s from a flag and from the environment', (key, value) => {
    // The given value differs from the default: true becomes "false", 64 becomes "65". Adding 1
    // also keeps a default of 0 acceptable to settings that must be positive.
    const given = typeof value === 'boolean' ? String(!value) : String(key === 'port' ? 8081 : (value as number) + 1);
    const expected = typeof value === 'boolean' ? !value : Number(given);
    expect(configFromArgs([flagName(key), given])).toEqual({ [key]: expected });
    expect(configFromEnv({ [envName(key)]: given })).toEqual({ [key]: expected });
  });

  // Each row wraps its call in a function, so the error is thrown inside expect and not while the
  // table is built. The last row relies on two defaults: a sentinel raises redisWaitReplicas to 1,
  // which switches the check on, and 5000 equals the default redisCommandTimeoutMs.
  it.each([
    [() => configFromEnv({ VORN_TURN_TTL: 'abc' }), /^VORN_TURN_TTL: "abc" is not a whole number$/],
    [() => configFromEnv({ VORN_MAX_SOCKETS_PER_ADDRESS: '12.5' }), /^VORN_MAX_SOCKETS_PER_ADDRESS: "12.5" is not a whole number$/],
    [() => configFromEnv({ VORN_PORT: '99999' }), /^VORN_PORT: .* is not a port/],
    [() => configFromEnv({ VORN_TRUST_PROXY: 'maybe' }), /^VORN_TRUST_PROXY: "maybe" is not true or false$/],
    [() => configFromArgs(['--alive-timeout-ms', '-5']), /^--alive-timeout-ms: "-5" is not a whole number$/],
    [() => configFromArgs(['--max-frame-bytes=0']), /^--max-frame-bytes: "0" is not a number above 0$/],
    [() => configFromArgs(['--sqlite-synchronous', 'OFF']), /^--sqlite-synchronous: "OFF" is not FULL or NORMAL$/],
    [() => configFromArgs(['--data-dir', '']), /^--data-dir: an empty path is not a data directory \(use --in-memory/],
    [() => resolveConfig({ dataDir: '' }), /^dataDir: an empty path/],
    [() => resolveConfig({ relayTtlMs: Number.NaN }), /^relayTtlMs: NaN is not a valid count$/],
    [() => resolveConfig({ redisUrl: 'http://127.0.0.1:6379' }), /^redisUrl: a Redis URL starts with redis:\/\//],
    [() => resolveConfig({ clusterHeartbeatMs: 5000, clusterNodeTimeoutMs: 6000 }), /^clusterNodeTimeoutMs must be at least two heartbeats/],
    [() => resolveConfig({ redisSentinels: ['127.0.0.1'] }), /^redisSentinels: "127.0.0.1" is not HOST:PORT$/],
    [() => resolveConfig({ redisSentinels: ['h:1'], redisWaitTimeoutMs: 5000 }), /^redisWaitTimeoutMs must be below redisCommandTimeoutMs$/],
  ])('refuses a malformed setting, naming it (%#)', (read, message) => {
    expect(read).toThrow(SettingError);
    expect(read).toThrow(message);
  });

  it('takes the Redis of a cluster from --redis, --redis-url or VORN_REDIS_URL', () => {
    expect(configFromArgs(['--redis', 'redis://127.0.0.1:6390'])).toEqual({ redisUrl: 'redis://127.0.0.1:6390' });
    expect(configFromArgs(['--redis-url=redis://h:1/2'])).toEqual({ redisUrl: 'redis://h:1/2' });
    expect(configFromEnv({ VORN_REDIS_URL: 'redis://:pw@h:1' })).toEqual({ redisUrl: 'redis://:pw@h:1' });
    expect(resolveConfig({}).redisUrl).toBe(null);
  });

  it('takes sentinels from --redis-sentinel, and then waits for one replica unless told otherwise', () => {
    // Lists split at commas and whitespace only, so the colons of a bracketed IPv6 address
    // survive.
    const sentinels = configFromArgs(['--redis-sentinel', '127.0.0.1:26379,[::1]:26380', '--redis-sentinel-name', 'main']);
    expect(sentinels).toEqual({ redisSentinels: ['127.0.0.1:26379', '[::1]:26380'], redisSentinelName: 'main' });
    expect(resolveConfig(sentinels)).toMatchObject({ redisUrl: null, redisWaitReplicas: 1 });
    // An explicit 0 must win: the Sentinel default applies only when the option is undefined, not
    // when it is 0.
    expect(resolveConfig({ ...sentinels, redisWaitReplicas: 0 }).redisWaitReplicas).toBe(0);
    expect(resolveConfig({ redisUrl: 'redis://h:1' }).redisWaitReplicas).toBe(0);
  });

  it('keeps everything in memory only when asked by --in-memory or VORN_IN_MEMORY', () => {
    expect(configFromArgs(['--in-memory'])).toEqual({ dataDir: null });
    expect(configFromEnv({ VORN_IN_MEMORY: '1' })).toEqual({ dataDir: null });
    // An empty variable counts as unset, whereas an empty --data-dir flag is refused.
    expect(configFromEnv({ VORN_DATA_DIR: '' })).toEqual({});
  });

  it('reads flags in both forms and refuses unknown ones', () => {
    // Port 0 passes because it asks for a free port, unlike the counts that must be above 0.
    expect(configFromArgs(['--host', '0.0.0.0', '--port=0', '--data-dir', '/tmp/x'])).toEqual({ host: '0.0.0.0', port: 0, dataDir: '/tmp/x' });
    expect(() => configFromArgs(['--nope', '1'])).toThrow(/unknown option/);
    expect(() => configFromArgs(['--port'])).toThrow(/missing value/);
  });

  it('reads VORN_* variables', () => {
    expect(configFromEnv({ VORN_HOST: '::1', VORN_PORT: '9000', VORN_DATA_DIR: 'd', VORN_TURN_SECRET: 's', VORN_TURN_URLS: 'turn:a, turns:b' })).toMatchObject({
      host: '::1',
      port: 9000,
      dataDir: 'd',
      turnSecret: 's',
      turnUrls: ['turn:a', 'turns:b'],
    });
  });

  it('refuses a port out of range and a frame limit below the relay payload', () => {
    // SettingError extends RangeError, so callers that catch the broader class still work.
    expect(() => resolveConfig({ port: 70000 })).toThrow(RangeError);
    expect(() => resolveConfig({ maxFrameBytes: 10, relayMaxPayloadBytes: 100 })).toThrow(RangeError);
  });

  it.each([
    ['https://chat.example', 'https://chat.example'],
    ['https://chat.example/', 'https://chat.example'],
    ['HTTP://Chat.Example:8443', 'http://chat.example:8443'],
    ['https://chat.example/app', null],
    ['ftp://chat.example', null],
    ['https://user:pw@chat.example', null],
    ['chat.example', null],
  ])('reads the public origin %s as %s', (given, origin) => {
    // A null origin marks a row that must be refused. The others also show normalisation: the
    // trailing slash goes, and scheme and host become lower case.
    if (origin === null) expect(() => resolveConfig({ publicOrigin: given })).toThrow(SettingError);
    else expect(resolveConfig(configFromArgs(['--public-origin', given])).publicOrigin).toBe(origin);
  });

  it('reads the metrics token only from the environment', () => {
    expect(configFromEnv({ VORN_METRICS_TOKEN: 's3cret' })).toEqual({ metricsToken: 's3cret' });
    // The token has no entry in settingKinds, so its flag is an unknown option; this keeps it out
    // of process lists.
    expect(() => configFromArgs(['--metrics-token', 's3cret'])).toThrow(SettingError);
  });

  it('declares a silent socket gone within 20 s by default', () => {
    const c = resolveConfig();
    // Worst case is a socket that times out just after a sweep: 15,000 + 2,500 = 17,500 ms.
    expect(c.aliveTimeoutMs + c.aliveSweepMs).toBeLessThanOrEqual(20_000);
  });

  it('lets a 16 MiB relay payload plus base64 and envelope overhead through the default frame limit', () => {
    const c = resolveConfig();
    expect(c.relayMaxPayloadBytes).toBe(16 * 1024 * 1024);
    // Base64 turns 3 bytes into 4, so 16 MiB grows to about 22.4 million bytes; with 64 KiB of
    // envelope it still fits the default of 33,554,432.
    expect(c.maxFrameBytes).toBeGreaterThan((c.relayMaxPayloadBytes * 4) / 3 + 64 * 1024);
  });
});

describe('TURN REST credentials', () => {
  it('has no built-in secret: an empty list unless configured', () => {
    expect(turnCredentials(resolveConfig())).toEqual({ iceServers: [] });
    // A secret without URLs is not enough; both are needed.
    expect(turnCredentials({ turnSecret: 's', turnUrls: [], turnTtlSeconds: 60 })).toEqual({ iceServers: [] });
  });

  it('signs "<expiry>:<random>" with HMAC-SHA1', () => {
    // A fixed clock makes the expiry predictable: 1,700,000,000 s plus a lifetime of 600 s.
    const now = 1_700_000_000_000;
    const { iceServers } = turnCredentials({ turnSecret: 'sekrit', turnUrls: ['turn:127.0.0.1:3478'], turnTtlSeconds: 600 }, now) as { iceServers: { username: string; credential: string }[] };
    const [expiry] = iceServers[0].username.split(':');
    expect(Number(expiry)).toBe(1_700_000_600);
    // The part after the expiry is not known beforehand, so the signature is recomputed over the
    // whole returned username.
    expect(iceServers[0].credential).toBe(createHmac('sha1', 'sekrit').update(iceServers[0].username).digest('base64'));
  });
});

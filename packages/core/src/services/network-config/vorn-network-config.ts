// ICE servers for every peer connection: the public STUN servers, then TURN servers with short-lived
// credentials fetched from the service host for each connection (never cached: credentials expire).
import type { Timers } from '../../platform/clock.ts';
import { systemTimers } from '../../platform/clock.ts';
import type { HttpClient, IceServer, PeerConnectionConfig } from '../../platform/network.ts';
import { turnCredentialsUrl } from './service-host.ts';

/** Preference key: comma-separated STUN host names; absent means the public defaults. */
export const stunHostsKey = 'stun_hosts';
/** Preference key: all traffic through TURN relays. */
export const forceRelayKey = 'force_relay';

export const defaultStunHosts: readonly string[] = ['stun.l.google.com', 'stun1.l.google.com'];
export const stunPort = 19302;
export const turnRequestTimeoutMs = 8000;

/** The settings the configuration reads, each time it is asked. */
export interface NetworkSettings {
  getBool(key: string, defaultValue?: boolean): boolean;
  getString(key: string, defaultValue?: string | null): string | null;
}

export interface VornNetworkConfigOptions {
  http: HttpClient;
  settings: NetworkSettings;
  /** The service host's base URL, read when used. */
  serviceHost: () => string;
  /** The client ID the signaling socket registered with: the service host hands TURN credentials only to it. */
  clientId?: () => string | null;
  timers?: Timers;
  /** STUN host names when the "stun_hosts" setting is absent. */
  stunHosts?: readonly string[];
  /**
   * A fixed list that replaces STUN and TURN altogether; no credential request is made. Tests and
   * loopback-only clients pass [].
   */
  iceServers?: readonly IceServer[] | null;
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class VornNetworkConfig {
  private readonly timers: Timers;

  constructor(private readonly options: VornNetworkConfigOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** A new list holding the built-in STUN entry (none when no STUN host is configured). */
  stunServers(): IceServer[] {
    const setting = this.options.settings.getString(stunHostsKey, null);
    const hosts = setting === null ? [...(this.options.stunHosts ?? defaultStunHosts)] : setting.split(',');
    const urls = hosts.map((host) => host.trim()).filter((host) => host !== '').map((host) => `stun:${host}:${stunPort}`);
    return urls.length === 0 ? [] : [{ urls }];
  }

  /** STUN entry, then every TURN entry the service host hands out. Never fails. */
  async getCallIceServers(): Promise<IceServer[]> {
    if (this.options.iceServers != null) return this.options.iceServers.map((server) => ({ ...server }));
    const servers = this.stunServers();
    try {
      const response = await this.fetchTurnCredentials();
      if (response === null || response.status !== 200) return servers;
      const body: unknown = JSON.parse(response.body);
      if (!isMap(body) || !Array.isArray(body.iceServers)) return servers;
      for (const entry of body.iceServers) if (isMap(entry)) servers.push({ ...entry } as unknown as IceServer);
      return servers;
    } catch {
      return this.stunServers();
    }
  }

  iceTransportPolicy(): 'all' | 'relay' {
    return this.options.settings.getBool(forceRelayKey, false) ? 'relay' : 'all';
  }

  /** Configuration of a data connection. */
  async dataConnectionConfig(): Promise<PeerConnectionConfig> {
    return { iceServers: await this.getCallIceServers(), iceTransportPolicy: this.iceTransportPolicy() };
  }

  /** Configuration of the call connection. */
  async callConnectionConfig(): Promise<PeerConnectionConfig> {
    return { ...(await this.dataConnectionConfig()), sdpSemantics: 'unified-plan' };
  }

  /** The response, or null when the host did not answer within the time-out. */
  private fetchTurnCredentials(): Promise<{ status: number; body: string } | null> {
    const clientId = this.options.clientId?.() ?? null;
    const headers: Record<string, string> = clientId ? { Authorization: `Bearer ${clientId}` } : {};
    const request = this.options.http.request({ method: 'GET', url: turnCredentialsUrl(this.options.serviceHost()), headers, timeoutMs: turnRequestTimeoutMs });
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => resolve(null), turnRequestTimeoutMs);
      request.then(
        (response) => {
          this.timers.clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

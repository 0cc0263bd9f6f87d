// Push subscription and delivery. Web subscriptions are sent through Web Push with this server's VAPID key;
// "android" (FCM) and "ios" (VoIP) tokens are stored for the senders that need credentials this server does
// not have, which stay off unless configured.
import type { ServerConfig } from '../config.ts';
import type { Metrics } from '../http/metrics.ts';
import { isValidPeerId } from '../signaling/peer-id.ts';
import type { PushPlatform, Store } from '../store/store.ts';
import { checkEndpoint } from './endpoint-guard.ts';
import type { PushData, PushOptions } from './push-payloads.ts';
import type { VapidKeys } from './vapid.ts';
import { parseWebSubscription, WebPushSender } from './web-push-sender.ts';
import { logLine, errorText } from '../log.ts';

/** A sender for a native platform (FCM, APNs); none is built in. */
export interface NativePushSender {
  send(token: string, data: PushData, options: PushOptions): Promise<'sent' | 'gone' | 'failed'>;
}

export type SubscribeResult = { ok: true } | { ok: false; status: 400; msg: string };

export class PushService {
  private readonly web: WebPushSender;
  private readonly native: Partial<Record<'android' | 'ios', NativePushSender>>;
  private readonly warnedPlatforms = new Set<string>();

  constructor(
    private readonly store: Store,
    readonly vapid: VapidKeys,
    private readonly config: ServerConfig,
    private readonly metrics: Metrics,
    native: Partial<Record<'android' | 'ios', NativePushSender>> = {},
  ) {
    this.web = new WebPushSender(vapid, config.vapidSubject, config.pushAllowPrivateEndpoints, config.pushTimeoutMs);
    this.native = native;
  }

  /** Validates and stores a subscription for a peer whose ownership the caller has checked. */
  async subscribe(peerId: unknown, platform: unknown, token: unknown): Promise<SubscribeResult> {
    if (!isValidPeerId(peerId)) return { ok: false, status: 400, msg: 'invalid peerId' };
    if (platform !== 'web' && platform !== 'android' && platform !== 'ios') return { ok: false, status: 400, msg: 'invalid platform' };
    if (typeof token !== 'string' || token.length === 0 || token.length > this.config.maxPushTokenLength) return { ok: false, status: 400, msg: 'invalid token' };
    let tokenKey = token;
    let stored = token;
    if (platform === 'web') {
      const sub = parseWebSubscription(token);
      if (!sub) return { ok: false, status: 400, msg: 'invalid web push subscription' };
      if (!checkEndpoint(sub.endpoint, this.config.pushAllowPrivateEndpoints)) return { ok: false, status: 400, msg: 'push endpoint not allowed' };
      tokenKey = sub.endpoint;
      stored = JSON.stringify(sub);
    }
    await this.store.putPushSubscription({ peerId, platform: platform as PushPlatform, token: stored, tokenKey, createdAt: Date.now() }, this.config.pushMaxSubscriptionsPerPeer);
    return { ok: true };
  }

  /** Sends a push to every device of the peer; never throws, never waits on the caller's path. */
  notify(peerId: string, data: PushData, options: PushOptions): Promise<void> {
    return this.deliver(peerId, data, options).catch((err) => {
      this.config.log(logLine('[Server]', 'push-failed', { error: errorText(err) }));
    });
  }

  private async deliver(peerId: string, data: PushData, options: PushOptions): Promise<void> {
    const subs = await this.store.listPushSubscriptions(peerId);
    await Promise.all(
      subs.map(async (sub) => {
        let outcome: 'sent' | 'gone' | 'failed';
        if (sub.platform === 'web') {
          const parsed = parseWebSubscription(sub.token);
          outcome = parsed ? await this.web.send(parsed, data, options) : 'gone';
        } else {
          const sender = this.native[sub.platform];
          if (!sender) {
            if (!this.warnedPlatforms.has(sub.platform)) {
              this.warnedPlatforms.add(sub.platform);
              this.config.log(logLine('[Server]', 'push-sender-missing', { platform: sub.platform }));
            }
            return;
          }
          outcome = await sender.send(sub.token, data, options);
        }
        if (outcome === 'sent') this.metrics.pushesSent++;
        else this.metrics.pushesFailed++;
        if (outcome === 'gone') await this.store.deletePushSubscription(peerId, sub.tokenKey);
      }),
    );
  }
}

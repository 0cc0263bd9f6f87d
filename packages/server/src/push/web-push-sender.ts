// Web Push delivery: the payload is encrypted (aes128gcm) and signed (VAPID) by the `web-push` library; the
// request itself is sent here so that the endpoint guard applies at connect time.
import http from 'node:http';
import https from 'node:https';
import * as webpush from 'web-push';
import { publicOnlyLookup } from './endpoint-guard.ts';
import type { PushData, PushOptions } from './push-payloads.ts';
import type { VapidKeys } from './vapid.ts';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Parses the "token" of a web subscription (the subscription's JSON text); null when malformed. */
export function parseWebSubscription(token: string): WebPushSubscription | null {
  let value: any;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  // JSON text such as "null" parses without an error, so the value is tested before its fields are
  // read.
  if (!value || typeof value !== 'object' || typeof value.endpoint !== 'string') return null;
  const keys = value.keys;
  if (!keys || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  if (!/^[A-Za-z0-9_-]+=*$/.test(keys.p256dh) || !/^[A-Za-z0-9_-]+=*$/.test(keys.auth)) return null;
  // Copies just these fields; extras such as expirationTime never reach the text that PushService
  // stores.
  return { endpoint: value.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * PushService deletes the subscription on 'gone'; 'failed' keeps it for later pushes, and nothing
 * here retries.
 */
export type SendOutcome = 'sent' | 'gone' | 'failed';

export class WebPushSender {
  constructor(
    private readonly vapid: VapidKeys,
    private readonly subject: string,
    private readonly allowPrivate: boolean,
    private readonly timeoutMs: number,
  ) {}

  send(subscription: WebPushSubscription, data: PushData, options: PushOptions): Promise<SendOutcome> {
    let details: any;
    // The library throws on keys it cannot use, for example a p256dh of the wrong length; that
    // becomes 'failed' instead of an exception in the caller.
    try {
      details = webpush.generateRequestDetails(subscription, JSON.stringify(data), {
        TTL: options.ttlSeconds,
        urgency: options.urgency,
        vapidDetails: { subject: this.subject, publicKey: this.vapid.publicKey, privateKey: this.vapid.privateKey },
      });
    } catch {
      return Promise.resolve('failed');
    }
    const url = new URL(details.endpoint);
    const transport = url.protocol === 'http:' ? http : https;
    return new Promise((resolve) => {
      const req = transport.request(
        url,
        {
          method: 'POST',
          headers: details.headers,
          timeout: this.timeoutMs,
          ...(this.allowPrivate ? {} : { lookup: publicOnlyLookup }),
        },
        (res) => {
          // The body is unused but must be drained, or the response stays paused and holds its
          // socket.
          res.resume();
          // For example, 201 gives 'sent', 410 'gone' and 429 'failed'. Node does not follow
          // redirects, so a 302 is 'failed' too.
          const status = res.statusCode ?? 0;
          // 404/410: the subscription no longer exists (RFC 8030 §7.3).
          resolve(status >= 200 && status < 300 ? 'sent' : status === 404 || status === 410 ? 'gone' : 'failed');
        },
      );
      // Node only reports an idle socket here and leaves the request open; destroying it raises
      // 'error', which settles the promise.
      req.on('timeout', () => req.destroy(new Error('push timeout')));
      // An error after the response has settled the promise changes nothing, but without a
      // listener it would be thrown as uncaught.
      req.on('error', () => resolve('failed'));
      req.end(details.body ?? undefined);
    });
  }
}

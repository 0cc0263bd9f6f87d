/*
 * Checks the guard's two synchronous functions against tables of URLs and addresses, with no DNS
 * query or network traffic.
 */
import { describe, expect, it } from 'vitest';
import { checkEndpoint, isPrivateAddress } from './endpoint-guard.ts';

describe('push endpoint guard', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://10.1.2.3/x', false],
    ['https://192.168.0.1/x', false],
    ['https://[::1]/x', false],
    ['https://[fd00::1]/x', false],
    ['https://localhost/x', false],
    ['https://user:pw@example.org/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, ok) => {
    expect(checkEndpoint(url, false) !== null).toBe(ok);
  });

  // With the flag set, checkEndpoint returns before its host checks, so loopback passes, but the
  // scheme must still be http or https.
  it('allows loopback http only when private endpoints are allowed (tests)', () => {
    expect(checkEndpoint('http://127.0.0.1:9999/push/x', true)).not.toBe(null);
    expect(checkEndpoint('ftp://127.0.0.1/x', true)).toBe(null);
  });

  it.each([
    ['8.8.8.8', false],
    ['172.16.5.4', true],
    ['172.32.0.1', false],
    ['::ffff:127.0.0.1', true],
    ['2001:4860:4860::8888', false],
    ['169.254.169.254', true],
  ])('%s private: %s', (address, priv) => {
    expect(isPrivateAddress(address)).toBe(priv);
  });
});

/*
 * Checks the address builders as pure string functions: each case passes a base URL and compares
 * the result, or the error, without any network access.
 */
import { describe, expect, it } from 'vitest';
import { inviteUrl, pushSubscribeUrl, relaySendUrl, signalingUrl, turnCredentialsUrl } from './service-host.ts';

const query = { id: 'vorn-abc12345', token: 'x1y2' };
/**
 * Compared as a whole string, so parameter order counts, and a change to `peerJsVersion` must be
 * repeated here.
 */
const tail = '?key=peerjs&id=vorn-abc12345&token=x1y2&version=1.5.5&auth=frame';

describe('service host addresses', () => {
  it.each([
    { base: 'https://h', socket: 'wss://h/vorn/peerjs' + tail },
    { base: 'http://127.0.0.1:8080', socket: 'ws://127.0.0.1:8080/vorn/peerjs' + tail },
    { base: 'https://h/', socket: 'wss://h/vorn/peerjs' + tail },
    { base: 'https://h:8443/sub/?x=1#f', socket: 'wss://h:8443/sub/vorn/peerjs' + tail },
    { base: 'http://[::1]:9000', socket: 'ws://[::1]:9000/vorn/peerjs' + tail },
  ])('$base', ({ base, socket }) => {
    expect(signalingUrl(base, query)).toBe(socket);
  });

  it('builds the HTTPS endpoints from the same base', () => {
    expect(relaySendUrl('https://h')).toBe('https://h/vorn/api/relay/send');
    // Unlike the relay and push paths, this one has no "/vorn" prefix.
    expect(turnCredentialsUrl('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/api/turn-cred');
    expect(pushSubscribeUrl('https://h/')).toBe('https://h/vorn/api/push/subscribe');
    expect(inviteUrl('https://h', 'vorn-abc12345')).toBe('https://h/?invite=vorn-abc12345');
  });

  it.each(['', 'h', 'ftp://h', 'javascript:alert(1)'])('refuses %j', (base) => {
    // '' and 'h' fail URL parsing; the other two parse but fail the protocol check. `toThrow`
    // matches a substring, so the appended base is ignored.
    expect(() => signalingUrl(base, query)).toThrow('Invalid service host');
  });

  it('escapes what goes into the query', () => {
    expect(signalingUrl('https://h', { ...query, id: 'a&b=c' })).toContain('id=a%26b%3Dc&');
  });
});

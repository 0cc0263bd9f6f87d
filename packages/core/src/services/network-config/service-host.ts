// The service host is a base URL (a setting): "https://h" or "http://127.0.0.1:8080". Every address
// the client calls on it is built here, so the socket and the HTTPS endpoints always agree.
import { FormatError } from '../../errors/errors.ts';

/** Preference key of the service host's base URL; absent means the platform's default. */
export const serviceHostKey = 'service_host';

/** Query of the signaling socket, in the order the server's protocol lists it. */
export interface SignalingQuery {
  id: string;
  token: string;
}

/** PeerJS client version the socket announces. */
export const peerJsVersion = '1.5.5';

function parseBase(base: string): URL {
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    throw new FormatError('Invalid service host: ' + base);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new FormatError('Invalid service host: ' + base);
  url.search = '';
  url.hash = '';
  url.username = '';
  url.password = '';
  return url;
}

function at(base: string, path: string): URL {
  const url = parseBase(base);
  url.pathname = url.pathname.replace(/\/+$/, '') + path;
  return url;
}

/**
 * The signaling socket address: "https" becomes "wss", "http" becomes "ws". The client ID is no part of
 * it (proxies log URLs): "auth=frame" tells the host it comes in the first frame (`clientIdFrame`).
 */
export function signalingUrl(base: string, query: SignalingQuery): string {
  const url = at(base, '/vorn/peerjs');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams({ key: 'peerjs', id: query.id, token: query.token, version: peerJsVersion, auth: 'frame' }).toString();
  return url.toString();
}

export const relaySendUrl = (base: string): string => at(base, '/vorn/api/relay/send').toString();
export const turnCredentialsUrl = (base: string): string => at(base, '/api/turn-cred').toString();
export const pushSubscribeUrl = (base: string): string => at(base, '/vorn/api/push/subscribe').toString();
export const pushVapidKeyUrl = (base: string): string => at(base, '/vorn/api/push/vapid-public-key').toString();
export const callDeclineUrl = (base: string): string => at(base, '/vorn/api/call/decline').toString();

/** The invite link shown to others: the host's root with "invite" = own peer ID. */
export function inviteUrl(base: string, peerId: string): string {
  const url = at(base, '/');
  url.search = new URLSearchParams({ invite: peerId }).toString();
  return url.toString();
}

export const termsUrl = (base: string): string => at(base, '/terms').toString();
export const privacyUrl = (base: string): string => at(base, '/privacy').toString();

/** Preference key of the address the about page's "contact" link writes to. */
export const contactEmailKey = 'contact_email';
export const defaultContactEmail = 'contact@vorn.example';

export function contactMailUrl(address: string): string {
  return 'mailto:' + encodeURIComponent(address.trim()).replace('%40', '@');
}

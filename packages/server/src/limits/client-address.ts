// The network address a limit is counted against. Behind a reverse proxy every request comes from the proxy,
// so with `trustProxy` the last X-Forwarded-For hop (the one the proxy itself added) is used instead. IPv6
// clients are grouped by their /64: one host is routinely handed a whole /64.
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  let raw = req.socket.remoteAddress ?? '';
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const value = Array.isArray(header) ? header[header.length - 1] : header;
    const last = value?.split(',').pop()?.trim();
    if (last && isIP(last.replace(/^\[|\]$/g, ''))) raw = last.replace(/^\[|\]$/g, '');
  }
  return addressKey(raw);
}

/** "1.2.3.4" for IPv4 (also when mapped into IPv6), the first four groups for IPv6. */
export function addressKey(raw: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw);
  if (mapped) return mapped[1];
  if (isIP(raw) !== 6) return raw;
  const [head, tail = ''] = raw.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = raw.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

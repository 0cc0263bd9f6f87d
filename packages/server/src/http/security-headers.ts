// Headers sent with every HTTP response. The CSP is strict (own scripts only) but leaves room for what the
// app needs: its own WebSocket (connect-src 'self' covers same-origin ws:/wss: in CSP 3, spelled out anyway for
// older engines), photos and voice notes as data:/blob: URLs, and the service worker. WebRTC is not governed
// by connect-src.
import type { ServerResponse } from 'node:http';

/** `origin` is the configured public origin (scheme://host[:port]), never a request's Host header. */
export function contentSecurityPolicy(origin: string, extraConnectSources: string[]): string {
  const host = new URL(origin).host;
  const ownSockets = [`ws://${host}`, `wss://${host}`];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...ownSockets, ...extraConnectSources].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function applySecurityHeaders(res: ServerResponse, csp: string): void {
  res.setHeader('Content-Security-Policy', csp);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()');
}

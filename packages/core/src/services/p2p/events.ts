// What the peer network reports as it works, as structured events: each becomes the log line it
// always was (bracketed tag first, never a secret), and goes to the `onEvent` port as it is, so
// that callers and tests watch events instead of log wording.

export type P2PEvent =
  | { name: 'signal'; type: string }
  | { name: 'unknown-signal'; type: string }
  | { name: 'signal-failed'; error: string }
  | { name: 'reconnect-skipped'; reason: 'fresh' | 'connecting' }
  | { name: 'stale-socket'; what: 'error' | 'close' }
  | { name: 'connect-failed'; error: string }
  | { name: 'attempt-timed-out' }
  | { name: 'binary-undecodable' }
  | { name: 'message-failed'; error: string }
  | { name: 'repeat-ignored' }
  | { name: 'receipt-withheld' }
  | { name: 'refused-forgotten'; what: 'message' | 'pairing message' }
  | { name: 'no-mesh-handler' }
  | { name: 'call-queued' }
  | { name: 'ice-restart'; attempt: number }
  | { name: 'ice-restart-exhausted' }
  | { name: 'renegotiation-stuck' }
  | { name: 'bitrate-cap'; kbps: number }
  | { name: 'quality-poll-failed'; error: string }
  /** A v4 message not opened, or a message refused for want of the v4 session (`downgrade`). */
  | { name: 'session-refused'; reason: string }
  | { name: 'session-step-failed'; step: 'start' | 'set-up' | 'key-update' | 'typing' | 'renewal'; error: string };

export type P2PEventName = P2PEvent['name'];

/** The log line of an event. */
export function eventLine(event: P2PEvent): string {
  const tag = '[P2P Mobile] ';
  switch (event.name) {
    case 'signal':
      return tag + 'Signal: ' + event.type;
    case 'unknown-signal':
      return tag + 'Unknown signal: ' + event.type;
    case 'signal-failed':
      return tag + 'Signal handling error: ' + event.error;
    case 'reconnect-skipped':
      return tag + 'forceReconnect skipped: signaling is ' + event.reason;
    case 'stale-socket':
      return tag + 'Ignoring ' + event.what + ' from stale socket';
    case 'connect-failed':
      return tag + 'Failed to connect: ' + event.error;
    case 'attempt-timed-out':
      return tag + 'Connection attempt timed out';
    case 'binary-undecodable':
      return tag + 'Could not decode binary data message';
    case 'message-failed':
      return tag + 'Failed to handle message: ' + event.error;
    case 'repeat-ignored':
      return tag + 'Repeat of a received message ignored';
    case 'receipt-withheld':
      return tag + 'Received message not stored; no receipt sent';
    case 'refused-forgotten':
      return tag + 'Refused a ' + event.what + ' from a contact just deleted';
    case 'no-mesh-handler':
      return tag + 'No offline mesh handler: relayed mesh packets stay on the server';
    case 'call-queued':
      return tag + 'Call queued for offline peer — ringing extended to 90s';
    case 'ice-restart':
      return tag + 'ICE restart attempt ' + String(event.attempt);
    case 'ice-restart-exhausted':
      return tag + 'ICE restart exhausted — ending call';
    case 'renegotiation-stuck':
      return tag + 'Renegotiation stuck — ending call';
    case 'bitrate-cap':
      return tag + 'Video bitrate cap → ' + String(event.kbps) + ' kbps';
    case 'quality-poll-failed':
      return tag + 'Call quality poll failed: ' + event.error;
    case 'session-refused':
      return event.reason === 'downgrade'
        ? tag + 'Refused a message without the v4 session from a contact that spoke v4'
        : tag + 'A v4 message did not open (' + event.reason + ')';
    case 'session-step-failed':
      return tag + 'v4 ' + event.step + ' failed: ' + event.error;
  }
}

// Counters of the service host, written out in the Prometheus text format at GET /metrics.
import { logLine } from '../log.ts';

/**
 * These strings are output: they become the `reason` label in `render` and the keys of `reasons`
 * in the log lines, so renaming one starts a new series and breaks queries on the old.
 */
export type RefusalReason =
  | 'not-json'
  | 'not-object'
  | 'no-type'
  | 'too-deep'
  | 'malformed'
  | 'frame-too-large'
  | 'bad-frame'
  | 'signal-too-large'
  | 'rate-limit'
  | 'inbox-full'
  | 'bad-params'
  | 'invalid-key'
  | 'invalid-id'
  | 'id-taken'
  | 'socket-limit'
  | 'signal-queue-full'
  | 'relay-too-large'
  | 'relay-quota'
  | 'relay-unauthorized'
  | 'call-queue-full'
  | 'push-unauthorized'
  | 'call-unauthorized'
  | 'topics-too-many'
  | 'relay-rate-limit'
  | 'relay-inbox-full'
  | 'store-failed'
  | 'address-socket-limit'
  | 'address-binding-limit'
  | 'presence-rate-limit'
  | 'turn-unauthorized'
  | 'turn-rate-limit'
  | 'turn-too-new'
  | 'connection-limit'
  | 'signal-queue-bytes'
  | 'call-queue-bytes'
  | 'store-work-limit'
  | 'address-connection-limit'
  | 'body-too-large'
  | 'client-id-missing'
  | 'bodies-in-flight'
  | 'outbound-unread';

/** What a self-hoster reads in the log: refusals grouped into a few classes. */
export type RefusalClass = 'rate-limited' | 'quota' | 'auth' | 'oversize' | 'malformed' | 'store';

/**
 * Being a Record over the whole union, it does not compile until a new reason is given a class.
 * Classes shape the log lines only; the metrics keep the single reasons.
 */
const refusalClass: Record<RefusalReason, RefusalClass> = {
  'not-json': 'malformed',
  'not-object': 'malformed',
  'no-type': 'malformed',
  'too-deep': 'malformed',
  malformed: 'malformed',
  'bad-frame': 'malformed',
  'bad-params': 'malformed',
  'invalid-key': 'auth',
  'invalid-id': 'malformed',
  'id-taken': 'auth',
  'relay-unauthorized': 'auth',
  'push-unauthorized': 'auth',
  'call-unauthorized': 'auth',
  'turn-unauthorized': 'auth',
  'turn-too-new': 'auth',
  'connection-limit': 'rate-limited',
  'signal-queue-bytes': 'quota',
  'call-queue-bytes': 'quota',
  'store-work-limit': 'rate-limited',
  'address-connection-limit': 'rate-limited',
  'client-id-missing': 'auth',
  'outbound-unread': 'quota',
  'frame-too-large': 'oversize',
  'signal-too-large': 'oversize',
  'relay-too-large': 'oversize',
  'body-too-large': 'oversize',
  'topics-too-many': 'oversize',
  'rate-limit': 'rate-limited',
  'inbox-full': 'rate-limited',
  'relay-rate-limit': 'rate-limited',
  'relay-inbox-full': 'rate-limited',
  'presence-rate-limit': 'rate-limited',
  'turn-rate-limit': 'rate-limited',
  'address-binding-limit': 'rate-limited',
  'socket-limit': 'quota',
  'address-socket-limit': 'quota',
  'signal-queue-full': 'quota',
  'relay-quota': 'quota',
  'call-queue-full': 'quota',
  'store-failed': 'store',
  'bodies-in-flight': 'quota',
};

/**
 * Counts live in memory and start at zero with each instance, which Prometheus treats as a counter
 * reset. The plain number fields are raised from outside, while refusals must go through `refuse`,
 * which keeps two tallies in step.
 */
export class Metrics {
  framesReceived = 0;
  framesForwarded = 0;
  framesUnknownType = 0;
  signalsQueued = 0;
  signalsExpired = 0;
  relayMessagesStored = 0;
  relayBytesStored = 0;
  relayMessagesDelivered = 0;
  relayMessagesAcked = 0;
  relayMessagesExpired = 0;
  callOffersQueued = 0;
  pushesSent = 0;
  pushesFailed = 0;
  registrations = 0;
  /** Times a socket was no longer read because its frames waited faster than they were handled. */
  inboxPauses = 0;
  bindingsExpired = 0;
  /**
   * Never cleared, as a Prometheus counter must not fall between scrapes. A reason that has not
   * occurred has no entry, and so no line in `render`.
   */
  readonly refusals = new Map<RefusalReason, number>();
  /** Refusals since the last log line, by reason. */
  private recent = new Map<RefusalReason, number>();
  /**
   * Start of the window that `recent` covers; the two are always reset together, or the rate per
   * minute would be wrong.
   */
  private recentSince = Date.now();

  /**
   * Counts twice because the readers differ: `render` needs totals that only grow, `refusalLines`
   * needs what came since its last call.
   */
  refuse(reason: RefusalReason): void {
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
    this.recent.set(reason, (this.recent.get(reason) ?? 0) + 1);
  }

  /**
   * One JSON line per refusal class seen since the last call, with its count per minute and by reason. Only
   * counts: never a payload, a client ID, a peer ID or an address.
   */
  refusalLines(now = Date.now()): string[] {
    // At least 1 ms, so a second call in the same millisecond, or a clock set back, cannot divide
    // by zero or give a negative rate.
    const minutes = Math.max(now - this.recentSince, 1) / 60_000;
    const byClass = new Map<RefusalClass, Record<string, number>>();
    for (const [reason, n] of this.recent) {
      const cls = refusalClass[reason];
      const entry = byClass.get(cls) ?? {};
      // Assigned, not added: each reason is a key of `recent` and so comes up once.
      entry[reason] = n;
      byClass.set(cls, entry);
    }
    // Reading closes the window, so two callers would each see only part of the refusals. This
    // happens even when nothing was refused: the result is then empty, and the next rate is
    // measured from `now`.
    this.recent = new Map();
    this.recentSince = now;
    // Sorted by class name, so the lines come in the same order whichever refusal happened first.
    return [...byClass].sort(([a], [b]) => a.localeCompare(b)).map(([cls, reasons]) => {
      // With 'rate-limit' at 7 and 'inbox-full' at 5, the class 'rate-limited' has a count of 12.
      const count = Object.values(reasons).reduce((a, b) => a + b, 0);
      // `toFixed` gives a string and the plus turns it back into a number. 7 refusals in 90
      // seconds are 7 / 1.5, logged as 4.7; a single one in 30 minutes rounds to 0, while `count`
      // still shows it.
      return logLine('[Server]', 'refusals', { class: cls, count, perMinute: +(count / minutes).toFixed(1), reasons });
    });
  }

  /**
   * Changes no state, so any number of scrapers may call it. The gauges are passed in because they
   * are current levels, which this class does not track.
   */
  render(gauges: { sockets: number; presenceSockets: number }): string {
    const lines: string[] = [];
    // Writes a whole metric family, its HELP and TYPE lines and one sample, so it fits only
    // metrics without labels.
    const metric = (name: string, type: 'counter' | 'gauge', help: string, value: number) => {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, `${name} ${value}`);
    };
    metric('vorn_sockets', 'gauge', 'Registered signaling sockets on this node.', gauges.sockets);
    metric('vorn_presence_sockets', 'gauge', 'Sockets with registered presence topics.', gauges.presenceSockets);
    metric('vorn_registrations_total', 'counter', 'Accepted signaling registrations.', this.registrations);
    metric('vorn_frames_received_total', 'counter', 'Signaling frames received.', this.framesReceived);
    metric('vorn_frames_forwarded_total', 'counter', 'Frames forwarded to another peer.', this.framesForwarded);
    metric('vorn_inbox_pauses_total', 'counter', 'Times reading a socket stopped until its waiting frames were handled.', this.inboxPauses);
    metric('vorn_frames_unknown_type_total', 'counter', 'Frames of an unknown type (ignored).', this.framesUnknownType);
    metric('vorn_signals_queued_total', 'counter', 'Offline signals queued briefly.', this.signalsQueued);
    metric('vorn_signals_expired_total', 'counter', 'EXPIRE notices sent for queued signals.', this.signalsExpired);
    metric('vorn_relay_messages_stored_total', 'counter', 'Relay messages stored.', this.relayMessagesStored);
    metric('vorn_relay_bytes_stored_total', 'counter', 'Relay payload bytes stored.', this.relayBytesStored);
    metric('vorn_relay_messages_delivered_total', 'counter', 'Relay messages sent to recipients.', this.relayMessagesDelivered);
    metric('vorn_relay_messages_acked_total', 'counter', 'Relay messages acknowledged and deleted.', this.relayMessagesAcked);
    metric('vorn_relay_messages_expired_total', 'counter', 'Relay messages deleted unacknowledged after their lifetime.', this.relayMessagesExpired);
    metric('vorn_call_offers_queued_total', 'counter', 'Call offers kept for offline callees.', this.callOffersQueued);
    metric('vorn_pushes_sent_total', 'counter', 'Push messages accepted by a push service.', this.pushesSent);
    metric('vorn_pushes_failed_total', 'counter', 'Push messages that failed.', this.pushesFailed);
    metric('vorn_bindings_expired_total', 'counter', 'Peer-ID bindings forgotten after a long time unused.', this.bindingsExpired);
    // Written by hand because this family has one sample per reason, and HELP and TYPE may appear
    // only once for a name.
    lines.push('# HELP vorn_refusals_total Refused frames, registrations and requests, by reason.', '# TYPE vorn_refusals_total counter');
    // Sorts a copy, leaving the map's order alone. Label values go in unescaped, which holds as
    // long as no reason contains a quote, backslash or new line.
    for (const [reason, n] of [...this.refusals].sort()) lines.push(`vorn_refusals_total{reason="${reason}"} ${n}`);
    // The text format requires the last line to end with a new line too.
    return lines.join('\n') + '\n';
  }
}

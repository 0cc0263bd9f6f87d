// Counters of the service host, written out in the Prometheus text format at GET /metrics.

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
  | 'topics-too-many';

/**
 * Callers raise the public number fields directly, as the decline endpoint does with
 * framesForwarded, while refusals go through refuse() because they are split by reason. render()
 * turns both into text. The counts live only in memory and nothing here lowers them; a new
 * instance starts from zero, which Prometheus treats as a counter reset.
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
  /**
   * Holds only reasons that have occurred, so a reason has no line in the output before its first
   * refusal.
   */
  readonly refusals = new Map<RefusalReason, number>();

  /**
   * An absent reason counts as 0, so its first refusal stores 1 and the next stores 2.
   */
  refuse(reason: RefusalReason): void {
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
  }

  /**
   * Gauges are passed in because they are current values this class does not track. Rendering
   * changes no counter, so repeated or parallel scrapes do not disturb each other.
   */
  render(gauges: { sockets: number; presenceSockets: number }): string {
    const lines: string[] = [];
    // Adds the three lines of one unlabelled metric, comments before the sample: with 3 sockets
    // the last is "vorn_sockets 3".
    const metric = (name: string, type: 'counter' | 'gauge', help: string, value: number) => {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, `${name} ${value}`);
    };
    metric('vorn_sockets', 'gauge', 'Registered signaling sockets on this node.', gauges.sockets);
    metric('vorn_presence_sockets', 'gauge', 'Sockets with registered presence topics.', gauges.presenceSockets);
    metric('vorn_registrations_total', 'counter', 'Accepted signaling registrations.', this.registrations);
    metric('vorn_frames_received_total', 'counter', 'Signaling frames received.', this.framesReceived);
    metric('vorn_frames_forwarded_total', 'counter', 'Frames forwarded to another peer.', this.framesForwarded);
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
    // Written by hand because metric() would repeat HELP and TYPE for every reason, and the format
    // allows them once per metric name. They appear even when nothing was refused.
    lines.push('# HELP vorn_refusals_total Refused frames, registrations and requests, by reason.', '# TYPE vorn_refusals_total counter');
    // The spread copies the entries, so sorting leaves the map alone. Pairs compare as strings
    // such as "id-taken,2", which keeps the order steady between scrapes. The declared reasons
    // hold only lower-case letters and hyphens, so the label needs no escaping.
    for (const [reason, n] of [...this.refusals].sort()) lines.push(`vorn_refusals_total{reason="${reason}"} ${n}`);
    // The text format requires the last line to end with a line feed too.
    return lines.join('\n') + '\n';
  }
}

// One reading of the call connection's WebRTC statistics, condensed to what the bitrate policy
// needs. Stacks spell report keys differently (camelCase in browsers, snake_case in some native
// stacks), so each field accepts both spellings.

/** A statistics report as the poll hands it over: its type, ID and fields. */
export interface StatsReport {
  type: unknown;
  id: unknown;
  values: unknown;
}

type Values = Record<string, unknown>;

/** The value of the first key that is present and not null/undefined. */
export function pick(values: Values, keys: readonly string[]): unknown {
  // Zero, false and empty text count as present; only undefined and null move on to the next key.
  for (const key of keys) {
    const value = values[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function isValues(value: unknown): value is Values {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank text is refused first because Number('') is 0, which would turn a missing reading into a
  // real one.
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The whole text must be an integer, since parseInt alone would read "12abc" as 12. Values that
  // are already numbers pass through unrounded.
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  return Number.parseInt(value, 10);
}

/** "outbound-rtp" → "outboundrtp": report types differ in case and punctuation between stacks. */
function normalisedType(type: unknown): string {
  return String(type ?? '').toLowerCase().replace(/[^a-z]/g, '');
}

function kindOf(values: Values): unknown {
  return pick(values, ['kind', 'mediaType', 'media_type']);
}

/**
 * Null in a field means that no report gave a usable value, which is different from a measured 0.
 */
export class CallStatsSample {
  constructor(
    readonly packetsSent: number | null = null,
    readonly packetsLost: number | null = null,
    /** Seconds. */
    readonly roundTripTime: number | null = null,
    /** Bits per second. */
    readonly availableOutgoingBitrate: number | null = null,
    readonly bandwidthLimited = false,
  ) {}

  /**
   * Takes two passes because report order is not fixed: the first finds the ID of the video
   * outbound stream, the second gathers the values and may meet a remote report before the
   * outbound one.
   */
  static fromReports(reports: readonly StatsReport[]): CallStatsSample {
    let videoOutboundId: unknown = undefined;
    for (const report of reports) {
      if (!isValues(report.values) || normalisedType(report.type) !== 'outboundrtp' || kindOf(report.values) !== 'video') continue;
      videoOutboundId = report.id ?? report.values.id ?? undefined;
      break;
    }

    let packetsSent: number | null = null;
    let packetsLost: number | null = null;
    let roundTripTime: number | null = null;
    let availableOutgoingBitrate: number | null = null;
    let availableSet = false;
    let bandwidthLimited = false;

    for (const report of reports) {
      const values = report.values;
      if (!isValues(values)) continue;
      const type = normalisedType(report.type);
      if (type === 'outboundrtp' && kindOf(values) === 'video') {
        // The first usable value is kept; further video outbound reports only fill a gap.
        packetsSent ??= integerOf(pick(values, ['packetsSent', 'packets_sent']));
        if (pick(values, ['qualityLimitationReason', 'quality_limitation_reason']) === 'bandwidth') bandwidthLimited = true;
      } else if (type === 'remoteinboundrtp') {
        const localId = pick(values, ['localId', 'local_id']);
        // Some remote reports carry no kind, so one also counts as video when its local ID names
        // the video outbound stream. Audio loss and delay must not enter the sample.
        const ofVideo = kindOf(values) === 'video' || (videoOutboundId !== undefined && localId === videoOutboundId);
        if (!ofVideo) continue;
        packetsLost ??= integerOf(pick(values, ['packetsLost', 'packets_lost']));
        roundTripTime ??= numberOf(pick(values, ['roundTripTime', 'round_trip_time']));
      } else if (type === 'candidatepair' && values.state === 'succeeded') {
        const nominated = values.nominated === true || values.nominated === 'true';
        const pairRtt = numberOf(pick(values, ['currentRoundTripTime', 'current_round_trip_time']));
        const available = numberOf(pick(values, ['availableOutgoingBitrate', 'available_outgoing_bitrate']));
        if (nominated) {
          // A nominated pair overrides any round trip found so far, while the other pairs below
          // only fill a gap. With 0.2 from the remote report, 0.3 from a non-nominated pair and
          // 0.05 from the nominated one, the result is 0.05.
          if (pairRtt !== null) roundTripTime = pairRtt;
          if (available !== null) {
            availableOutgoingBitrate = available;
            availableSet = true;
          }
        } else {
          roundTripTime ??= pairRtt;
          // The first non-nominated pair settles the estimate even when it has none, so later
          // non-nominated pairs are ignored. A nominated pair with a value still replaces it.
          if (!availableSet) {
            availableOutgoingBitrate = available;
            availableSet = true;
          }
        }
      }
    }
    return new CallStatsSample(packetsSent, packetsLost, roundTripTime, availableOutgoingBitrate, bandwidthLimited);
  }
}

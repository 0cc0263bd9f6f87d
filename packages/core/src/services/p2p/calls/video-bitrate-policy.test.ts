/*
 * Feeds hand-made statistics samples to the bitrate policy and raw report lists to the parser that
 * produces such samples. The policy tests set a starting cap and earlier packet counters, pass
 * samples in order and compare each return value, where null means that the cap is to stay. Order
 * matters within a case, because the policy remembers counters, the cap and a run of healthy
 * samples between calls. The parser tests use both browser-style and snake_case reports, and one
 * of them passes its result on to the policy.
 */
import { describe, expect, it } from 'vitest';
import { CallStatsSample, pick, type StatsReport } from './call-stats.ts';
import { VideoBitratePolicy } from './video-bitrate-policy.ts';

/** A sample with cumulative counters; `rtt` in seconds. */
const s = (sent: number | null, lost: number | null, rtt: number | null, available: number | null = null, limited = false) =>
  new CallStatsSample(sent, lost, rtt, available, limited);

/**
 * Starts from 1000 sent and 0 lost unless told otherwise, so the first sample already has a window
 * to measure: s(1090, 10, …) means 90 more sent and 10 lost. Passing null for `last` leaves the
 * policy as constructed, without earlier counters.
 */
function policyWith(capBps: number | null, last: [number, number] | null = [1000, 0]): VideoBitratePolicy {
  const policy = new VideoBitratePolicy();
  policy.capBps = capBps;
  if (last) [policy.lastPacketsSent, policy.lastPacketsLost] = last;
  return policy;
}

// The rows fix the arithmetic. Loss is lost / (sent + lost) within the window, so 10 / (90 + 10)
// is 0.1. Congestion multiplies the cap by 0.6: 1000000 becomes 600000, and 150000 would become
// 90000 but stops at 120000. Three healthy samples in a row multiply it by 1.25: 2200000 would
// become 2750000 but stops at 2500000. A path estimate limits the cap to 0.9 of itself, so 1000000
// gives 900000. Changes under 8 % are dropped: 2400000 to 2500000 is only about 4 %.
describe('VideoBitratePolicy', () => {
  // Each row: starting cap, samples in order, the expected result of each.
  const cases: { name: string; cap: number | null; samples: CallStatsSample[]; results: (number | null)[] }[] = [
    { name: 'loss 0.1 without a cap sets 900000; three healthy samples raise it to 1125000', cap: null, samples: [s(1090, 10, 0.1), s(1189, 11, 0.1), s(1288, 12, 0.1), s(1387, 13, 0.1)], results: [900_000, null, null, 1_125_000] },
    { name: 'round trip above 0.5 s is congestion', cap: 1_000_000, samples: [s(1100, 0, 0.51)], results: [600_000] },
    { name: 'bandwidth limitation is congestion even without a loss window', cap: 1_000_000, samples: [s(null, null, null, null, true)], results: [600_000] },
    { name: 'bandwidth limitation under a path estimate above the cap is the cap itself: healthy', cap: 300_000, samples: [s(1100, 0, 0.1, 3_500_000, true), s(1200, 0, 0.1, 3_500_000, true), s(1300, 0, 0.1, 3_500_000, true)], results: [null, null, 375_000] },
    { name: 'bandwidth limitation with the path estimate under the cap is congestion', cap: 1_000_000, samples: [s(1100, 0, 0.1, 950_000, true)], results: [600_000] },
    { name: 'loss exactly 0.08 is not congestion', cap: 1_000_000, samples: [s(1092, 8, 0.1)], results: [null] },
    { name: 'congested at 150000 clamps to 120000, then stays', cap: 150_000, samples: [s(1090, 10, 0.1), s(1180, 20, 0.1)], results: [120_000, null] },
    { name: 'raise from 2200000 clamps to 2500000', cap: 2_200_000, samples: [s(1100, 0, 0.1), s(1200, 0, 0.1), s(1300, 0, 0.1)], results: [null, null, 2_500_000] },
    { name: 'raise from 2400000 is a change under 8 %: none', cap: 2_400_000, samples: [s(1100, 0, 0.1), s(1200, 0, 0.1), s(1300, 0, 0.1)], results: [null, null, null] },
    { name: 'available 1050000 under cap 1000000 gives 945000, too small a change', cap: 1_000_000, samples: [s(null, null, null, 1_050_000)], results: [null] },
    { name: 'available 1000000 under cap 1000000 gives 900000', cap: 1_000_000, samples: [s(null, null, null, 1_000_000)], results: [900_000] },
    { name: 'available bitrate without a cap sets nothing', cap: null, samples: [s(null, null, null, 500_000)], results: [null] },
    { name: 'healthy samples without a cap set nothing', cap: null, samples: [s(1100, 0, 0.1), s(1200, 0, 0.1), s(1300, 0, 0.1)], results: [null, null, null] },
    { name: 'a neutral sample between healthy ones restarts the count', cap: 1_000_000, samples: [s(1100, 0, 0.1), s(1200, 0, 0.1), s(1300, 0, 0.4), s(1400, 0, 0.1), s(1500, 0, 0.1), s(1600, 0, 0.1)], results: [null, null, null, null, null, 1_250_000] },
    { name: '10 sent and 5 lost is too small a window: no loss value', cap: 1_000_000, samples: [s(1010, 5, 0.1)], results: [null] },
    { name: 'counters that went backwards give no loss value', cap: 1_000_000, samples: [s(500, 0, 0.1)], results: [null] },
  ];

  it.each(cases)('$name', ({ cap, samples, results }) => {
    // Each row gets a new policy, since a cap or healthy count left by an earlier row would change
    // the results. The samples of one row share it on purpose.
    const policy = policyWith(cap);
    expect(samples.map((sample) => policy.onSample(sample))).toEqual(results);
  });

  it('keeps the last counters only from samples that have them, and reset forgets everything', () => {
    const policy = policyWith(null, null);
    // With no earlier counters there is no window, so this sample only supplies the base for the
    // next one.
    expect(policy.onSample(s(1000, 0, 0.1))).toBeNull();
    // Missing counters must not overwrite the stored ones. The next sample is therefore measured
    // against 1000 and 0, giving 90 sent, 10 lost and a loss of 0.1, which sets the first cap.
    expect(policy.onSample(s(null, null, 0.1))).toBeNull();
    expect([policy.lastPacketsSent, policy.lastPacketsLost]).toEqual([1000, 0]);
    // The window spans the sample without counters.
    expect(policy.onSample(s(1090, 10, 0.1))).toBe(900_000);
    policy.reset();
    // Reset clears the cap as well as the counters, so a later call does not inherit the limit of
    // the one before.
    expect([policy.capBps, policy.lastPacketsSent, policy.lastPacketsLost, policy.goodSamples]).toEqual([null, null, null, 0]);
  });
});

describe('CallStatsSample.fromReports', () => {
  // `values` is unknown so that a case can also pass something that is not a map.
  const r = (type: string, values: unknown, id?: string): StatsReport => ({ type, id, values });

  it('reads a browser report set', () => {
    const sample = CallStatsSample.fromReports([
      r('outbound-rtp', { kind: 'audio', packetsSent: 999 }, 'OA'),
      r('outbound-rtp', { kind: 'video', packetsSent: 120, qualityLimitationReason: 'bandwidth' }, 'OV'),
      r('remote-inbound-rtp', { kind: 'audio', packetsLost: 50, roundTripTime: 0.9 }, 'RA'),
      r('remote-inbound-rtp', { localId: 'OV', packetsLost: 4, roundTripTime: 0.2 }, 'RV'),
      r('candidate-pair', { state: 'succeeded', nominated: false, currentRoundTripTime: 0.3, availableOutgoingBitrate: 800_000 }),
      r('candidate-pair', { state: 'succeeded', nominated: true, currentRoundTripTime: 0.05, availableOutgoingBitrate: 2_000_000 }),
      r('candidate-pair', { state: 'failed', nominated: true, currentRoundTripTime: 9 }),
    ]);
    // The audio figures 999, 50 and 0.9 must not appear. The loss of 4 is accepted although its
    // report has no kind, because localId 'OV' matches the video outbound report. The failed
    // pair's round trip of 9 is ignored despite being nominated.
    expect(sample).toEqual(new CallStatsSample(120, 4, 0.05, 2_000_000, true));
  });

  it('accepts snake_case keys, numbers as text, and skips what does not parse', () => {
    const sample = CallStatsSample.fromReports([
      r('OUTBOUND_RTP', { media_type: 'video', packets_sent: '77', quality_limitation_reason: 'cpu' }),
      r('remoteinboundrtp', { mediaType: 'video', packets_lost: 'many', round_trip_time: '0.25' }),
      r('candidatepair', { state: 'succeeded', nominated: 'true', current_round_trip_time: 'x' }),
      r('outbound-rtp', 'not a map'),
    ]);
    // The text 'many' is no integer, so the loss stays null, and the nominated pair's 'x' does not
    // displace the 0.25 already read. A limitation by 'cpu' is not a bandwidth limitation.
    expect(sample).toEqual(new CallStatsSample(77, null, 0.25, null, false));
  });

  it('a first non-nominated pair decides the available bitrate, even as none', () => {
    const sample = CallStatsSample.fromReports([
      r('candidate-pair', { state: 'succeeded', currentRoundTripTime: 0.4 }),
      r('candidate-pair', { state: 'succeeded', currentRoundTripTime: 0.1, availableOutgoingBitrate: 5 }),
    ]);
    // The first pair supplies 0.4 and fixes the estimate as none, so the second pair's 0.1 and 5
    // are both ignored.
    expect([sample.roundTripTime, sample.availableOutgoingBitrate]).toEqual([0.4, null]);
  });

  it('an empty report list gives an empty sample that changes nothing', () => {
    const sample = CallStatsSample.fromReports([]);
    expect(sample).toEqual(new CallStatsSample());
    // A policy with a cap and earlier counters must take missing readings as no evidence, neither
    // congestion nor health.
    expect(policyWith(1_000_000).onSample(sample)).toBeNull();
  });

  it('pick takes the first key that is present and not null', () => {
    // The 0 under `b` has to win over the 1 under `c`: a counter at zero is a valid reading.
    expect(pick({ a: null, b: 0, c: 1 }, ['a', 'b', 'c'])).toBe(0);
    expect(pick({}, ['a'])).toBeUndefined();
  });
});

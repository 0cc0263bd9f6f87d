// Moves the cap on outgoing video bitrate from one statistics sample to the next: down fast when
// the path is congested, up slowly after it has stayed healthy, never chasing tiny changes.
import type { CallStatsSample } from './call-stats.ts';

export const bitratePolicy = {
  /** Fewer packets than this since the last sample say nothing about loss. */
  minPacketsPerWindow: 20,
  congestedLoss: 0.08,
  congestedRttSeconds: 0.5,
  healthyLoss: 0.02,
  healthyRttSeconds: 0.3,
  decreaseFactor: 0.6,
  /** What a first decrease starts from when no cap was set yet. */
  uncappedBps: 1_500_000,
  increaseFactor: 1.25,
  healthySamplesBeforeIncrease: 3,
  /** Leave headroom under what the congestion controller says the path takes. */
  availableBitrateFactor: 0.9,
  minCapBps: 120_000,
  maxCapBps: 2_500_000,
  /** Smaller moves are noise and would only churn the encoder. */
  smallestChange: 0.08,
} as const;

export class VideoBitratePolicy {
  capBps: number | null = null;
  lastPacketsSent: number | null = null;
  lastPacketsLost: number | null = null;
  goodSamples = 0;

  reset(): void {
    this.capBps = null;
    this.lastPacketsSent = null;
    this.lastPacketsLost = null;
    this.goodSamples = 0;
  }

  /** The new cap in bits per second, or null when the cap stays. */
  onSample(sample: CallStatsSample): number | null {
    const p = bitratePolicy;
    const loss = this.lossSince(sample);
    if (sample.packetsSent !== null) this.lastPacketsSent = sample.packetsSent;
    if (sample.packetsLost !== null) this.lastPacketsLost = sample.packetsLost;

    const rtt = sample.roundTripTime;
    // A browser reports "bandwidth" limitation for our own cap too; while the path's estimate is
    // above the cap that is not congestion, or the cap could never rise again.
    const ownCap = this.capBps !== null && sample.availableOutgoingBitrate !== null && sample.availableOutgoingBitrate > this.capBps;
    const bandwidthLimited = sample.bandwidthLimited && !ownCap;
    const congested = bandwidthLimited || (loss !== null && loss > p.congestedLoss) || (rtt !== null && rtt > p.congestedRttSeconds);
    const healthy = !bandwidthLimited && loss !== null && loss < p.healthyLoss && rtt !== null && rtt < p.healthyRttSeconds;

    let target: number | null = null;
    if (congested) {
      this.goodSamples = 0;
      target = Math.round(p.decreaseFactor * (this.capBps ?? p.uncappedBps));
    } else if (healthy && this.capBps !== null) {
      this.goodSamples++;
      if (this.goodSamples >= p.healthySamplesBeforeIncrease) {
        this.goodSamples = 0;
        target = Math.round(p.increaseFactor * this.capBps);
      }
    } else {
      this.goodSamples = 0;
    }

    const available = sample.availableOutgoingBitrate;
    if (target === null && this.capBps !== null && available !== null && available > 0) {
      const candidate = Math.round(p.availableBitrateFactor * available);
      if (candidate < this.capBps) target = candidate;
    }
    if (target === null) return null;

    target = Math.min(p.maxCapBps, Math.max(p.minCapBps, target));
    if (target === this.capBps) return null;
    if (this.capBps !== null && Math.abs(target - this.capBps) < p.smallestChange * this.capBps) return null;
    this.capBps = target;
    return target;
  }

  private lossSince(sample: CallStatsSample): number | null {
    if (sample.packetsSent === null || sample.packetsLost === null || this.lastPacketsSent === null || this.lastPacketsLost === null) return null;
    const sent = sample.packetsSent - this.lastPacketsSent;
    const lost = sample.packetsLost - this.lastPacketsLost;
    if (sent < 0 || lost < 0 || sent + lost < bitratePolicy.minPacketsPerWindow) return null;
    return lost / (sent + lost);
  }
}

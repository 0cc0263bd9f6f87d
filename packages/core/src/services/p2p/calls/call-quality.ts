// While the call connection is up: read its statistics every 3 s and move the video bitrate cap
// as the policy says.
import { errorText, type P2PContext } from '../context.ts';
import { CallStatsSample, type StatsReport } from './call-stats.ts';
import { callState } from './call-state.ts';

export const qualityPollMs = 3_000;

interface EncodingParameters {
  encodings?: { maxBitrate?: number }[];
  [extra: string]: unknown;
}

/**
 * The parameter methods are optional because not every platform's sender has them;
 * applyVideoBitrate passes over senders that lack either.
 */
interface ParameterSender {
  track: { kind: string } | null;
  getParameters?(): EncodingParameters;
  setParameters?(parameters: EncodingParameters): Promise<void>;
}

/**
 * The first reading comes one full interval after the start, not at once. The promise can be left
 * unawaited because pollCallQuality reports its own errors.
 */
export function startCallQualityMonitoring(ctx: P2PContext): void {
  const call = callState(ctx);
  // A second start keeps the running timer; overwriting the handle would leave an interval that
  // stop could no longer clear.
  if (call.qualityTimer !== null) return;
  call.qualityTimer = ctx.timers.setInterval(() => void pollCallQuality(ctx), qualityPollMs);
}

export function stopCallQualityMonitoring(ctx: P2PContext): void {
  const call = callState(ctx);
  if (call.qualityTimer !== null) ctx.timers.clearInterval(call.qualityTimer);
  // Back to null so that monitoring can start again; stopping twice does no harm.
  call.qualityTimer = null;
}

/** A stats result (a map-like of report objects) as plain {type, id, values} reports. */
export function reportsOf(stats: unknown): StatsReport[] {
  const reports: StatsReport[] = [];
  const add = (report: unknown) => {
    if (typeof report !== 'object' || report === null) return;
    const values = report as Record<string, unknown>;
    reports.push({ type: values.type, id: values.id, values });
  };
  if (stats === null || typeof stats !== 'object') return reports;
  const iterable = stats as { forEach?: (fn: (value: unknown) => void) => void };
  // A Map-like report passes its values first to the callback, which ignores the key; a plain
  // object is walked by its values. Entries that are not objects are dropped, and null stats give
  // an empty list.
  if (typeof iterable.forEach === 'function') iterable.forEach(add);
  else for (const value of Object.values(stats)) add(value);
  return reports;
}

export async function pollCallQuality(ctx: P2PContext): Promise<void> {
  const call = callState(ctx);
  const pc = call.callPeerConnection;
  if (pc === null || pc.connectionState !== 'connected' || typeof pc.getStats !== 'function') return;
  try {
    const sample = CallStatsSample.fromReports(reportsOf(await pc.getStats()));
    // The call may have ended or been replaced while the statistics were awaited; a sample of the
    // old connection must not feed the policy or set a cap on the new one.
    if (callState(ctx).callPeerConnection !== pc) return;
    const cap = call.bitratePolicy.onSample(sample);
    // Null means the policy wants no change, so the senders are left alone.
    if (cap !== null) await applyVideoBitrate(ctx, cap);
  } catch (error) {
    ctx.emit({ name: 'quality-poll-failed', error: errorText(error) });
  }
}

export async function applyVideoBitrate(ctx: P2PContext, bps: number): Promise<void> {
  const pc = callState(ctx).callPeerConnection;
  if (pc === null || typeof pc.getSenders !== 'function') return;
  try {
    for (const sender of pc.getSenders() as ParameterSender[]) {
      if (sender.track?.kind !== 'video' || !sender.getParameters || !sender.setParameters) continue;
      const parameters = sender.getParameters();
      if (!parameters.encodings || parameters.encodings.length === 0) continue;
      // The object from getParameters is changed and handed back, since WebRTC expects
      // setParameters to receive what getParameters just returned. Each encoding gets the full
      // cap, so it limits them singly, not their sum.
      for (const encoding of parameters.encodings) encoding.maxBitrate = bps;
      await sender.setParameters(parameters);
      // Emitted once per sender, after its cap was accepted: 500000 bps is reported as 500 kbps.
      ctx.emit({ name: 'bitrate-cap', kbps: Math.round(bps / 1000) });
    }
  } catch (error) {
    ctx.log('[P2P Mobile] setParameters failed: ' + errorText(error));
  }
}

// The small rules of the photo and voice-note bubbles: the playback rate that imitates a mask, the
// waveform, the time label, and the type named in a data URL.

/** Bar heights of the voice-note waveform, left to right, in pixels of a 128 × 30 area. */
export const waveformHeights = [8, 16, 12, 22, 14, 26, 18, 22, 12, 24, 16, 20, 10, 18, 14, 8];

/** 1.0 for samples the sender already masked; otherwise the rate that imitates the chosen mask. */
export function playbackRateFor(dataUrl: string, voiceMask: string | null | undefined): number {
  if (headerOf(dataUrl).includes(';dsp=1')) return 1;
  if (voiceMask === 'deep') return 0.82;
  if (voiceMask === 'high') return 1.24;
  return 1;
}

/** Whole minutes (modulo 60), ":", two-digit seconds: 65000 → "1:05". */
export function formatClock(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return Math.floor(seconds / 60) % 60 + ':' + String(seconds % 60).padStart(2, '0');
}

/** "🎭 " for a mask, "1× " for view-once, then the position, the duration, or "0:14" while it is unknown. */
export function voiceLabel(args: { voiceMask: string | null | undefined; viewOnce: boolean; playing: boolean; positionMs: number; durationMs: number }): string {
  let label = '';
  if (args.voiceMask === 'deep' || args.voiceMask === 'high') label += '🎭 ';
  if (args.viewOnce) label += '1× ';
  if (args.playing || args.positionMs > 0) return label + formatClock(args.positionMs);
  return label + (args.durationMs <= 0 ? '0:14' : formatClock(args.durationMs));
}

/** Progress 0 … 1 (0 while the duration is under 1 ms); bar k is active when progress ≥ k ÷ 16. */
export function activeBars(positionMs: number, durationMs: number): number {
  const progress = durationMs < 1 ? 0 : Math.min(1, Math.max(0, positionMs / durationMs));
  let count = 0;
  for (let k = 0; k < waveformHeights.length; k++) if (progress >= k / waveformHeights.length) count++;
  return count;
}

/** The seek target of a tap at x on a waveform of width w, in whole milliseconds; null without a duration. */
export function seekTargetMs(x: number, width: number, durationMs: number): number | null {
  if (durationMs <= 0 || width <= 0) return null;
  return Math.round(Math.min(1, Math.max(0, x / width)) * durationMs);
}

/** The MIME type a data URL names ("audio/webm" of "data:audio/webm;mask=deep;base64,…"). */
export function dataUrlMime(dataUrl: string, fallback: string): string {
  const match = /^data:([A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+)[;,]/.exec(dataUrl.slice(0, 128));
  return match === null ? fallback : match[1];
}

function headerOf(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl.slice(0, 128) : dataUrl.slice(0, comma);
}

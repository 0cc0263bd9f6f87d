// The hub's live log: stamped lines, newest first, a short window.

export const maxTelemetryLines = 40;

const two = (n: number): string => String(n).padStart(2, '0');

/** "[HH:MM:SS] " + text, in local time. */
export function stampLine(text: string, nowMs: number): string {
  const d = new Date(nowMs);
  return `[${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}] ${text}`;
}

export function pushTelemetry(lines: readonly string[], line: string): string[] {
  return [line, ...lines].slice(0, maxTelemetryLines);
}

// Log lines are JSON, one per event, so a collector can parse them without knowing each sentence. Fields are
// counts, kinds and messages of failures: never a payload, token, client ID, peer ID or address.

export type LogTag = '[Server]' | '[Cluster]';

export function logLine(tag: LogTag, event: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ time: new Date().toISOString(), tag, event, ...fields });
}

/** The message of a failure, whatever was thrown. */
export const errorText = (err: unknown): string => String((err as Error)?.message ?? err);

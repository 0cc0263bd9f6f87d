// The air-gap code: a packet as text for a QR code, "VORN-AIRGAP:v1:" + base64url (padded) of its JSON.
import { portableCodec } from '../../platform/codec.ts';
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject } from '../storage/types.ts';
import { decodeUtf8Strict, encodeUtf8 } from './utf8-codec.ts';

export const airGapPrefix = 'VORN-AIRGAP:v1:';
/** What the scanner looks for before handing a code over. */
export const airGapScanPrefix = 'VORN-AIRGAP:';

/**
 * Input for plainAirGapObject, which replaces an empty senderId or senderName with a fixed
 * fallback but passes an empty text through unchanged.
 */
export interface PlainAirGapFields {
  nowMs: number;
  senderId: string;
  senderName: string;
  text: string;
  timestamp: string;
}

/** The plain object, for whoever scans it. */
export function plainAirGapObject(fields: PlainAirGapFields): JsonObject {
  return {
    v: 1,
    kind: 'chat',
    id: `airgap-${fields.nowMs}`,
    senderId: fields.senderId || 'airgap-peer',
    senderName: fields.senderName || 'Vorn Peer',
    text: fields.text,
    timestamp: fields.timestamp,
  };
}

export function encodeAirGapObject(object: JsonObject): string {
  const body = portableCodec.encodeBase64Url(encodeUtf8(JSON.stringify(object)));
  // Pads to a multiple of four: a body of 10 characters gets two "=", one of 12 gets none, because
  // the outer % 4 turns 4 into 0.
  return airGapPrefix + body + '='.repeat((4 - (body.length % 4)) % 4);
}

export type AirGapDecode = { ok: true; packet: JsonObject } | { ok: false; reason: 'not-air-gap' | 'corrupt'; detail?: string };

export function decodeAirGapCode(scanned: string): AirGapDecode {
  const text = scanned.trim();
  if (!text.startsWith(airGapPrefix)) return { ok: false, reason: 'not-air-gap' };
  // Padding is cut off before the alphabet check, so a code that lost its "=" signs on the way
  // still decodes.
  const body = text.slice(airGapPrefix.length).trim().replace(/=+$/, '');
  // Checked here so that a stray character gives a fixed detail text instead of whatever the
  // decoder would do with it. An empty body passes this test and fails in the try block below.
  if (!/^[A-Za-z0-9_-]*$/.test(body)) return { ok: false, reason: 'corrupt', detail: 'invalid base64url' };
  try {
    const decoded: unknown = JSON.parse(decodeUtf8Strict(portableCodec.decodeBase64Url(body)));
    // Valid JSON such as a number or a string is no packet, and is reported as corrupt without a
    // detail.
    return isJsonObject(decoded) ? { ok: true, packet: decoded } : { ok: false, reason: 'corrupt' };
  } catch (error) {
    return { ok: false, reason: 'corrupt', detail: error instanceof Error ? error.message : String(error) };
  }
}

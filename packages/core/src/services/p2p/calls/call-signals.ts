// The call signals two peers exchange, as they look on each of the three routes: the signaling
// server's CALL_* frames, the PeerJS media-call form and the data channel's "call-signal".
import type { IceCandidateInit, SessionDescription } from '../../../platform/network.ts';
import { isJsonObject } from '../../storage/records.ts';
import type { JsonObject } from '../../storage/types.ts';
import type { CallSignalFrame } from '../../../wire/signaling-frames.ts';

export type CallSignal = JsonObject;

const serverTypes: Record<string, CallSignalFrame | 'CALL_OFFER'> = {
  offer: 'CALL_OFFER',
  answer: 'CALL_ANSWER',
  ringing: 'CALL_RINGING',
  candidate: 'CALL_CANDIDATE',
  decline: 'CALL_DECLINE',
  'call-cancelled': 'CALL_CANCELLED',
  renegotiate: 'CALL_RENEGOTIATE',
};

export function serverTypeOf(kind: unknown): CallSignalFrame | 'CALL_OFFER' {
  return (typeof kind === 'string' && serverTypes[kind]) || 'CALL_HANGUP';
}

const createdAtKeys = ['createdAt', 'created_at', 'ts', 'timestamp'] as const;

/** The payload with the frame's top-level call ID and creation time where the payload has none. */
export function mergeTopLevelCallMeta(message: JsonObject, payload: JsonObject): JsonObject {
  const merged: JsonObject = { ...payload };
  const callId = message.callId;
  const payloadHasId = (payload.callId !== undefined && payload.callId !== null) || payload.call_id !== undefined;
  if (typeof callId === 'string' && callId !== '' && !payloadHasId) merged.callId = callId;
  const topKey = createdAtKeys.find((key) => message[key] !== undefined);
  if (topKey !== undefined && !createdAtKeys.some((key) => payload[key] !== undefined)) merged.createdAt = message[topKey];
  return merged;
}

/**
 * The call ID of a signal when it is well formed: text (or a number, which some peers send), and
 * `false` when a call ID is present but of another type, which makes the whole signal malformed.
 */
export function callIdField(signal: JsonObject): string | null | false {
  for (const key of ['callId', 'call_id'] as const) {
    const value = signal[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' && typeof value !== 'number') return false;
    const text = String(value).trim();
    return text === '' ? null : text;
  }
  return null;
}

/** The session description a signal carries, or null when its SDP is missing or not text. */
export function descriptionOf(signal: JsonObject, defaultType: SessionDescription['type']): SessionDescription | null {
  const sdp = signal.sdp;
  if (typeof sdp !== 'string' || sdp.trim() === '') return null;
  const type = typeof signal.sdpType === 'string' && signal.sdpType !== '' ? signal.sdpType : defaultType;
  if (!['offer', 'answer', 'pranswer'].includes(type)) return null;
  return { type: type as SessionDescription['type'], sdp };
}

export function candidateFromCallSignal(signal: JsonObject): IceCandidateInit | null {
  if (typeof signal.candidate !== 'string' || signal.candidate === '') return null;
  const candidate: IceCandidateInit = { candidate: signal.candidate };
  if (signal.sdpMid !== undefined && signal.sdpMid !== null) candidate.sdpMid = String(signal.sdpMid);
  const index = typeof signal.sdpMLineIndex === 'string' ? Number(signal.sdpMLineIndex) : signal.sdpMLineIndex;
  if (typeof index === 'number' && Number.isFinite(index)) candidate.sdpMLineIndex = Math.trunc(index);
  return candidate;
}

/**
 * A PeerJS-form media "OFFER" as an offer signal: the SDP sits in the payload's "sdp" map (or is the
 * payload's own text); null when there is none.
 */
export function offerFromMediaFrame(frame: JsonObject): CallSignal | null {
  const payload = frame.payload;
  if (!isJsonObject(payload)) return null;
  const sdpField = payload.sdp;
  const description = isJsonObject(sdpField) ? sdpField : payload;
  if (typeof description.sdp !== 'string' || description.sdp === '') return null;
  const signal: CallSignal = {
    kind: 'offer',
    callType: 'video',
    sdp: description.sdp,
    sdpType: typeof description.type === 'string' && description.type !== 'media' ? description.type : 'offer',
  };
  for (const source of [frame, payload]) {
    for (const key of ['callId', 'call_id', ...createdAtKeys]) {
      if (source[key] !== undefined && signal[key] === undefined) signal[key] = source[key];
    }
  }
  if (typeof payload.connectionId === 'string') signal.connectionId = payload.connectionId;
  return signal;
}

/** The answer SDP of a PeerJS-form media "ANSWER". */
export function answerFromMediaFrame(frame: JsonObject): SessionDescription | null {
  const payload = frame.payload;
  if (!isJsonObject(payload)) return null;
  const sdp = payload.sdp;
  if (isJsonObject(sdp) && typeof sdp.sdp === 'string' && sdp.sdp !== '') {
    return { type: (typeof sdp.type === 'string' ? sdp.type : 'answer') as SessionDescription['type'], sdp: sdp.sdp };
  }
  if (typeof sdp === 'string' && sdp !== '') return { type: 'answer', sdp };
  return null;
}

/** A PeerJS-form media "CANDIDATE" as a candidate signal. */
export function candidateFromMediaFrame(frame: JsonObject): CallSignal | null {
  const payload = frame.payload;
  if (!isJsonObject(payload)) return null;
  const source = isJsonObject(payload.candidate) ? payload.candidate : payload;
  if (typeof source.candidate !== 'string') return null;
  const signal: CallSignal = { kind: 'candidate', candidate: source.candidate };
  if (source.sdpMid !== undefined) signal.sdpMid = source.sdpMid;
  if (source.sdpMLineIndex !== undefined) signal.sdpMLineIndex = source.sdpMLineIndex;
  const callId = payload.callId ?? frame.callId;
  if (callId !== undefined) signal.callId = callId;
  return signal;
}

/**
 * The signal of a CALL_* frame other than CALL_OFFER: its payload with the top-level meta, or, for a
 * bare CALL_CANCELLED, one built from the top level. Null when there is nothing to act on.
 */
export function signalFromServerFrame(frame: JsonObject): CallSignal | null {
  let signal: CallSignal;
  if (isJsonObject(frame.payload)) signal = mergeTopLevelCallMeta(frame, frame.payload);
  else {
    signal = {};
    if (frame.type === 'CALL_CANCELLED') signal.kind = 'call-cancelled';
    if (frame.callId !== undefined) signal.callId = frame.callId;
    if (frame.createdAt !== undefined) signal.createdAt = frame.createdAt;
  }
  if (frame.type === 'CALL_CANCELLED' && (signal.kind === undefined || signal.kind === null)) signal.kind = 'call-cancelled';
  if (frame.type === 'CALL_SCREEN_SHARE' && signal.kind === undefined) signal.kind = 'screen_share';
  return Object.keys(signal).length > 0 ? signal : null;
}

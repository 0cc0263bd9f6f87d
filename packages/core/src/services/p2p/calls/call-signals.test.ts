/*
 * Runs the call-signal converters on plain objects, mostly as tables that pair an input with its
 * exact expected result. The cases cover both directions: a signal kind becomes a server frame
 * type, and server or PeerJS frames become flat signals whose fields the readers then check. Each
 * converter is a pure function here, so no case depends on another or on order. The rows
 * concentrate on input from differing peers: missing, null, empty, numeric or nested values.
 */
import { describe, expect, it } from 'vitest';
import { callIdField, candidateFromCallSignal, descriptionOf, mergeTopLevelCallMeta, offerFromMediaFrame, serverTypeOf, signalFromServerFrame } from './call-signals.ts';

describe('server types', () => {
  // The last three rows all end in the fallback: 'hangup' and 'screen_share' are not keys of the
  // lookup table, so they give CALL_HANGUP just as a missing kind does.
  it.each([
    ['offer', 'CALL_OFFER'],
    ['ringing', 'CALL_RINGING'],
    ['call-cancelled', 'CALL_CANCELLED'],
    ['renegotiate', 'CALL_RENEGOTIATE'],
    ['hangup', 'CALL_HANGUP'],
    ['screen_share', 'CALL_HANGUP'],
    [undefined, 'CALL_HANGUP'],
  ])('%s → %s', (kind, type) => {
    expect(serverTypeOf(kind)).toBe(type);
  });
});

describe('mergeTopLevelCallMeta', () => {
  // The payload wins over the top level. An undefined or null callId counts as absent, and a
  // creation time under any of the four accepted keys blocks the top-level one. When the top level
  // does supply a time, it is stored as createdAt whatever its key was: ts 5 becomes createdAt 5.
  it.each([
    ['adds both when the payload has neither', { callId: 'c', ts: 5 }, { kind: 'x' }, { kind: 'x', callId: 'c', createdAt: 5 }],
    ['keeps the payload call_id', { callId: 'c' }, { call_id: 'p' }, { call_id: 'p' }],
    ['a null payload callId is replaced', { callId: 'c' }, { callId: null }, { callId: 'c' }],
    ['keeps any payload creation time', { createdAt: 1 }, { timestamp: 2 }, { timestamp: 2 }],
    ['an empty top-level ID adds nothing', { callId: '' }, {}, {}],
  ])('%s', (_name, message, payload, expected) => {
    expect(mergeTopLevelCallMeta(message, payload)).toEqual(expected);
  });
});

describe('signalFromServerFrame', () => {
  it.each([
    ['a bare CALL_CANCELLED is built from the top level', { type: 'CALL_CANCELLED', src: 's', callId: 'c', createdAt: 9 }, { kind: 'call-cancelled', callId: 'c', createdAt: 9 }],
    ['CALL_CANCELLED without kind gets one', { type: 'CALL_CANCELLED', payload: { callId: 'c' } }, { kind: 'call-cancelled', callId: 'c' }],
    ['a payload keeps its own kind', { type: 'CALL_HANGUP', payload: { kind: 'hangup' }, callId: 'c' }, { kind: 'hangup', callId: 'c' }],
    ['nothing to act on', { type: 'CALL_RINGING', payload: 'text' }, null],
  ])('%s', (_name, frame, expected) => {
    expect(signalFromServerFrame(frame)).toEqual(expected);
  });
});

describe('field readers', () => {
  // Null and false differ: null means there is no usable ID, false means an ID of a wrong type,
  // which callers can treat as malformed. A null callId lets the search go on to call_id, but an
  // empty one ends it.
  it.each([
    [{ callId: ' a ' }, 'a'],
    [{ callId: 7 }, '7'],
    [{ callId: '' }, null],
    [{ callId: null, call_id: 'b' }, 'b'],
    [{ callId: { nested: true } }, false],
    [{ callId: ['x'] }, false],
    [{}, null],
  ])('callIdField(%j) = %j', (signal, expected) => {
    expect(callIdField(signal)).toBe(expected);
  });

  it.each([
    [{ sdp: 'v=0', sdpType: 'answer' }, { type: 'answer', sdp: 'v=0' }],
    [{ sdp: 'v=0' }, { type: 'offer', sdp: 'v=0' }],
    [{ sdp: '' }, null],
    [{ sdp: { sdp: 'v=0' } }, null],
    [{ sdp: 'v=0', sdpType: 'rollback' }, null],
  ])('descriptionOf(%j)', (signal, expected) => {
    expect(descriptionOf(signal, 'offer')).toEqual(expected);
  });

  it('reads candidates with a numeric m-line index, text or number', () => {
    // The numeric sdpMid 0 must survive as '0', which a plain truthiness test would drop.
    expect(candidateFromCallSignal({ candidate: 'candidate:1', sdpMid: 0, sdpMLineIndex: '1' })).toEqual({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 1 });
    expect(candidateFromCallSignal({ candidate: '' })).toBeNull();
    expect(candidateFromCallSignal({ candidate: 5 })).toBeNull();
  });

  it('turns a PeerJS media offer into an offer signal with its connection ID', () => {
    const frame = { type: 'OFFER', src: 's', callId: 'c', createdAt: 3, payload: { type: 'media', connectionId: 'mc_1', sdp: { sdp: 'v=0', type: 'offer' } } };
    expect(offerFromMediaFrame(frame)).toEqual({ kind: 'offer', callType: 'video', sdp: 'v=0', sdpType: 'offer', callId: 'c', createdAt: 3, connectionId: 'mc_1' });
    // Without an "sdp" map the payload itself is searched for SDP text, and it has none either.
    expect(offerFromMediaFrame({ type: 'OFFER', payload: { type: 'media' } })).toBeNull();
  });
});

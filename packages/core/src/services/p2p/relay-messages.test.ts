/*
 * Runs the relay's parsers, classifiers and naming helpers over tables of input and expected
 * result. The functions get everything as arguments, the current time included, so no socket,
 * storage or faked clock is needed. Rows for well-formed input stand beside rows for absent, empty
 * or wrongly typed fields, which have to end in a fallback or null, not in an exception. The Greek
 * texts are compared whole, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { classifyRelayedPayload, classifyRelayStoreErr, httpRelayRefusal, meshBridgeId, parseRelayedMessage, relayDisplayName, relayMessageId, relayStoreErrorReason } from './relay-messages.ts';

describe('parseRelayedMessage', () => {
  // A missing id only costs the id (null), while a missing sender or payload costs the whole
  // message. The number 5 comes back as the text "5".
  it.each([
    ['complete', { id: 'm1', src: 'a', payload: '{"v":3}' }, { id: 'm1', src: 'a', payload: '{"v":3}' }],
    ['without id', { src: 'a', payload: 'x' }, { id: null, src: 'a', payload: 'x' }],
    ['numeric id', { id: 5, src: 'a', payload: 'x' }, { id: '5', src: 'a', payload: 'x' }],
    ['object payload as JSON text', { id: 'p', src: 'a', payload: { type: 'PAIR_REQUEST' } }, { id: 'p', src: 'a', payload: '{"type":"PAIR_REQUEST"}' }],
    ['missing src', { id: 'm1', payload: 'x' }, null],
    ['empty src', { id: 'm1', src: '', payload: 'x' }, null],
    ['src not text', { id: 'm1', src: 7, payload: 'x' }, null],
    ['missing payload', { id: 'm1', src: 'a' }, null],
    ['payload a number', { id: 'm1', src: 'a', payload: 5 }, null],
    ['not an object', 'RELAY', null],
  ])('%s', (_name, value, expected) => {
    expect(parseRelayedMessage(value)).toEqual(expected);
  });
});

describe('classifyRelayedPayload', () => {
  // Both the type and an object under "packet" are needed for "mesh"; whatever is not recognised
  // counts as a sealed envelope, broken JSON included.
  it.each([
    ['mesh packet', JSON.stringify({ type: 'VORN_MESH_RELAY', packet: { id: 'p' } }), 'mesh'],
    ['mesh without packet object', JSON.stringify({ type: 'VORN_MESH_RELAY', packet: 'p' }), 'blind'],
    ['stored pair request', '  ' + JSON.stringify({ type: 'PAIR_REQUEST', src: 'a', payload: {} }), 'pair'],
    ['stored pair accept', JSON.stringify({ type: 'PAIR_ACCEPT' }), 'pair'],
    ['v3 envelope', JSON.stringify({ v: 3, salt: 's', iv: 'i', data: 'd' }), 'blind'],
    ['broken JSON', '{"type":"PAIR_REQUEST"', 'blind'],
    ['plain text', 'hello', 'blind'],
  ])('%s', (_name, payload, kind) => {
    expect(classifyRelayedPayload(payload).kind).toBe(kind);
  });
});

describe('refusal reasons', () => {
  // The limit text needs both numbers: 2048 and 1024 win over the reason beside them, but 5 bytes
  // without a maximum is ignored.
  it.each([
    [{ bytes: 2048, max: 1024, reason: 'too-large' }, 'Υπέρβαση ορίου relay (2048 / 1024 B)'],
    [{ reason: 'quota' }, 'Απόρριψη relay (quota)'],
    [{ bytes: 5 }, 'Απόρριψη relay'],
    [{}, 'Απόρριψη relay'],
  ])('RELAY_STORE_ERR %j', (frame, reason) => {
    expect(relayStoreErrorReason(frame)).toBe(reason);
  });

  // Null means "no refusal". 499 is the last status that refuses; 500 and 302 lie outside the
  // range.
  it.each([
    [200, null],
    [413, 'Πολύ μεγάλο αρχείο για relay (HTTP 413)'],
    [401, 'Απόρριψη relay (HTTP 401)'],
    [499, 'Απόρριψη relay (HTTP 499)'],
    [500, null],
    [302, null],
  ])('HTTP %i', (status, reason) => {
    expect(httpRelayRefusal(status)).toBe(reason);
  });
});

describe('identifiers and names', () => {
  // The time is in milliseconds: 5 stays 5 in "relay_5" but is multiplied by 1000 for the mesh
  // bridge, giving 5000.
  it('takes the payload id, else a time-based one', () => {
    expect(relayMessageId({ id: 'm1' }, 5)).toBe('m1');
    expect(relayMessageId({ type: 'contact-deleted' }, 5)).toBe('relay_5');
    expect(relayMessageId('x', 5)).toBe('relay_5');
    expect(meshBridgeId({ id: 'p1' }, 5)).toBe('mesh-bridge-p1');
    expect(meshBridgeId({}, 5)).toBe('mesh-bridge-5000');
  });

  it.each([
    [{ id: 'a', name: 'Άννα' }, 'a', 'Άννα'],
    [{ id: 'a', name: '' }, 'vorn-a', 'vorn-a'],
    [null, null, 'Επαφή Vorn'],
  ])('display name of %j', (profile, own, expected) => {
    expect(relayDisplayName(profile, own)).toBe(expected);
  });
});

describe('classifyRelayStoreErr', () => {
  // "recipient-quota" is final although "quota" is temporary, because codes are matched whole. A
  // day's wait of 86,400,000 ms is cut to 600,000.
  it.each([
    ['temporary with a wait', { code: 'rate-limited', retryAfterMs: 5000 }, { final: false, retryAfterMs: 5000 }],
    ['temporary without a wait', { code: 'inbox-full', reason: 'full' }, { final: false, retryAfterMs: 30_000 }],
    ['a wait beyond ten minutes is cut', { code: 'quota', retryAfterMs: 86_400_000 }, { final: false, retryAfterMs: 600_000 }],
    ['a wait that is no number', { code: 'store-failed', retryAfterMs: 'soon' }, { final: false, retryAfterMs: 30_000 }],
    ['too large (old shape)', { bytes: 9000, max: 4096 }, { final: true, reason: 'Υπέρβαση ορίου relay (9000 / 4096 B)' }],
    ['malformed', { code: 'malformed', reason: 'bad' }, { final: true, reason: 'Απόρριψη relay (bad)' }],
    ['an unknown code', { code: 'recipient-quota', reason: 'Ο παραλήπτης έχει πάρα πολλά μηνύματα' }, { final: true, reason: 'Απόρριψη relay (Ο παραλήπτης έχει πάρα πολλά μηνύματα)' }],
    ['no code, a reason (old shape)', { reason: 'x' }, { final: true, reason: 'Απόρριψη relay (x)' }],
  ])('%s', (_name, frame, expected) => {
    expect(classifyRelayStoreErr({ type: 'RELAY_STORE_ERR', id: 'm1', ...frame })).toEqual(expected);
  });
});

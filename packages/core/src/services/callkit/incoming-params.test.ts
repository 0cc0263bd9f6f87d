/*
 * Pins the object buildIncomingParams returns, first with the duration left out and then with it
 * given.
 */
import { expect, test } from 'vitest';
import { buildIncomingParams } from './incoming-params.ts';

test('the incoming-call parameters: texts, type, duration and the extra data, given entries last', () => {
  // The peerId inside extra differs from the argument on purpose: the result shows that the entry
  // in extra wins, while callType and the other derived entries survive the merge.
  const params = buildIncomingParams({ caller: 'Άννα', extra: { callId: 'c1', peerId: 'overridden' }, uuid: 'u1', fullScreen: false, video: true, peerId: 'vorn-a', vibration: false });
  expect(params).toMatchObject({ id: 'u1', nameCaller: 'Άννα', handle: 'Άννα', type: 1, duration: 45_000, textAccept: 'Απάντηση', textDecline: 'Απόρριψη' });
  expect(params.missedCallNotification).toEqual({ showNotification: true, subtitle: 'Αναπάντητη κλήση', callbackText: null });
  expect(params.extra).toEqual({ peerId: 'overridden', callType: 'video', caller: 'Άννα', vibrationEnabled: false, callId: 'c1' });
  expect(params.android).toMatchObject({ ringtonePath: 'system_ringtone_default', backgroundColor: '#0f172a', actionColor: '#10b981', isShowFullLockedScreen: false });
  // The opposite choices: no video gives type 0 and "audio", and 5000 replaces the default of
  // 45000.
  expect(buildIncomingParams({ caller: 'Β', uuid: 'u2', fullScreen: true, video: false, peerId: 'p', vibration: true, durationMs: 5000 })).toMatchObject({ type: 0, duration: 5000, extra: { callType: 'audio' } });
});

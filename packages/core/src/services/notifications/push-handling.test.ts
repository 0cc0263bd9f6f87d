/*
 * Drives pushes through validation and notification building against an in-memory store, a fixed
 * clock and device effects that only write to arrays. A test seeds the store, sends one or more
 * pushes, then compares the returned value, the logged effects and the stored JSON. The store
 * carries state from one push to the next: an accepted call ID is marked handled and a cancelled
 * one is remembered, so the order of pushes within a test matters, and unrelated calls sharing a
 * fixture need different IDs.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { StorageService } from '../storage/storage-service.ts';
import { callkitUuidFor } from '../callkit/callkit-uuid.ts';
import { clearPendingCallIfMatches, pendingIncomingCallKey } from './pending-push-call.ts';
import { validateAndTrackIncomingCallFcm } from './push-call-validation.ts';
import { extractNotificationPayload, type IncomingCallScreenParams, type PushEnvironment } from './push-notification.ts';

/**
 * Ages are written as offsets from this instant, which env.now also returns, so a limit such as T
 * - 45_001 does not shift with the running time of the test.
 */
const T = 1_700_000_000_000;

/**
 * The settings are the raw stored keys and values, so lists and maps go in as JSON text. The
 * returned arrays are the very ones the callbacks write to: a test may empty one in place, but
 * assigning a new array would cut it off from the callbacks.
 */
function fixture(settings: Record<string, string | boolean> = {}, options: { systemScreen?: boolean; everyPushVisible?: boolean } = {}) {
  const storage = new StorageService(new MemoryPreferenceStore(settings));
  const effects: string[] = [];
  const screens: IncomingCallScreenParams[] = [];
  const cancels: Array<[string | null, string | null]> = [];
  const env: PushEnvironment = {
    store: storage,
    now: () => T,
    // A null ID asks for all calls to end and is logged as "end all". The void drops the count
    // that push returns, so the promise resolves to undefined.
    endSystemCall: async (id) => void effects.push('end ' + (id ?? 'all')),
    stopRingtone: async () => void effects.push('stop ringtone'),
    cancelCallNotification: async () => void effects.push('cancel notification'),
    showSystemCall:
      options.systemScreen === false
        ? undefined
        : async (params) => {
            screens.push(params);
            // Reports that the screen came up. This sets viaCallKit in the pending record and
            // keeps the fallback notification for visible pushes from being posted too.
            return true;
          },
    pushCancelHandler: (callId, peerId) => void cancels.push([callId, peerId]),
    everyPushVisible: options.everyPushVisible,
  };
  return { storage, env, effects, screens, cancels };
}

/**
 * The order is part of the expectation, because the clean-up awaits its steps one after another.
 * Its fourth step, removing the pending record, is not logged here and shows only in the store.
 */
const cleanup = (callId: string) => [`end ${callId}`, 'stop ringtone', 'cancel notification'];

describe('validateAndTrackIncomingCallFcm', () => {
  // The remaining time is 45_000 minus the age, but at least 1000: an age of 40_000 leaves 5000,
  // while 44_500 leaves 500 and is raised to 1000. A negative age gives the full window, not more.
  // At exactly 45_000 the call still passes, since only a greater age is rejected. That row also
  // gives its time in seconds, under ts.
  test.each([
    ['a fresh call rings the whole window', { createdAt: String(T) }, null, 45_000],
    ['a call from the future rings the whole window', { createdAt: String(T + 5000) }, null, 45_000],
    ['40 s old rings 5 s', { createdAt: String(T - 40_000) }, null, 5000],
    ['44.5 s old rings the minimum second', { createdAt: String(T - 44_500) }, null, 1000],
    ['exactly 45 s old still rings', { ts: String((T - 45_000) / 1000) }, null, 1000],
    ['no creation time: the sent time stands in', {}, T - 10_000, 35_000],
  ])('%s', async (_label, fields, sentTime, remaining) => {
    const { storage, env } = fixture();
    const result = await validateAndTrackIncomingCallFcm({ type: 'incoming-call', callId: 'c1', ...fields }, true, storage, sentTime, env);
    expect(result?.remainingMs).toBe(remaining);
    expect(result?.callId).toBe('c1');
  });

  // The second row has a fresh creation time and fails on the sent time alone, which is checked
  // first. In the last two there is no sent time to stand in, so no usable creation time is left
  // and the call is rejected.
  test.each([
    ['46 s old', { createdAt: String(T - 46_000) }, null],
    ['sent more than 45 s ago', { createdAt: String(T) }, T - 45_001],
    ['no creation time at all', {}, null],
    ['a creation time that is not a time', { createdAt: 'soon' }, null],
  ])('a call %s is cleaned up and rings nothing', async (_label, fields, sentTime) => {
    // The seeded record carries the same call ID as the push, so the clean-up must find it and
    // remove it.
    const { storage, env, effects } = fixture({ [pendingIncomingCallKey]: JSON.stringify({ callId: 'c1', peerId: 'p' }) });
    expect(await validateAndTrackIncomingCallFcm({ callId: 'c1', senderId: 'p', ...fields }, true, storage, sentTime, env)).toBeNull();
    expect(effects).toEqual(cleanup('c1'));
    expect(storage.getItem(pendingIncomingCallKey)).toBeNull();
  });

  test('a cancelled call is cleaned up; a handled one is dropped without clean-up, and only then', async () => {
    // The stored cache maps a call ID to the time it was marked, here one second before the push.
    const { storage, env, effects } = fixture({ cancelled_call_ids: JSON.stringify({ gone: T - 1000 }) });
    expect(await validateAndTrackIncomingCallFcm({ callId: 'gone', createdAt: String(T) }, true, storage, null, env)).toBeNull();
    expect(effects).toEqual(cleanup('gone'));
    effects.length = 0;
    expect(await validateAndTrackIncomingCallFcm({ callId: 'c2', createdAt: String(T) }, true, storage, null, env)).not.toBeNull();
    // Only c2 is listed: the cancelled call is rejected before the step that marks an ID as
    // handled.
    expect(JSON.parse(storage.getItem('handled_fcm_call_ids')!)).toEqual({ c2: T });
    expect(await validateAndTrackIncomingCallFcm({ callId: 'c2', createdAt: String(T) }, true, storage, null, env)).toBeNull();
    // A rejected and a repeated push both return null, so the empty log is what tells them apart.
    // Clean-up on a repeat would silence the call that the first push started.
    expect(effects).toEqual([]);
  });

  // With no ID there is nothing to look up in either cache, so the verdict comes before the store
  // is touched. Two such pushes would both be accepted.
  test('a call without an ID is accepted and not tracked', async () => {
    const { storage, env } = fixture();
    const result = await validateAndTrackIncomingCallFcm({ createdAt: String(T) }, true, storage, null, env);
    expect(result).toEqual({ callId: null, createdAtMs: T, remainingMs: 45_000 });
    expect(storage.getItem('handled_fcm_call_ids')).toBeNull();
  });
});

describe('clearPendingCallIfMatches', () => {
  // Strings are stored as they are, which lets the last two rows put in an array and broken JSON.
  const record = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  // The last column tells whether the record is removed. When both sides have a call ID it alone
  // decides, so c2 leaves the record of c1 in place even for the same peer. Otherwise the peer
  // decides, and a record without call ID also goes when no peer is passed.
  test.each([
    ['the same call ID', { callId: 'c1', peerId: 'p' }, 'c1', 'q', true],
    ['another call ID, same peer', { callId: 'c1', peerId: 'p' }, 'c2', 'p', false],
    ['no call ID passed, same peer', { callId: 'c1', peerId: 'p' }, null, 'p', true],
    ['no call ID passed, another peer', { callId: 'c1', peerId: 'p' }, null, 'q', false],
    ['record without call ID, same peer', { peerId: 'p' }, 'c1', 'p', true],
    ['record without call ID, no peer passed', { peerId: 'p' }, 'c1', null, true],
    ['record with a call ID, no peer passed, other ID', { callId: 'c1', peerId: 'p' }, 'c2', null, false],
    ['nothing passed', { callId: 'c1', peerId: 'p' }, null, null, true],
    ['a record that is not a map', '[1,2]', 'c1', 'p', true],
    ['an unreadable record', '{oops', 'c1', 'p', true],
  ])('%s', async (_label, stored, callId, peerId, removed) => {
    const storage = new StorageService(new MemoryPreferenceStore({ [pendingIncomingCallKey]: record(stored) }));
    await clearPendingCallIfMatches(storage, callId, peerId);
    expect(storage.getItem(pendingIncomingCallKey) === null).toBe(removed);
  });

  test('no store or no record: nothing happens', async () => {
    await expect(clearPendingCallIfMatches(null, 'c1', 'p')).resolves.toBeUndefined();
    const storage = new StorageService(new MemoryPreferenceStore({ other: 'x' }));
    await clearPendingCallIfMatches(storage, 'c1', 'p');
    expect(storage.getItem('other')).toBe('x');
  });
});

/**
 * The fields are spread last, so a test can replace or blank a default but not leave it out.
 */
const call = (fields: Record<string, string> = {}) => ({ data: { type: 'incoming-call', senderId: 'peer-a', caller: 'Άννα', callType: 'video', callId: 'c1', createdAt: String(T), ...fields } });

describe('extractNotificationPayload', () => {
  // The push has no text, so "all" shows the standing sentence, which differs from the fixed body
  // of "name" and "none".
  test.each([
    ['all', { title: 'Νέο μήνυμα από Άννα', body: 'Έχετε νέο μήνυμα' }],
    ['name', { title: 'Νέο μήνυμα από Άννα', body: 'Νέο μήνυμα' }],
    ['none', { title: 'Vorn', body: 'Νέο μήνυμα' }],
  ])('a message push with preview %s', async (preview, expected) => {
    const { env } = fixture({ notif_show_preview: preview });
    const shown = await extractNotificationPayload({ data: { type: 'message', senderId: 'peer-a', sender: 'Άννα' } }, true, env);
    expect(shown).toMatchObject({ id: 1, tag: 'vorn-1', silent: false, ...expected });
  });

  test('a message text, else the notification body, else the standing text; an unnamed sender', async () => {
    const { env } = fixture();
    expect(await extractNotificationPayload({ data: { type: 'message', body: 'γεια' } }, false, env)).toMatchObject({ title: 'Νέο μήνυμα από Επαφή Vorn', body: 'γεια' });
    expect(await extractNotificationPayload({ data: { type: 'message' }, notification: { body: 'από πάνω' } }, false, env)).toMatchObject({ body: 'από πάνω' });
  });

  test.each([
    ['notifications are off', { notifications_enabled: false }, 'peer-a'],
    ['do-not-disturb is on', { dnd_enabled: true }, 'peer-a'],
    ['the sender is muted', { muted_peers: JSON.stringify(['peer-a']) }, 'peer-a'],
  ])('when %s: nothing, or in a browser a quiet notice without name', async (_label, settings, sender) => {
    const push = { data: { type: 'message', senderId: sender, sender: 'Άννα' } };
    expect(await extractNotificationPayload(push, true, fixture(settings).env)).toBeNull();
    const quiet = await extractNotificationPayload(push, true, fixture(settings, { everyPushVisible: true }).env);
    expect(quiet).toMatchObject({ title: 'Vorn', body: 'Νέο μήνυμα', silent: true });
    // Searches the whole serialised notification, so the name cannot slip through in a field that
    // the match above does not list.
    expect(JSON.stringify(quiet)).not.toContain('Άννα');
  });

  // Here the notification part wins over the data, the reverse of a message push, whose data body
  // is read first. The last row has no type and still takes this path.
  test.each([
    ['notification title and body', { data: { type: 'news' }, notification: { title: 'Τίτλος', body: 'Κείμενο' } }, { title: 'Τίτλος', body: 'Κείμενο' }],
    ['data body only', { data: { type: 'news', body: 'Κείμενο' } }, { title: 'Vorn', body: 'Κείμενο' }],
    ['data title only', { data: { title: 'Τίτλος' } }, { title: 'Τίτλος', body: 'Νέα ειδοποίηση' }],
  ])('a generic push with %s', async (_label, push, expected) => {
    expect(await extractNotificationPayload(push, true, fixture().env)).toMatchObject({ id: 1, ...expected });
  });

  test('a generic push with neither title nor body: nothing, or a quiet notice in a browser', async () => {
    expect(await extractNotificationPayload({ data: { type: 'news' } }, true, fixture().env)).toBeNull();
    expect(await extractNotificationPayload({ data: { type: 'news' } }, true, fixture({}, { everyPushVisible: true }).env)).toMatchObject({ title: 'Vorn', body: 'Νέα ειδοποίηση', silent: true });
  });

  test('a background call goes to the system call screen and leaves the pending record', async () => {
    const { env, screens, storage } = fixture();
    expect(await extractNotificationPayload(call({ createdAt: String(T - 40_000) }), true, env)).toBeNull();
    expect(screens).toEqual([
      { uuid: callkitUuidFor('c1'), caller: 'Άννα', extra: { callId: 'c1', createdAt: T - 40_000, ts: T - 40_000 }, fullScreen: true, video: true, peerId: 'peer-a', vibration: true, durationMs: 5000 },
    ]);
    // The record is written after the screen has answered, because viaCallKit holds that answer.
    expect(JSON.parse(storage.getItem(pendingIncomingCallKey)!)).toEqual({ callId: 'c1', peerId: 'peer-a', callType: 'video', caller: 'Άννα', createdAt: T - 40_000, ts: T - 40_000, status: 'ringing', viaCallKit: true });
  });

  test('with background mode off, a background call posts the call notification instead', async () => {
    const { env, screens, storage } = fixture({ bg_mode_enabled: false, call_vibration_enabled: false });
    // An age of 44_500 leaves 500 ms, raised to the minimum, hence the timeout of 1000 below.
    const shown = await extractNotificationPayload(call({ callType: 'audio', createdAt: String(T - 44_500) }), true, env);
    expect(screens).toEqual([]);
    expect(shown).toMatchObject({ id: 2, title: 'Εισερχόμενη φωνητική κλήση', body: 'Άννα', tag: 'call-' + callkitUuidFor('c1') });
    expect(shown?.details).toMatchObject({ channelId: 'vorn_calls_no_vibe', fullScreenIntent: false, timeoutAfterMs: 1000, category: 'call' });
    expect(JSON.parse(storage.getItem(pendingIncomingCallKey)!).viaCallKit).toBe(false);
  });

  test('a call while the app is in front: the app rings itself, nothing is stored', async () => {
    // The browser flag has no effect here, since a push counts as visible only when it also
    // arrives in the background.
    const { env, screens, storage } = fixture({}, { everyPushVisible: true });
    expect(await extractNotificationPayload(call(), false, env)).toBeNull();
    expect(screens).toEqual([]);
    expect(storage.getItem(pendingIncomingCallKey)).toBeNull();
  });

  test('caller falls back to the sender, then "Άγνωστος"', async () => {
    const { env, screens } = fixture();
    // The blank caller counts as missing. The next push needs another ID, because a repeat of x1
    // would never reach the screen.
    await extractNotificationPayload(call({ caller: '', sender: 'Βασίλης', callId: 'x1' }), true, env);
    await extractNotificationPayload({ data: { type: 'incoming-call', callId: 'x2', createdAt: String(T) } }, true, env);
    expect(screens.map((s) => s.caller)).toEqual(['Βασίλης', 'Άγνωστος']);
  });

  test('the same call pushed twice rings once; a browser re-posts it silently under the same tag', async () => {
    const { env, screens, effects } = fixture({}, { everyPushVisible: true });
    await extractNotificationPayload(call(), true, env);
    const again = await extractNotificationPayload(call(), true, env);
    expect(screens).toHaveLength(1);
    expect(effects).toEqual([]);
    // The tag is derived from the call ID, so the second notice replaces the first instead of
    // standing beside it.
    expect(again).toMatchObject({ tag: 'call-' + callkitUuidFor('c1'), silent: true, body: 'Άννα', call: { callId: 'c1', peerId: 'peer-a' } });
  });

  test('a stale call push shows nothing, or in a browser the missed call', async () => {
    expect(await extractNotificationPayload(call({ createdAt: String(T - 46_000) }), true, fixture().env)).toBeNull();
    const { env, effects } = fixture({}, { everyPushVisible: true });
    expect(await extractNotificationPayload(call({ createdAt: String(T - 46_000) }), true, env)).toMatchObject({ title: 'Αναπάντητη κλήση', body: 'Άννα', tag: 'call-' + callkitUuidFor('c1'), silent: true });
    // The missed-call notice comes in addition to the clean-up, not in its place.
    expect(effects).toEqual(cleanup('c1'));
  });

  test.each([['call-cancelled'], ['call-ended']])('a %s push records the cancel, cleans up, and tells the running app', async (type) => {
    const { env, effects, storage, cancels } = fixture({ [pendingIncomingCallKey]: JSON.stringify({ callId: 'c1', peerId: 'peer-a' }) });
    expect(await extractNotificationPayload({ data: { type, callId: 'c1', senderId: 'peer-a', sender: 'Άννα' } }, false, env)).toBeNull();
    expect(JSON.parse(storage.getItem('cancelled_call_ids')!)).toEqual({ c1: T });
    expect(effects).toEqual(cleanup('c1'));
    expect(storage.getItem(pendingIncomingCallKey)).toBeNull();
    expect(cancels).toEqual([['c1', 'peer-a']]);
    // And a later push of that call no longer rings.
    expect(await extractNotificationPayload(call(), true, env)).toBeNull();
  });

  test('a cancel in the background: the running app is not told; a browser turns the call into the missed call', async () => {
    const { env, cancels } = fixture({ notif_show_preview: 'none' }, { everyPushVisible: true });
    const shown = await extractNotificationPayload({ data: { type: 'call-cancelled', callId: 'c1', senderId: 'peer-a', sender: 'Άννα' } }, true, env);
    // Preview "none" hides the caller in the missed call too, so the body is the app name although
    // the push names the sender.
    expect(shown).toMatchObject({ title: 'Αναπάντητη κλήση', body: 'Vorn', tag: 'call-' + callkitUuidFor('c1') });
    expect(cancels).toEqual([]);
  });

  test('a cancel without a call ID still cleans up everything', async () => {
    const { env, effects } = fixture();
    await extractNotificationPayload({ data: { type: 'call-cancelled', senderId: 'peer-a' } }, true, env);
    // Without an ID no cancel is recorded, and the null passed on ends every system call.
    expect(effects).toEqual(cleanup('all'));
  });

  test('a store that fails to read falls back to the defaults', async () => {
    const { env } = fixture();
    // The wrapper inherits everything from the real store and overrides only reload, so the
    // failure comes from that step. The settings then fall back to preview "all", which shows the
    // sender.
    env.store = Object.assign(Object.create(env.store!) as StorageService, { reload: () => Promise.reject(new Error('disk')) });
    expect(await extractNotificationPayload({ data: { type: 'message', sender: 'Άννα' } }, true, env)).toMatchObject({ title: 'Νέο μήνυμα από Άννα' });
  });
});

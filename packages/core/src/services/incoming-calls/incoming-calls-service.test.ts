// The incoming-call inbox over a scripted peer network and the real storage.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { neutralNativeHost, type AudioChannel } from '../../platform/native-host.ts';
import { CallKitService } from '../callkit/callkit-service.ts';
import type { CallSlots } from '../p2p/index.ts';
import { StorageService } from '../storage/storage-service.ts';
import { IncomingCallsService, type IncomingCallEngine } from './incoming-calls-service.ts';

/**
 * The scripted engine reports this one peer as its current call unless a test says otherwise, so a
 * call from another ID has to bring its own caller name.
 */
const peer = 'vorn-caller01';
const callId = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/**
 * Builds a started inbox whose collaborators write what they are asked to do into arrays. Leaving
 * `callPeerId` out means the network's current call is with `peer`, while an explicit null means
 * it has no call; the service tells the two apart when it looks for duplicates and for calls
 * already under way.
 */
function setup(options: { prefs?: Record<string, string | boolean>; answer?: () => Promise<void>; callPeerId?: string | null; foreground?: boolean; canBringToFront?: boolean } = {}) {
  // The slots begin empty and `layer.start()` fills them; a test then calls a slot just as the
  // network would.
  const slots: CallSlots = { onLocalStream: null, onRemoteStream: null, onCallEnded: null, onScreenShare: null, onRemoteScreenShare: null, onIncomingCall: null, onIncomingCallEnded: null, onIncomingCallCancelled: null };
  // Outward actions go in here in order, so one `toEqual` checks the sequence and also that
  // nothing else was sent.
  const calls: string[] = [];
  // The peers whose offer the network holds. `hasPendingOfferFrom` reads this set, and it decides
  // whether an accept is answered now or buffered.
  const pending = new Set<string>();
  const engine = {
    slots,
    callPeerId: (options.callPeerId === undefined ? peer : options.callPeerId) as string | null,
    currentCallId: callId,
    callCreatedAtMs: Date.now(),
    callerName: 'Άννα',
    // The attempt is recorded before the optional `answer` runs, so an answer that rejects still
    // leaves its trace in `calls`.
    answerCall: async (p) => {
      calls.push('answer:' + p);
      await (options.answer ?? (async () => {}))();
    },
    declineCall: (p) => void calls.push('decline:' + p),
    hasPendingOfferFrom: (p) => pending.has(p),
    isCallCancelled: () => false,
    markCallCancelled: () => {},
    isCallHandled: () => false,
    markCallHandled: () => {},
    // Empty, so `start()` replays no earlier offer and the calls shown come from the test's own
    // steps or its seeded preferences.
    takePendingIncomingCalls: () => [],
    forceReconnect: () => void calls.push('reconnect'),
    peerName: () => null,
    peerPhoto: () => null,
    addListener: () => {},
    removeListener: () => {},
  } satisfies IncomingCallEngine;
  const rings: string[] = [];
  // `startRingtone` is the one audio function replaced here. It records the sound's name, which is
  // "classic" as long as `ringtone_sound` is not set.
  const audio: AudioChannel = { ...neutralNativeHost.audio, startRingtone: async ({ sound }) => void rings.push(sound) };
  // The preferences have to be seeded before `layer.start()`, because starting already begins a
  // restore that reads them.
  const storage = new StorageService(new MemoryPreferenceStore(options.prefs ?? {}));
  const opened: unknown[] = [];
  const snacks: string[] = [];
  const notices: string[] = [];
  const layer = new IncomingCallsService({
    engine,
    storage,
    audio,
    onAnswered: (args) => void opened.push(args),
    onAnswerFailed: (text) => void snacks.push(text),
    isForeground: () => options.foreground ?? true,
    notifications: {
      showIncomingCall: (name, video, _vibration, call) => void notices.push(`show ${name} ${video ? 'video' : 'audio'}` + (call ? ` ${call.peerId} ${call.callId}` : '')),
      cancelIncomingCall: () => void notices.push('cancel'),
    },
    canBringToFront: options.canBringToFront,
    log: () => {},
  });
  // Starting also launches `restorePendingPushCall()` without waiting for it. A test that calls
  // the same method right afterwards joins that run instead of beginning a second one.
  layer.start();
  // The offer is registered before the slot is called, because `showIncomingCall` asks for it
  // straight away: a held offer gets no 45 s timer, and a buffered accept is answered only when
  // the offer is there.
  const offer = async () => {
    pending.add(peer);
    slots.onIncomingCall?.(peer, 'video');
    // Microtasks only, so the tests on fake timers can use it too.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };
  const answered = () => {
    // What the network does once an answer went out: the offer is no longer pending.
    pending.delete(peer);
  };
  return { engine, layer, slots, calls, rings, storage, opened, snacks, notices, offer, pending, answered, history: () => storage.getCallHistory() };
}

// Some tests replace `setTimeout` and `Date`; putting the real ones back keeps the fake clock out
// of the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('ringing', () => {
  // The slot passes no call ID, so the service takes the engine's `currentCallId`, which equals
  // the ID given in the two later calls. The peer is already shown as well, so both repeats count
  // as the same call and skip the ring step.
  test('the same call shown three times rings once', async () => {
    const s = setup();
    await s.offer();
    await s.layer.showIncomingCall(peer, 'video', null, callId, null);
    await s.layer.showIncomingCall(peer, 'video', null, callId, null);
    expect(s.rings).toEqual(['classic']);
    expect(s.layer.getSnapshot()).toMatchObject({ incomingPeerId: peer, shownCallerName: 'Άννα', incomingCallType: 'video' });
  });

  // Do-not-disturb is looked at only in the ring step, after the snapshot was updated, which is
  // why the overlay shows while `rings` stays empty.
  test('with do-not-disturb the call shows without any ringtone', async () => {
    const s = setup({ prefs: { dnd_enabled: true } });
    await s.offer();
    expect(s.layer.overlayShown).toBe(true);
    expect(s.rings).toEqual([]);
  });
});

describe('ending a shown call', () => {
  test('declining sends decline and writes "declined"', async () => {
    const s = setup();
    await s.offer();
    await s.layer.reject();
    expect(s.calls).toEqual(['decline:' + peer]);
    expect(s.history()).toEqual([expect.objectContaining({ peerId: peer, peerName: 'Άννα', direction: 'incoming', type: 'video', status: 'declined', durationSeconds: 0 })]);
    expect(s.layer.overlayShown).toBe(false);
  });

  // When both call IDs are known, they alone decide whether a cancel concerns the shown call. The
  // first cancel names the right peer but another ID, so it changes nothing.
  test('a cancel of the shown call hides it as "missed"; a cancel of another call does not', async () => {
    const s = setup();
    await s.offer();
    s.slots.onIncomingCallCancelled?.(peer, 'another-call');
    expect(s.layer.overlayShown).toBe(true);
    s.slots.onIncomingCallCancelled?.(peer, callId);
    expect(s.layer.overlayShown).toBe(false);
    expect(s.history().map((e) => e.status)).toEqual(['missed']);
  });

  // The engine's `callerName` belongs to `peer`, so the second caller must appear under the name
  // passed in. Two rings are expected because a different call resets the ring key.
  test('a newer offer from someone else replaces the shown call, which is logged "missed"', async () => {
    const s = setup();
    await s.offer();
    await s.layer.showIncomingCall('vorn-other001', 'audio', 'Γιώργος', '99999999-2222-4333-8444-555555555555', null);
    expect(s.layer.getSnapshot()).toMatchObject({ incomingPeerId: 'vorn-other001', incomingCallType: 'audio', shownCallerName: 'Γιώργος' });
    expect(s.history()).toEqual([expect.objectContaining({ peerId: peer, status: 'missed' })]);
    expect(s.rings).toHaveLength(2);
  });

  // A successful answer leaves no history entry from the inbox; only the failed one is written
  // here.
  test('accepting answers and opens the room; a failed answer writes "failed" and tells why', async () => {
    const s = setup();
    await s.offer();
    await s.layer.accept();
    expect(s.calls).toEqual(['answer:' + peer]);
    expect(s.opened).toEqual([expect.objectContaining({ peerId: peer, name: 'Άννα', callType: 'video' })]);
    expect(s.history()).toEqual([]);

    // The user sees the error's message without the "Error:" prefix that `String(error)` would
    // add.
    const f = setup({ answer: () => Promise.reject(new Error('NotAllowedError')) });
    await f.offer();
    await f.layer.accept();
    expect(f.history().map((e) => e.status)).toEqual(['failed']);
    expect(f.snacks).toEqual(['Αποτυχία απάντησης: NotAllowedError']);
    expect(f.layer.overlayShown).toBe(false);
  });
});

describe('the pushed pending call', () => {
  // The 46 s old record is removed although it is never shown, because the removal comes before
  // the age check. The fresh one is 5 s old, so 40 s remain: it still shows after 39 s and is gone
  // after 41 s.
  test('a stale record is dropped; a fresh one shows and hides 45 s after it was made', async () => {
    const stale = setup({ prefs: { pending_incoming_call: JSON.stringify({ callId, peerId: peer, callType: 'audio', caller: 'Άννα', createdAt: Date.now() - 46_000 }) } });
    await stale.layer.restorePendingPushCall();
    expect(stale.layer.overlayShown).toBe(false);
    expect(stale.storage.getItem('pending_incoming_call')).toBeNull();

    // Only these three are faked; promises still run on real microtasks, which the `offer` helper
    // relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const fresh = setup({ prefs: { pending_incoming_call: JSON.stringify({ callId, peerId: peer, callType: 'audio', caller: 'Άννα', createdAt: Date.now() - 5_000 }) } });
    await fresh.layer.restorePendingPushCall();
    expect(fresh.layer.getSnapshot()).toMatchObject({ incomingPeerId: peer, incomingCallType: 'audio' });
    await vi.advanceTimersByTimeAsync(39_000);
    expect(fresh.layer.overlayShown).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fresh.layer.overlayShown).toBe(false);
    expect(fresh.history().map((e) => e.status)).toEqual(['missed']);
  });
});

describe('accept and decline on the system call screen', () => {
  // `id` is the call screen's own identifier and differs from the `callId` inside `extra`, as the
  // two are compared against different things.
  const acceptBody = { id: 'uuid-1', extra: { peerId: peer, callType: 'video', callId, caller: 'Άννα' } };

  // With no offer held, the accept is buffered and the network is asked to reconnect. The arriving
  // offer then matches the buffered peer, and the answer is sent from a zero-delay timer instead
  // of ringing.
  test('an accept before the offer shows "connecting" and answers as soon as the offer arrives, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = setup();
    await s.layer.handleCallKitEvent('actionCallAccept', acceptBody);
    expect(s.layer.getSnapshot()).toMatchObject({ incomingPeerId: peer, accepting: true, shownCallerName: 'Άννα' });
    expect(s.calls).toEqual(['reconnect']);
    await s.offer();
    // Fires the zero-delay timer that `showIncomingCall` sets for the buffered accept; without
    // this step no answer would be recorded yet.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.calls).toEqual(['reconnect', 'answer:' + peer]);
    expect(s.rings).toEqual([]);
    s.answered();
    // The call ends; a later call from the same peer rings and is not answered by itself.
    await vi.advanceTimersByTimeAsync(30_000);
    // With no current call at the network, the next offer clears the service's memory of the
    // answered peer. Were it still `peer`, that offer would be ignored as a duplicate of the
    // answered call.
    s.engine.callPeerId = null;
    await s.offer();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.calls.filter((c) => c.startsWith('answer'))).toHaveLength(1);
    expect(s.rings).toEqual(['classic']);
    // `CallKitService` is shared by the tests of this file. A leftover "uuid-1" would make later
    // events with another ID count as stale.
    CallKitService.adoptActiveUuid(null);
  });

  // 24 s and 26 s lie on either side of the 25 s that a buffered accept may wait.
  test('an accept whose offer never comes is logged "missed" after 25 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = setup();
    await s.layer.handleCallKitEvent('actionCallAccept', acceptBody);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(s.layer.overlayShown).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.layer.overlayShown).toBe(false);
    expect(s.history().map((e) => e.status)).toEqual(['missed']);
    CallKitService.adoptActiveUuid(null);
  });

  test('a decline before the offer declines it on arrival; an end echoing the app is ignored', async () => {
    const s = setup();
    await s.layer.handleCallKitEvent('actionCallDecline', acceptBody);
    await s.offer();
    // The decline leaves from a zero-delay timer on the real clock, so the test polls for it.
    await vi.waitFor(() => expect(s.calls).toEqual(['decline:' + peer]), { timeout: 15_000 });
    expect(s.history().map((e) => e.status)).toEqual(['declined']);

    const t = setup();
    await t.offer();
    // Ending calls from the app's side first makes the "ended" event that follows an echo, which
    // must not reject the call on display.
    await CallKitService.end();
    await t.layer.handleCallKitEvent('actionCallEnded', { id: 'uuid-2' });
    expect(t.layer.overlayShown).toBe(true);
  });
});

// With full screen off the app does not come forward by itself, so the notification replaces the
// ringtone. Rejecting clears it through the same step that stops the ringtone.
test('away from the app with full screen off, the call rings as a notification, removed once declined', async () => {
  const s = setup({ foreground: false, prefs: { call_full_screen_enabled: false } });
  await s.offer();
  expect(s.notices).toEqual([`show Άννα video ${peer} ${callId}`]);
  expect(s.rings).toEqual([]);
  await s.layer.reject();
  expect(s.notices).toContain('cancel');
});

// Full screen is on by default, so the first row gets a notification only because
// `canBringToFront` is false and the app is away. If either condition changes, the ringtone plays
// instead.
test.each([
  { label: 'a browser tab (nothing can bring it to the front)', canBringToFront: false, foreground: false, notice: true },
  { label: 'a device that brings the app to the front', canBringToFront: true, foreground: false, notice: false },
  { label: 'a browser tab in front', canBringToFront: false, foreground: true, notice: false },
])('with default settings, a call to $label: notification $notice', async ({ canBringToFront, foreground, notice }) => {
  const s = setup({ foreground, canBringToFront });
  await s.offer();
  expect(s.notices).toEqual(notice ? [`show Άννα video ${peer} ${callId}`] : []);
  expect(s.rings).toEqual(notice ? [] : ['classic']);
});

describe('a call the push put on the system call screen', () => {
  // Installs a scripted call screen in the shared `CallKitService` and returns the IDs it was told
  // to end. Call it before `setup` when the start-up restore should see the entries, and after a
  // finished restore when it should not.
  function screenWith(entries: Array<Record<string, unknown>>) {
    const ended: string[] = [];
    CallKitService.init({
      showIncoming: async () => {},
      startOutgoing: async () => {},
      setConnected: async () => {},
      // As the real screens do, an ended call leaves the list.
      end: async (id) => {
        ended.push(id);
        // An entry can be ended by the screen's ID or by the call ID in `extra`.
        entries = entries.filter((e) => e.id !== id && (e.extra as Record<string, unknown> | undefined)?.callId !== id);
      },
      endAll: async () => {
        ended.push('all');
        entries = [];
      },
      activeCalls: async () => entries,
    });
    return ended;
  }
  // An answered video call made 5 s ago. `fields` is spread shallowly, so a test that overrides
  // `extra` replaces it whole and must repeat the peer and call IDs.
  const entry = (fields: Record<string, unknown> = {}) => ({ id: callId, nameCaller: 'Άννα', type: 1, isAccepted: true, extra: { peerId: peer, callType: 'video', caller: 'Άννα', callId, createdAt: Date.now() - 5000 }, ...fields });

  // Puts back a screen without a call list, so the entries of one test do not reach the restore of
  // the next.
  afterEach(() => CallKitService.init({ showIncoming: async () => {}, startOutgoing: async () => {}, setConnected: async () => {}, end: async () => {}, endAll: async () => {} }));

  // The answered entry has no offer yet, so the restore buffers the accept and removes the stored
  // record; the later offer completes it.
  test('answered before the app opened: it waits for the offer and answers it, without ringing', async () => {
    screenWith([entry()]);
    const s = setup({ callPeerId: null, prefs: { pending_incoming_call: JSON.stringify({ callId, peerId: peer, callType: 'video', caller: 'Άννα', createdAt: Date.now(), viaCallKit: true }) } });
    await s.layer.restorePendingPushCall();
    expect(s.layer.getSnapshot()).toMatchObject({ incomingPeerId: peer, accepting: true, shownCallerName: 'Άννα' });
    expect(s.calls).toEqual(['reconnect']);
    expect(s.storage.getItem('pending_incoming_call')).toBeNull();
    await s.offer();
    await vi.waitFor(() => expect(s.calls).toEqual(['reconnect', 'answer:' + peer]), { timeout: 15_000 });
    expect(s.rings).toEqual([]);
    expect(s.opened).toHaveLength(1);
  });

  // `offer` registers its offer before the start-up restore gets past its first await, so the
  // restore finds it held and answers without buffering.
  test('answered, and the offer is already here: answered at once', async () => {
    screenWith([entry()]);
    const s = setup({ callPeerId: null });
    await s.offer();
    await s.layer.restorePendingPushCall();
    await vi.waitFor(() => expect(s.calls).toContain('answer:' + peer), { timeout: 15_000 });
  });

  // An answered call may be up to 90 s old and a ringing one up to 45 s, so 91 s and 46 s fall
  // just outside.
  test.each([
    ['answered over 90 s ago', { extra: { peerId: peer, callId, createdAt: Date.now() - 91_000 } }],
    ['ringing for over 45 s', { isAccepted: false, extra: { peerId: peer, callId, createdAt: Date.now() - 46_000 } }],
  ])('a call %s is ended, not answered', async (_label, fields) => {
    const ended = screenWith([entry(fields)]);
    const s = setup({ callPeerId: null });
    await s.layer.restorePendingPushCall();
    expect(ended).toEqual([callId]);
    expect(s.layer.getSnapshot().incomingPeerId).toBeNull();
    expect(s.calls).toEqual([]);
  });

  // The engine's own `isCallCancelled` answers false here, so it is the list of cancelled IDs in
  // storage that stops the call.
  test('a cancelled call is ended and its pending record cleared', async () => {
    const ended = screenWith([entry()]);
    const s = setup({ callPeerId: null, prefs: { cancelled_call_ids: JSON.stringify({ [callId]: Date.now() }), pending_incoming_call: JSON.stringify({ callId, peerId: peer }) } });
    await s.layer.restorePendingPushCall();
    expect(ended).toEqual([callId]);
    expect(s.storage.getItem('pending_incoming_call')).toBeNull();
    expect(s.calls).toEqual([]);
  });

  test('the page does not ring over a call notification that still shows it, nor stays silent after 45 s', async () => {
    // Shown by the worker while the page was already open (so no start-up restore took it over).
    const s = setup({ callPeerId: null });
    // The restore has to finish before the entry is put on the screen; otherwise it would take the
    // call over and end the entry, and the ring would not be held back.
    await s.layer.restorePendingPushCall();
    screenWith([entry({ isAccepted: false })]);
    await s.offer();
    expect(s.rings).toEqual([]);
    // The same steps with a 46 s old entry: an entry past the limit no longer keeps the page
    // silent.
    const stale = setup({ callPeerId: null });
    await stale.layer.restorePendingPushCall();
    screenWith([entry({ isAccepted: false, extra: { peerId: peer, callId, createdAt: Date.now() - 46_000 } })]);
    await stale.offer();
    expect(stale.rings).toEqual(['classic']);
  });

  // The restore ends the screen's entry first, so when the offer arrives nothing else is ringing
  // and the app plays its own ringtone.
  test('still ringing when the app opens: the app takes the call over and rings it itself', async () => {
    const ended = screenWith([entry({ isAccepted: false })]);
    const s = setup({ callPeerId: null });
    await s.layer.restorePendingPushCall();
    expect(ended).toEqual([callId]);
    await s.offer();
    expect(s.rings).toEqual(['classic']);
    expect(s.calls).toEqual([]);
  });
});

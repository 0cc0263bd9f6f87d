// The room's call rules over a scripted engine and the real storage: which history entry each way
// of ending writes, and the guards of the controls.
import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore, StorageService, type CallMediaStream, type CallSlots, type MediaTrackLike } from '@vorn/core';
import { RoomCallController, type RoomCallEngine } from './room-call-controller.ts';

const peer = 'vorn-peer0001';

/**
 * A bare track with only the fields the tests need; enabled is writable because muting flips it.
 */
function track(kind: string): MediaTrackLike {
  return { kind, id: kind + Math.random(), enabled: true, stop() {} };
}

/**
 * The getters filter the same array on each call, so a track added later shows up in them.
 */
function stream(kinds: string[]): CallMediaStream {
  const tracks = kinds.map(track);
  return {
    id: 's' + Math.random(),
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    addTrack: (t) => void tracks.push(t),
  };
}

/**
 * Builds a controller over a fake engine, with time that moves only through advance(). The test
 * plays the remote side by calling the slots directly, and can replace the dial result before
 * dialling. Call history goes through a real StorageService, so the assertions read entries as
 * they were saved.
 */
function setup(args: { startCallType?: 'audio' | 'video' } = {}) {
  // Months count from zero in Date.UTC, so 4 is May.
  let clock = Date.UTC(2024, 4, 1, 10, 0, 0);
  const slots: CallSlots = { onLocalStream: null, onRemoteStream: null, onCallEnded: null, onScreenShare: null, onRemoteScreenShare: null, onIncomingCall: null, onIncomingCallEnded: null, onIncomingCallCancelled: null };
  const dials: string[] = [];
  const micStates: boolean[] = [];
  // Looked up anew at each dial, so failDialWith and dialEndsFirst take effect if called before
  // the dial starts.
  let dialResult: () => Promise<void> = async () => {};
  let local: CallMediaStream | null = null;
  // Local media is announced while the dial is still in progress, before its promise reaches the
  // controller.
  const capture = (kinds: string[]) => {
    local = stream(kinds);
    slots.onLocalStream?.(local);
  };
  const engine: RoomCallEngine = {
    // The comma expression records the dial, captures media and then returns the dial promise, in
    // that order.
    call: (p) => (dials.push('video:' + p), capture(['audio', 'video']), dialResult()),
    audioCall: (p) => (dials.push('audio:' + p), capture(['audio']), dialResult()),
    // Hanging up locally reports the end through the same slot as a hang-up by the peer, and does
    // so before endCall returns. The controller therefore hears of one ending twice, which is what
    // the single-entry checks exercise.
    endCall: () => slots.onCallEnded?.(),
    localStream: () => local,
    remoteStream: () => null,
    remoteScreenShareActive: () => false,
    slots,
    getVideoInputs: async () => [],
    switchCallCamera: async () => {},
    setMicrophoneEnabled: async (on) => void micStates.push(on),
    getPreferredAudioOutput: () => null,
    stopRingtone: () => {},
    setKeepScreenOn: () => {},
  };
  const storage = new StorageService(new MemoryPreferenceStore());
  const snacks: string[] = [];
  const controller = new RoomCallController({ roomPeerId: peer, roomPeerName: 'Νίκος', ...args }, engine, storage, { now: () => clock, log: () => {} });
  controller.initRenderers({ showSnackBar: (text) => snacks.push(text), pickCamera: async () => undefined });
  return {
    controller,
    slots,
    storage,
    snacks,
    dials,
    micStates,
    advance: (ms: number) => (clock += ms),
    failDialWith: (error: Error) => (dialResult = () => Promise.reject(error)),
    // The end is reported inside the dial itself, which then resolves normally instead of
    // rejecting.
    dialEndsFirst: () => (dialResult = async () => slots.onCallEnded?.()),
    history: () => storage.getCallHistory(),
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so history writes chained on promises
 * are done by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('history entries of the room', () => {
  // No remote stream ever arrives, so the 4 s of ringing do not count as call time.
  test('the peer hangs up before answering: no_answer, duration 0', async () => {
    const room = setup();
    await room.controller.startVideoCall();
    room.advance(4000);
    room.slots.onCallEnded?.();
    await settle();
    expect(room.history()).toEqual([expect.objectContaining({ peerId: peer, peerName: 'Νίκος', direction: 'outgoing', type: 'video', status: 'no_answer', durationSeconds: 0 })]);
  });

  // Dialled at 10:00:00, connected at 10:00:03, ended at 10:01:08. Duration runs from the remote
  // stream, giving 65 s and not 68, while the timestamp stays at the dial.
  test('hanging up after 65 s of connected call: completed, 65 s, stamped with the dial time', async () => {
    const room = setup();
    await room.controller.startAudioCall();
    const dialledAt = new Date(Date.UTC(2024, 4, 1, 10, 0, 0));
    room.advance(3000);
    room.slots.onRemoteStream?.(stream(['audio']));
    room.advance(65_000);
    room.controller.endCall();
    await settle();
    const [entry] = room.history();
    expect(entry).toMatchObject({ status: 'completed', type: 'audio', durationSeconds: 65 });
    expect(new Date(entry.timestamp).getTime()).toBe(dialledAt.getTime());
    expect(room.history()).toHaveLength(1);
  });

  test('a failed dial writes one "failed" entry even when the engine also reports the end', async () => {
    const room = setup();
    room.failDialWith(new Error('Η κλήση δεν απαντήθηκε.'));
    // Not awaited yet, so the end report below arrives while the dial is still pending and both
    // endings compete for the one entry.
    const dial = room.controller.startVideoCall();
    room.slots.onCallEnded?.();
    await dial;
    await settle();
    expect(room.history().map((e) => e.status)).toEqual(['failed']);
    expect(room.snacks).toEqual(['Αποτυχία βιντεοκλήσης: Η κλήση δεν απαντήθηκε.']);
    expect(room.controller.getSnapshot().isCalling).toBe(false);
  });

  // The dial promise resolves although the call has already ended, so success of the dial alone
  // must not leave a live call or a failed entry.
  test('a decline before the callee rang is an unanswered call', async () => {
    const room = setup();
    room.dialEndsFirst();
    await room.controller.startAudioCall();
    await settle();
    expect(room.history().map((e) => e.status)).toEqual(['no_answer']);
  });

  test('cancelling while it rings writes "cancelled" once', async () => {
    const room = setup();
    await room.controller.startVideoCall();
    room.controller.cancelCall();
    await settle();
    expect(room.history().map((e) => e.status)).toEqual(['cancelled']);
  });
});

describe('controls', () => {
  // The recorded dials show that the audio attempt never reached the engine. Swapping is ignored
  // until a remote stream with a video track is there.
  test('a second dial while one rings does nothing; swapping needs remote video', async () => {
    const room = setup();
    await room.controller.startVideoCall();
    await room.controller.startAudioCall();
    expect(room.dials).toEqual(['video:' + peer]);
    room.controller.swapVideoViews();
    expect(room.controller.getSnapshot().viewsSwapped).toBe(false);
    room.slots.onRemoteStream?.(stream(['audio', 'video']));
    room.controller.swapVideoViews();
    expect(room.controller.getSnapshot().viewsSwapped).toBe(true);
  });

  // Muting acts in two places: the local audio tracks are switched off, and the engine is told
  // once with false.
  test('muting disables the microphone tracks and pauses sending', async () => {
    const room = setup();
    await room.controller.startAudioCall();
    room.controller.toggleMicrophone();
    const snapshot = room.controller.getSnapshot();
    expect(snapshot.micMuted).toBe(true);
    expect(snapshot.localStream?.getAudioTracks().every((t) => !t.enabled)).toBe(true);
    expect(room.micStates).toEqual([false]);
  });

  // Nothing in the test starts the call; the request given at construction does. Comparing the
  // whole list also rules out a second dial.
  test('a room opened with an audio call request dials it once when ready', async () => {
    const room = setup({ startCallType: 'audio' });
    await settle();
    expect(room.dials).toEqual(['audio:' + peer]);
  });
});

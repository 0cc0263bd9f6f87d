// The shared P2PService as the room's call engine.
import type { P2PService } from '@vorn/core';
import type { RoomCallEngine } from './room-call-controller.ts';

/**
 * Streams and flags are wrapped in functions so that each call reads the service's current value;
 * slots is instead taken once, when the engine is built.
 */
export function roomCallEngineFor(p2p: P2PService): RoomCallEngine {
  return {
    call: (peerId) => p2p.call(peerId),
    audioCall: (peerId) => p2p.audioCall(peerId),
    endCall: (peerId) => p2p.endCall(peerId),
    localStream: () => p2p.localStream,
    remoteStream: () => p2p.remoteStream,
    remoteScreenShareActive: () => p2p.remoteScreenShareActive,
    slots: p2p.callSlots,
    getVideoInputs: () => p2p.getVideoInputs(),
    switchCallCamera: (deviceId) => p2p.switchCallCamera(deviceId),
    setMicrophoneEnabled: (enabled) => p2p.setCallMicrophoneEnabled(enabled),
    getPreferredAudioOutput: () => p2p.getPreferredAudioOutput(),
    // Neither this nor the keep-awake request is awaited, and a rejection is swallowed, so a host
    // failing at either does not disturb the call.
    stopRingtone: () => void p2p.nativeHost.audio.stopRingtone().catch(() => {}),
    setKeepScreenOn: (enabled) => void p2p.nativeHost.audio.setKeepScreenOn({ enabled }).catch(() => {}),
    declinedByPeer: () => p2p.callDeclinedByPeer,
  };
}

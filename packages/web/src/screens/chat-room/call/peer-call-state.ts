// The other side's microphone and camera during a call, told by the "call-state" message, and the
// own state told to it: only with a peer that announced the capability (the service checks).
import { useEffect, useState } from 'react';
import type { P2PService, PeerCallState } from '@vorn/core';
import type { RoomCallSnapshot } from './room-call-controller.ts';

const unknown: PeerCallState = { micOff: false, cameraOff: false };

export function usePeerCallState(p2p: P2PService | null, peerId: string, call: RoomCallSnapshot): PeerCallState {
  const [state, setState] = useState<PeerCallState>(unknown);
  const inCall = call.inCall;

  useEffect(() => {
    if (p2p === null || !inCall) return;
    const handler = (from: string, next: PeerCallState) => {
      if (from === peerId) setState(next);
    };
    p2p.callStateHandler = handler;
    return () => {
      if (p2p.callStateHandler === handler) p2p.callStateHandler = null;
      setState(unknown);
    };
  }, [p2p, peerId, inCall]);

  useEffect(() => {
    if (p2p === null || !inCall) return;
    p2p.sendCallState(peerId, { micOff: call.micMuted, cameraOff: call.cameraOff });
  }, [p2p, peerId, inCall, call.micMuted, call.cameraOff]);

  return state;
}

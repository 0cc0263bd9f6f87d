// The "call-state" data message: the sender's microphone and camera during a call, for peers
// that announced the capability (docs/call-state.md).
import type { JsonObject } from '../../storage/types.ts';

export const callStateCapability = 'call-state';

export interface PeerCallState {
  micOff: boolean;
  cameraOff: boolean;
}

export function buildCallStateMessage(state: PeerCallState): JsonObject {
  return { type: 'call-state', micOff: state.micOff === true, cameraOff: state.cameraOff === true };
}

/** Only the two flags are read; anything that is not `true` is `false`. */
export function parseCallStateMessage(message: JsonObject): PeerCallState {
  return { micOff: message.micOff === true, cameraOff: message.cameraOff === true };
}

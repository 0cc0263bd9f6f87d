// A call in the system's media controls (lock screen, headset, the browser's media hub): who is
// on the line, with hang-up and the microphone where the browser offers those actions.
import { useEffect } from 'react';
import type { RoomCallController, RoomCallSnapshot } from './room-call-controller.ts';

type Action = 'hangup' | 'togglemicrophone';

export function useCallMediaSession(controller: RoomCallController | null, call: RoomCallSnapshot, peerName: string): void {
  const active = controller !== null && (call.inCall || call.isCalling);
  const muted = call.micMuted;
  useEffect(() => {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session || !active || controller === null) return;
    session.metadata = new MediaMetadata({ title: peerName, artist: call.callType === 'video' ? 'Βιντεοκλήση Vorn' : 'Κλήση Vorn', artwork: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }] });
    const set = (action: Action, handler: (() => void) | null) => {
      try {
        session.setActionHandler(action as MediaSessionAction, handler);
      } catch {
        // This browser has no such action.
      }
    };
    set('hangup', () => (controller.getSnapshot().inCall ? controller.endCall() : controller.cancelCall()));
    set('togglemicrophone', () => controller.toggleMicrophone());
    return () => {
      set('hangup', null);
      set('togglemicrophone', null);
      session.metadata = null;
    };
  }, [active, controller, peerName, call.callType]);
  useEffect(() => {
    const session = typeof navigator !== 'undefined' ? (navigator.mediaSession as MediaSession & { setMicrophoneActive?(on: boolean): Promise<void> }) : undefined;
    if (!session || !active) return;
    session.setMicrophoneActive?.(!muted)?.catch(() => {});
  }, [active, muted]);
}

// The incoming-call layer over every screen, even the PIN lock: it shows the overlay of a ringing
// call and opens the room once the call is answered.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { decoyCallerName, P2PServiceKey, type P2PService } from '@vorn/core';
import type { NavigatorApi } from '../../services/navigation.ts';
import { useLocator, useStorageService } from '../../services/service-locator.tsx';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { openRoomForAnsweredCall } from '../../services/chat-room-navigation.ts';
import { bindPushToPeerNetwork } from '../../services/push-binding.ts';
import { NotificationService } from '../../services/notification-service.ts';
import { IncomingCallLayerController, type IncomingCallEngine } from './incoming-call-controller.ts';
import { IncomingCallOverlay } from './incoming-call-overlay.tsx';
import { securityShield } from '../../services/security-shield.ts';

function engineFor(p2p: P2PService): IncomingCallEngine {
  const info = (peerId: string, key: 'name' | 'photo'): string | null => {
    const value = p2p.state.peerInfo.get(peerId)?.[key];
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return {
    slots: p2p.callSlots,
    get callPeerId() {
      return p2p.callPeerId;
    },
    get currentCallId() {
      return p2p.currentCallId;
    },
    get callCreatedAtMs() {
      return p2p.callCreatedAtMs;
    },
    get callerName() {
      return p2p.callerName;
    },
    answerCall: (peerId) => p2p.answerCall(peerId),
    declineCall: (peerId) => p2p.declineCall(peerId),
    hasPendingOfferFrom: (peerId) => p2p.hasPendingOfferFrom(peerId),
    isCallCancelled: (callId) => p2p.isCallCancelled(callId),
    markCallCancelled: (callId) => p2p.markCallCancelled(callId),
    isCallHandled: (callId) => p2p.isCallHandled(callId),
    markCallHandled: (callId) => p2p.markCallHandled(callId),
    takePendingIncomingCalls: () => p2p.takePendingIncomingCalls(),
    forceReconnect: () => void p2p.forceReconnect().catch(() => {}),
    peerName: (peerId) => info(peerId, 'name'),
    peerPhoto: (peerId) => info(peerId, 'photo'),
    addListener: (listener) => p2p.addListener(listener),
    removeListener: (listener) => p2p.removeListener(listener),
  };
}

export interface GlobalIncomingCallLayerProps {
  navigatorRef: RefObject<NavigatorApi | null>;
  children: ReactNode;
}

export function GlobalIncomingCallLayer({ navigatorRef, children }: GlobalIncomingCallLayerProps) {
  const locator = useLocator();
  const storage = useStorageService();
  const { showSnackBar } = useSnackBar();
  const hasProfile = useSyncExternalStore(
    (listener) => {
      storage.addListener(listener);
      return () => storage.removeListener(listener);
    },
    () => storage.hasProfile(),
  );
  const [p2p, setP2p] = useState<P2PService | null>(null);

  // The peer network is looked up after the first frame, once a profile exists.
  useEffect(() => {
    if (!hasProfile || p2p !== null) return;
    const frame = requestAnimationFrame(() => setP2p(locator.get(P2PServiceKey)));
    return () => cancelAnimationFrame(frame);
  }, [hasProfile, locator, p2p]);

  const controller = useMemo(() => {
    if (p2p === null) return null;
    return new IncomingCallLayerController({
      engine: engineFor(p2p),
      storage,
      audio: p2p.nativeHost.audio,
      openAnsweredRoom: ({ peerId, name, callType, shownAt }) => {
        const navigator = navigatorRef.current;
        if (navigator) void openRoomForAnsweredCall(navigator, p2p, { roomPeerId: peerId, roomPeerName: name, answeredCallType: callType, answeredCallTime: shownAt });
      },
      showSnackBar: (text) => showSnackBar({ text, durationMs: 4000 }),
      // An unfocused window is behind another one: the ring alone may go unheard (autoplay rules).
      isForeground: () => document.visibilityState === 'visible' && document.hasFocus(),
      notifications: NotificationService,
      canBringToFront: false,
      endCall: (peerId) => p2p.endCall(peerId),
    });
  }, [p2p, storage, navigatorRef, showSnackBar]);

  useEffect(() => {
    if (controller === null || p2p === null) return;
    controller.start();
    const unbindPush = bindPushToPeerNetwork(p2p, storage);
    const onPushCancel = (callId: string | null, peerId: string | null) => controller.handleFcmCallCancelled(callId, peerId);
    NotificationService.setPushCancelHandler(onPushCancel);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void controller.restorePendingPushCall();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      unbindPush();
      if (NotificationService.pushCancelHandler === onPushCancel) NotificationService.setPushCancelHandler(null);
      controller.dispose();
    };
  }, [controller, p2p, storage]);

  return (
    <>
      {children}
      {controller && <IncomingCallOverlayHost controller={controller} />}
    </>
  );
}

function IncomingCallOverlayHost({ controller }: { controller: IncomingCallLayerController }) {
  const shown = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (shown.incomingPeerId === null || shown.incomingCallType === null) return null;
  const caller = overlayCaller(shown.shownCallerName, controller.photo(), securityShield().isDecoyActive?.() === true);
  return (
    <IncomingCallOverlay
      callerName={caller.name}
      callType={shown.incomingCallType}
      photo={caller.photo}
      connecting={shown.accepting}
      onAccept={() => void controller.accept()}
      onReject={() => void controller.reject()}
    />
  );
}

/** What the overlay shows of the caller: in decoy mode neither name nor photo. */
export function overlayCaller(name: string | null, photo: string | null, decoy: boolean): { name: string; photo: string | null } {
  if (decoy) return { name: decoyCallerName, photo: null };
  return { name: name || 'Unknown', photo };
}

// The incoming-call layer over every screen, even the PIN lock: it shows the inbox's ringing call
// and opens the room once the inbox says a call was answered.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { decoyCallerName, incomingCallEngine, IncomingCallsService, P2PServiceKey, type P2PService } from '@vorn/core';
import type { NavigatorApi } from '../../services/navigation.ts';
import { useLocator, useStorageService } from '../../services/service-locator.tsx';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { openRoomForAnsweredCall } from '../../services/chat-room-navigation.ts';
import { bindPushToPeerNetwork } from '../../services/push-binding.ts';
import { NotificationService } from '../../services/notification-service.ts';
import { IncomingCallOverlay } from './incoming-call-overlay.tsx';
import { securityShield } from '../../services/security-shield.ts';

export interface GlobalIncomingCallLayerProps {
  navigatorRef: RefObject<NavigatorApi | null>;
  children: ReactNode;
}

/**
 * Three stages depend on one another: a profile in storage lets the peer network be looked up, the
 * peer network lets the controller be built, and the controller lets the overlay host render.
 * Until then just the children show.
 */
export function GlobalIncomingCallLayer({ navigatorRef, children }: GlobalIncomingCallLayerProps) {
  const locator = useLocator();
  const storage = useStorageService();
  const { showSnackBar } = useSnackBar();
  const hasProfile = useSyncExternalStore(
    (listener) => {
      // Storage calls the listener on a change and React then asks hasProfile() again, so a
      // profile created while the app runs starts the lookup below without a reload.
      storage.addListener(listener);
      return () => storage.removeListener(listener);
    },
    () => storage.hasProfile(),
  );
  const [p2p, setP2p] = useState<P2PService | null>(null);

  // The peer network is looked up after the first frame, once a profile exists.
  useEffect(() => {
    // Once p2p is set this returns early for good: the lookup happens once, and a later loss of
    // the profile does not drop the network already held here.
    if (!hasProfile || p2p !== null) return;
    const frame = requestAnimationFrame(() => setP2p(locator.get(P2PServiceKey)));
    // An unmount or a changed dependency before the frame fires cancels the lookup, so no state is
    // set for an effect that is over.
    return () => cancelAnimationFrame(frame);
  }, [hasProfile, locator, p2p]);

  // Building the service has no place in the render after p2p is set unless an input changes; a
  // new instance makes the effect below tear down the old one and start the new.
  const controller = useMemo(() => {
    if (p2p === null) return null;
    return new IncomingCallsService({
      engine: incomingCallEngine(p2p),
      storage,
      audio: p2p.nativeHost.audio,
      onAnswered: ({ peerId, name, callType, shownAt }) => {
        // The ref is read when the call is answered, not when the service is built, because the
        // navigator may be mounted later or replaced meanwhile.
        const navigator = navigatorRef.current;
        if (navigator) void openRoomForAnsweredCall(navigator, p2p, { roomPeerId: peerId, roomPeerName: name, answeredCallType: callType, answeredCallTime: shownAt });
      },
      onAnswerFailed: (text) => showSnackBar({ text, durationMs: 4000 }),
      // An unfocused window is behind another one: the ring alone may go unheard (autoplay rules).
      isForeground: () => document.visibilityState === 'visible' && document.hasFocus(),
      notifications: NotificationService,
      canBringToFront: false,
      endCall: (peerId) => p2p.endCall(peerId),
    });
  }, [p2p, storage, navigatorRef, showSnackBar]);

  // Everything started here is undone in the cleanup, so a changed controller or network never
  // leaves two sets of handlers behind.
  useEffect(() => {
    if (controller === null || p2p === null) return;
    controller.start();
    const unbindPush = bindPushToPeerNetwork(p2p, storage);
    const onPushCancel = (callId: string | null, peerId: string | null) => controller.handleFcmCallCancelled(callId, peerId);
    NotificationService.setPushCancelHandler(onPushCancel);
    const onVisible = () => {
      // The event fires on hiding as well as on showing; just the return to visible looks for a
      // pending pushed call.
      if (document.visibilityState === 'visible') void controller.restorePendingPushCall();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      unbindPush();
      // The handler slot is shared, so it is emptied only while it still holds this effect's own
      // function; a handler set since then stays.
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

/**
 * A separate component keeps the subscription to the call state here, so a ringing or renamed call
 * re-renders the overlay and not the whole layer.
 */
function IncomingCallOverlayHost({ controller }: { controller: IncomingCallsService }) {
  const shown = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Peer and call type must both be known before anything is drawn.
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
  // The || also replaces an empty name, so '' shows as 'Unknown' just as null does.
  return { name: name || 'Unknown', photo };
}

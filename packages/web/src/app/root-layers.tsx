// The two layers that sit over all navigation: the incoming-call layer outside, the PIN lock gate
// inside it, so a call can ring while the app is locked. Both get the navigator, to show their
// routes over any screen.
import type { ReactNode, RefObject } from 'react';
import type { NavigatorApi } from './navigator.tsx';

export { GlobalIncomingCallLayer } from '../screens/incoming-call/global-incoming-call-layer.tsx';

export interface RootLayerProps {
  navigatorRef: RefObject<NavigatorApi | null>;
  children: ReactNode;
}

export { PinLockGate } from '../screens/security-shield/pin-lock-gate.tsx';

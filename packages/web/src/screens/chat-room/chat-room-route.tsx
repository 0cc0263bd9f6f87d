// The conversation room as a route of the app's navigator, over the home; screens open it by name
// through `openChatRoom`.
import { Suspense, useMemo } from 'react';
import { useNavigator, type RouteParams } from '../../services/navigation.ts';
import { lazyScreen } from '../../widgets/lazy-screen.ts';
import { roomNetworkFor } from './p2p-room-network.ts';
import { roomCallEngineFor } from './call/p2p-room-call-engine.ts';

const ChatRoomScreen = lazyScreen(() => import('./chat-room-screen.tsx').then((m) => m.ChatRoomScreen));
/** The room's module; the home starts loading it once it is idle, so opening a room waits for nothing. */
export const loadChatRoomScreen = ChatRoomScreen.preload;

export function ChatRoomRoute({ p2p, args }: RouteParams['chat-room']) {
  const navigator = useNavigator();
  const network = useMemo(() => roomNetworkFor(p2p), [p2p]);
  const callEngine = useMemo(() => roomCallEngineFor(p2p), [p2p]);
  return (
    <Suspense fallback={null}>
      <ChatRoomScreen
      roomPeerId={args.roomPeerId}
      roomPeerName={args.roomPeerName}
      network={network}
      callEngine={callEngine}
      callArgs={{ answeredCallType: args.answeredCallType, answeredCallTime: args.answeredCallTime, startCallType: args.startCallType }}
      focusMessageId={args.focusMessageId}
      shared={args.shared}
      onClose={() => navigator.pop()}
      />
    </Suspense>
  );
}

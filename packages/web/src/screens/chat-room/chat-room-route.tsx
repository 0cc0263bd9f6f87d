// The conversation room as a route of the app's navigator, over the home; screens open it by name
// through `openChatRoom`.
import { Suspense, useMemo } from 'react';
import { useNavigator, type RouteParams } from '../../services/navigation.ts';
import { lazyScreen } from '../../widgets/lazy-screen.ts';
import { roomNetworkFor } from './p2p-room-network.ts';
import { roomCallEngineFor } from './call/p2p-room-call-engine.ts';

/** The room's module; the home starts loading it once it is idle, so opening a room waits for nothing. */
export const loadChatRoomScreen = () => import('./chat-room-screen.tsx');
const ChatRoomScreen = lazyScreen(() => loadChatRoomScreen().then((m) => m.ChatRoomScreen));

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
      onClose={() => navigator.pop()}
      />
    </Suspense>
  );
}

// The conversation room as a route of the app's navigator, over the home. Every screen that opens
// a conversation (the chat list, and later the call history and the incoming-call layer) goes
// through `openChatRoom`, so only one room is ever open.
import { Suspense, useMemo } from 'react';
import type { P2PService } from '@vorn/core';
import { useNavigator, type NavigatorApi } from '../../services/navigation.ts';
import { lazyScreen } from '../../widgets/lazy-screen.ts';
import { roomNetworkFor } from './p2p-room-network.ts';
import { roomCallEngineFor } from './call/p2p-room-call-engine.ts';
import type { RoomCallArgs } from './call/room-call-controller.ts';

export const chatRoomRouteName = 'chat-room';

/** The room's module; the home starts loading it once it is idle, so opening a room waits for nothing. */
export const loadChatRoomScreen = () => import('./chat-room-screen.tsx');
const ChatRoomScreen = lazyScreen(() => loadChatRoomScreen().then((m) => m.ChatRoomScreen));

export function isChatRoomOpen(navigator: NavigatorApi): boolean {
  return navigator.routeNames().includes(chatRoomRouteName);
}

export interface ChatRoomOpenArgs extends Pick<RoomCallArgs, 'answeredCallType' | 'answeredCallTime' | 'startCallType'> {
  roomPeerId: string;
  roomPeerName: string;
}

/** Pushes the room; nothing when one is open already. Settles when the room closes. */
export function openChatRoom(navigator: NavigatorApi, p2p: P2PService, args: ChatRoomOpenArgs): Promise<void> {
  if (isChatRoomOpen(navigator)) return Promise.resolve();
  return navigator.push(<ChatRoomRoute p2p={p2p} args={args} />, { name: chatRoomRouteName }).then(() => {});
}

/**
 * The room of a call just answered, alone over the home: whatever was open (another room, the same
 * room without the call) closes first, so the call view is the one shown.
 */
export async function openRoomForAnsweredCall(navigator: NavigatorApi, p2p: P2PService, args: ChatRoomOpenArgs): Promise<void> {
  if (navigator.routeNames().length > 0) {
    const settled = new Promise<void>((resolve) => {
      const done = () => {
        window.removeEventListener('popstate', done);
        resolve();
      };
      window.addEventListener('popstate', done);
      // The history step may never come (no entry of ours): do not wait for it long.
      setTimeout(done, 400);
    });
    navigator.popToFirst();
    await settled;
  }
  void openChatRoom(navigator, p2p, args);
}

function ChatRoomRoute({ p2p, args }: { p2p: P2PService; args: ChatRoomOpenArgs }) {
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

// The conversation room as a route of the app's navigator, over the home. Every screen that opens
// a conversation (the chat list, and later the call history and the incoming-call layer) goes
// through `openChatRoom`, so only one room is ever open.
import { useMemo } from 'react';
import type { P2PService } from '@vorn/core';
import { useNavigator, type NavigatorApi } from '../../app/navigator.tsx';
import { ChatRoomScreen } from './chat-room-screen.tsx';
import { roomNetworkFor } from './p2p-room-network.ts';

export const chatRoomRouteName = 'chat-room';

export function isChatRoomOpen(navigator: NavigatorApi): boolean {
  return navigator.routeNames().includes(chatRoomRouteName);
}

/** Pushes the room; nothing when one is open already. Settles when the room closes. */
export function openChatRoom(navigator: NavigatorApi, p2p: P2PService, args: { roomPeerId: string; roomPeerName: string }): Promise<void> {
  if (isChatRoomOpen(navigator)) return Promise.resolve();
  return navigator.push(<ChatRoomRoute p2p={p2p} roomPeerId={args.roomPeerId} roomPeerName={args.roomPeerName} />, { name: chatRoomRouteName }).then(() => {});
}

function ChatRoomRoute({ p2p, roomPeerId, roomPeerName }: { p2p: P2PService; roomPeerId: string; roomPeerName: string }) {
  const navigator = useNavigator();
  const network = useMemo(() => roomNetworkFor(p2p), [p2p]);
  return <ChatRoomScreen roomPeerId={roomPeerId} roomPeerName={roomPeerName} network={network} onClose={() => navigator.pop()} />;
}

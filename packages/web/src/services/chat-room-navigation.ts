// Every screen that opens a conversation (the chat list, the call history, the incoming-call layer)
// goes through `openChatRoom`, so only one room is ever open.
import type { P2PService } from '@vorn/core';
import type { ChatRoomOpenArgs, NavigatorApi } from './navigation.ts';

export type { ChatRoomOpenArgs } from './navigation.ts';

export const chatRoomRouteName = 'chat-room';

export function isChatRoomOpen(navigator: NavigatorApi): boolean {
  return navigator.routeNames().includes(chatRoomRouteName);
}

/** Pushes the room; nothing when one is open already. Settles when the room closes. */
export function openChatRoom(navigator: NavigatorApi, p2p: P2PService, args: ChatRoomOpenArgs): Promise<void> {
  if (isChatRoomOpen(navigator)) return Promise.resolve();
  return navigator.open('chat-room', { p2p, args }).then(() => {});
}

/**
 * The room of a call just answered, alone over the home: whatever was open (another room, the same
 * room without the call) closes first, so the call view is the one shown.
 */
export async function openRoomForAnsweredCall(navigator: NavigatorApi, p2p: P2PService, args: ChatRoomOpenArgs): Promise<void> {
  await closeAllRoutes(navigator);
  void openChatRoom(navigator, p2p, args);
}

/**
 * On the desktop layout the list stays beside the open room, so picking another conversation
 * replaces the room. A room with a call running stays: the call lives in it. Settles with "closed"
 * once the room it opened closes, or at once with "kept" when the open room stays.
 */
export async function switchChatRoom(navigator: NavigatorApi, p2p: P2PService, args: ChatRoomOpenArgs): Promise<'closed' | 'kept'> {
  if (isChatRoomOpen(navigator)) {
    if (p2p.activeConversationPeer === args.roomPeerId && args.focusMessageId === undefined && args.shared === undefined) return 'kept';
    if (p2p.callPeerId !== null) return 'kept';
  }
  await closeAllRoutes(navigator);
  await openChatRoom(navigator, p2p, args);
  return 'closed';
}

async function closeAllRoutes(navigator: NavigatorApi): Promise<void> {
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
}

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

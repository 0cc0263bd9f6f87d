// What media bubbles reach of their room: the media operations, the full-screen photo view and
// the snack bar. Provided by the room screen around its list.
import { createContext, useContext } from 'react';
import type { RoomMedia } from './room-media.ts';

export interface RoomMediaApi {
  media: RoomMedia;
  /** Opens the photo full screen; with `consumeViewOnce` the message is consumed once the view closes. */
  showImageFullscreen(bytes: Uint8Array | null, messageId: string, consumeViewOnce?: boolean): void;
  showSnackBar(text: string): void;
}

export const RoomMediaContext = createContext<RoomMediaApi | null>(null);

export function useRoomMedia(): RoomMediaApi | null {
  return useContext(RoomMediaContext);
}

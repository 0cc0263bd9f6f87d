// The one table from route name to screen: screens open each other by name through the navigator,
// so no screen imports another to show it.
import type { RouteTable } from '../services/navigation.ts';
import { ChatRoomRoute } from '../screens/chat-room/chat-room-route.tsx';

export const appRoutes: RouteTable = {
  'chat-room': ChatRoomRoute,
};

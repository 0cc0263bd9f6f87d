// What a screen may do with the app's navigator; the shell's `Navigator` provides it.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { P2PService } from '@vorn/core';

export interface ChatRoomOpenArgs {
  roomPeerId: string;
  roomPeerName: string;
  answeredCallType?: 'audio' | 'video' | null;
  answeredCallTime?: number | null;
  startCallType?: 'audio' | 'video' | null;
}

/** What each named route needs; a screen opens another by name, never by importing it. */
export interface RouteParams {
  'chat-room': { p2p: P2PService; args: ChatRoomOpenArgs };
}

export type RouteName = keyof RouteParams;

/** The screen behind each route name; the shell holds the one table. */
export type RouteTable = { [K in RouteName]: ComponentType<RouteParams[K]> };

export interface NavigatorApi {
  /** Shows a route over the others; settles with what the route pops with (nothing on back). */
  push<T = unknown>(element: ReactNode, options?: { name?: string }): Promise<T | undefined>;
  /** Pushes the screen registered under `name`, under that route name. */
  open<K extends RouteName, T = unknown>(name: K, params: RouteParams[K]): Promise<T | undefined>;
  /** Closes the top route, if there is one over the home. */
  pop(result?: unknown): void;
  /** Closes every route over the home. */
  popToFirst(): void;
  /** Route names over the home, bottom first (unnamed routes count as ""). */
  routeNames(): string[];
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a Navigator');
  return navigator;
}

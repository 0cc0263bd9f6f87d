// What a screen may do with the app's navigator; the shell's `Navigator` provides it.
import { createContext, useContext, type ReactNode } from 'react';

export interface NavigatorApi {
  /** Shows a route over the others; settles with what the route pops with (nothing on back). */
  push<T = unknown>(element: ReactNode, options?: { name?: string }): Promise<T | undefined>;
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

import { useViewportWidth } from './use-viewport-width.ts';

/** From this width the list and the open page stand side by side. */
export const desktopMinWidth = 1024;

export function useDesktopLayout(): boolean {
  return useViewportWidth() >= desktopMinWidth;
}

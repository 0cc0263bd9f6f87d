// What the app reports as it works, kept on the page for a browser test that asked for it (an
// init script sets `__vornEvents` to an array before the app starts). Without it nothing is kept.
import type { P2PEvent } from '@vorn/core';

export type PageEvent = P2PEvent | { name: 'error-reported'; error: string };

export function pageEvent(event: PageEvent): void {
  const kept = (globalThis as { __vornEvents?: unknown }).__vornEvents;
  if (Array.isArray(kept)) kept.push(event);
}

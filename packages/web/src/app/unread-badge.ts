// The unread count outside the app: on its icon (where the platform has app badges) and in the
// window title, "(3) Vorn". Decoy mode shows an empty app, so it shows no count either.
import { useEffect } from 'react';
import type { StorageService } from '@vorn/core';
import { useNotifierValue } from '../services/use-change-notifier.ts';
import { securityShield } from '../services/security-shield.ts';

export function unreadTotal(chats: ReadonlyArray<{ unreadCount?: unknown }>): number {
  let total = 0;
  for (const chat of chats) if (typeof chat.unreadCount === 'number' && chat.unreadCount > 0) total += Math.trunc(chat.unreadCount);
  return total;
}

export function titleFor(unread: number): string {
  return unread > 0 ? `(${unread}) Vorn` : 'Vorn';
}

function decoyShowing(): boolean {
  const shield = securityShield() as { isDecoyActive?(): boolean; isDecoyMode?(): boolean };
  return shield.isDecoyActive?.() ?? shield.isDecoyMode?.() ?? false;
}

export function useUnreadBadge(storage: StorageService): void {
  const unread = useNotifierValue(storage, () => (decoyShowing() ? 0 : unreadTotal(storage.getChats())));
  useEffect(() => {
    document.title = titleFor(unread);
    const nav = navigator as Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> };
    const done = unread > 0 ? nav.setAppBadge?.(unread) : nav.clearAppBadge?.();
    done?.catch(() => {});
  }, [unread]);
  useEffect(
    () => () => {
      document.title = 'Vorn';
    },
    [],
  );
}

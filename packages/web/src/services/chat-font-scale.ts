// The conversation text size as a CSS property, so every screen that shows message text (the chat
// list's previews as well as the room) follows the setting at once and after a reload.
import { useEffect } from 'react';
import type { StorageService } from '@vorn/core';
import { useNotifierSelector } from './use-change-notifier.ts';

export const chatFontScaleProperty = '--vorn-chat-font-scale';

export function useChatFontScaleProperty(storage: StorageService): void {
  const scale = useNotifierSelector(storage, () => storage.getDouble());
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty(chatFontScaleProperty, String(scale));
    return () => {
      root.style.removeProperty(chatFontScaleProperty);
    };
  }, [scale]);
}

// The composer's text field: several lines, growing to about six and then scrolling. At a desk
// keyboard Enter sends and Shift+Enter breaks the line; on touch Enter breaks the line and the send
// button sends. The unsent text of each conversation is kept on the device until it is sent.
import { forwardRef, useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { draftKey, type StorageService } from '@vorn/core';

const maxLines = 6;

/** Whether the main pointer is a finger: then Enter is a new line. */
export function isTouchFirst(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/** Enter sends unless Shift is held, an input method is composing, or the device is touch-first. */
export function enterSends(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'> & { isComposing?: boolean }, touchFirst: boolean): boolean {
  if (event.key !== 'Enter' || event.isComposing) return false;
  if (event.ctrlKey || event.metaKey) return true;
  return !touchFirst && !event.shiftKey && !event.altKey;
}

export interface ComposerFieldProps {
  value: string;
  placeholder?: string;
  onChange(text: string): void;
  onSend(): void;
  onFocusTap(): void;
}

export const ComposerField = forwardRef<HTMLTextAreaElement, ComposerFieldProps>(function ComposerField({ value, placeholder, onChange, onSend, onFocusTap }, ref) {
  const own = useRef<HTMLTextAreaElement | null>(null);
  useLayoutEffect(() => {
    const field = own.current;
    if (!field) return;
    field.style.height = 'auto';
    const style = getComputedStyle(field);
    const line = parseFloat(style.lineHeight) || 20;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const max = line * maxLines + padding;
    field.style.height = Math.min(field.scrollHeight, max) + 'px';
    field.style.overflowY = field.scrollHeight > max ? 'auto' : 'hidden';
  }, [value]);
  return (
    <textarea
      ref={(node) => {
        own.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      }}
      className="room-input"
      rows={1}
      value={value}
      placeholder={placeholder}
      aria-label="Μήνυμα"
      autoComplete="off"
      enterKeyHint={isTouchFirst() ? 'enter' : 'send'}
      onChange={(e) => onChange(e.target.value)}
      onClick={onFocusTap}
      onKeyDown={(e) => {
        if (!enterSends({ ...e, isComposing: e.nativeEvent.isComposing }, isTouchFirst())) return;
        e.preventDefault();
        onSend();
      }}
    />
  );
});

/**
 * Restores the kept draft when the room opens and keeps the composer's text as the draft,
 * written a moment after typing pauses and at once when the room closes.
 */
export function useDraft(storage: StorageService, peerId: string, text: string, restore: (draft: string) => void): void {
  const key = draftKey(peerId);
  const latest = useRef(text);
  latest.current = text;
  const restoreRef = useRef(restore);
  restoreRef.current = restore;
  useEffect(() => {
    const draft = storage.getItem(key);
    if (draft !== null && draft !== '') restoreRef.current(draft);
    return () => void write(storage, key, latest.current);
  }, [storage, key]);
  const restored = useRef(false);
  useEffect(() => {
    // The empty text before the draft comes back is not the user's.
    if (!restored.current) {
      restored.current = true;
      return;
    }
    // A sent text leaves the draft at once, so a reload cannot bring it back.
    if (text.trim() === '') {
      void write(storage, key, text);
      return;
    }
    const timer = setTimeout(() => void write(storage, key, text), 400);
    return () => clearTimeout(timer);
  }, [storage, key, text]);
}

function write(storage: StorageService, key: string, text: string): Promise<void> {
  return (text.trim() === '' ? storage.removeItem(key) : storage.setItem(key, text)).catch(() => {});
}
